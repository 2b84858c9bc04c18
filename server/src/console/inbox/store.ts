import { type ExpressionBuilder, sql } from 'kysely';

import type { Database, Db, Engine, UploadsTable } from '../../db/schema.js';
import { type Claim, activeClaims } from '../review/claims.js';

export type QueueFilter = 'revisar' | 'revisadas' | 'todas';
export type QueueOrder = 'antigas' | 'recentes';

/** What the inbox lists: a filter, a search by sender, an order and a page. */
export interface QueueQuery {
  filtro: QueueFilter;
  remetente: string;
  ordem: QueueOrder;
  pagina: number;
}

/** A listed photo: its number, its latest review's id (0 when none) and where it has a position. */
export interface QueueEntry {
  id: number;
  latestReview: number;
  latitude: number | null;
  longitude: number | null;
}

/** `LIKE` pattern for "contains", with the pattern's own characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Uploads = ExpressionBuilder<Database & { u: UploadsTable }, 'u'>;

/**
 * Whether the photo waits for a specialist, a condition on u: no review yet, or a latest one
 * that asks for a second opinion (as `review_latest` keeps it). The queue's "A revisar" and the
 * figures' backlog are these.
 */
export const waiting = (eb: Uploads) =>
  eb.not(
    eb.exists(
      eb
        .selectFrom('review_latest as l')
        .select(sql.lit(1).as('one'))
        .whereRef('l.upload_id', '=', 'u.id')
        .where('l.second_opinion', '=', 0),
    ),
  );

/** Who looks at the queue, and when: the photos other specialists hold are not theirs to take. */
export interface Viewer {
  specialistId: number;
  now: number;
}

/** Whether another specialist than the viewer holds the photo now, a condition on u. */
const heldByOther = (eb: Uploads, viewer: Viewer) =>
  eb.exists(
    eb
      .selectFrom('review_claims as c')
      .select(sql.lit(1).as('one'))
      .whereRef('c.upload_id', '=', 'u.id')
      .where('c.expires_at', '>', viewer.now)
      .where('c.specialist_id', '<>', viewer.specialistId),
  );

/** The queue as specialists work through it: which photos, in which order, and what marks them. */
export class QueueStore {
  /** "Contains" without regard to case, as SQLite's LIKE does for ASCII letters. */
  private readonly like: string;

  constructor(
    private readonly db: Db,
    engine: Engine,
  ) {
    this.like = engine === 'postgres' ? 'ILIKE' : 'LIKE';
  }

  /** The photos of the query; those another specialist holds left out when `skip` names the viewer. */
  private found(query: Pick<QueueQuery, 'filtro' | 'remetente'>, skip?: Viewer) {
    return this.db
      .selectFrom('uploads as u')
      .$if(query.filtro === 'revisar', (q) => q.where(waiting))
      .$if(query.filtro === 'revisadas', (q) => q.where((eb) => eb.not(waiting(eb))))
      .$if(skip !== undefined, (q) => q.where((eb) => eb.not(heldByOther(eb, skip as Viewer))))
      .where((eb) => this.sentBy(eb, query.remetente));
  }

  /** The photo's sender contains the text searched for (any sender when it is blank). */
  private sentBy(eb: Uploads, remetente: string) {
    const pattern = containsPattern(remetente.trim());
    return sql<boolean>`${eb.ref('u.user_value')} ${sql.raw(this.like)} ${pattern} ESCAPE '\\'`;
  }

  /**
   * A page of the queue with the number of photos in it. Oldest first unless asked otherwise:
   * a queue worked newest first leaves its oldest photos waiting longest. "A revisar" leaves out
   * the photos other specialists hold, and counts them apart (`held`).
   */
  async page(
    query: QueueQuery,
    limit: number,
    viewer: Viewer,
  ): Promise<{ entries: QueueEntry[]; total: number; held: number }> {
    const direction = query.ordem === 'antigas' ? 'asc' : 'desc';
    const skip = query.filtro === 'revisar' ? viewer : undefined;
    const found = this.found(query, skip);
    const [entries, count, held] = await Promise.all([
      found
        .select((eb) => [
          'u.id',
          'u.latitude',
          'u.longitude',
          eb
            .selectFrom('review_latest as l')
            .whereRef('l.upload_id', '=', 'u.id')
            .select('l.review_id')
            .as('latestReview'),
        ])
        .orderBy('u.received_at', direction)
        .orderBy('u.id', direction)
        .limit(limit)
        .offset((query.pagina - 1) * limit)
        .execute(),
      this.count(query),
      // read from the claims, which are few: the photos of the query that others hold
      skip
        ? this.db
            .selectFrom('uploads as u')
            .where('u.id', 'in', (eb) =>
              eb
                .selectFrom('review_claims as c')
                .select('c.upload_id')
                .where('c.expires_at', '>', viewer.now)
                .where('c.specialist_id', '<>', viewer.specialistId),
            )
            .where(waiting)
            .where((eb) => this.sentBy(eb, query.remetente))
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        : undefined,
    ]);
    return {
      entries: entries.map((e) => ({ ...e, latestReview: Number(e.latestReview ?? 0) })),
      // "A revisar" lists the photos others hold apart
      total: count - Number(held?.n ?? 0),
      held: Number(held?.n ?? 0),
    };
  }

  /**
   * How many photos the query finds, those others hold included. Without a search, from two
   * counts of kept rows (all the photos, and those whose latest review is final); a search
   * counts the photos it finds.
   */
  private async count(query: Pick<QueueQuery, 'filtro' | 'remetente'>): Promise<number> {
    if (query.remetente.trim() !== '') {
      const found = await this.found(query)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      return Number(found?.n ?? 0);
    }
    const [all, final] = await Promise.all([
      this.db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
      this.db
        .selectFrom('review_latest')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('second_opinion', '=', 0)
        .executeTakeFirst(),
    ]);
    const [nAll, nFinal] = [Number(all?.n ?? 0), Number(final?.n ?? 0)];
    return query.filtro === 'todas' ? nAll : query.filtro === 'revisadas' ? nFinal : nAll - nFinal;
  }

  /**
   * The photo before and after `id` in the queue's order (the previous one nearer the queue's
   * start), for moving through it photo by photo; either is absent at an end. The photos another
   * specialist holds are stepped over: someone is answering them.
   */
  async neighbours(
    query: Pick<QueueQuery, 'filtro' | 'remetente' | 'ordem'>,
    id: number,
    viewer: Viewer,
  ): Promise<{ previous?: number; next?: number }> {
    const at = await this.db
      .selectFrom('uploads')
      .select('received_at')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!at) return {};
    const after = query.ordem === 'antigas';
    const step = async (forward: boolean) => {
      const later = forward === after;
      const row = await this.found(query, viewer)
        .select('u.id')
        .where((eb) =>
          eb.or([
            eb('u.received_at', later ? '>' : '<', at.received_at),
            eb.and([eb('u.received_at', '=', at.received_at), eb('u.id', later ? '>' : '<', id)]),
          ]),
        )
        .orderBy('u.received_at', later ? 'asc' : 'desc')
        .orderBy('u.id', later ? 'asc' : 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.id;
    };
    const [previous, next] = await Promise.all([step(false), step(true)]);
    return { previous, next };
  }

  /** For each of these photos, the other photos kept with the same bytes, in the order received. */
  async sameBytes(ids: readonly number[]): Promise<Map<number, number[]>> {
    const copies = new Map<number, number[]>();
    if (ids.length === 0) return copies;
    const rows = await this.db
      .selectFrom('uploads as u')
      .innerJoin('uploads as o', (join) =>
        join.onRef('o.sha256', '=', 'u.sha256').onRef('o.id', '<>', 'u.id'),
      )
      .select(['u.id as id', 'o.id as other'])
      .where('u.id', 'in', [...ids])
      .orderBy('o.id')
      .execute();
    for (const { id, other } of rows) copies.set(id, [...(copies.get(id) ?? []), other]);
    return copies;
  }

  /** Whether the photo waits for a specialist (no review, or a second opinion asked). */
  async isWaiting(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('uploads as u')
      .select('u.id')
      .where('u.id', '=', id)
      .where(waiting)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Who holds each of these photos open for review now. */
  claims(ids: readonly number[], now: number): Promise<Map<number, Claim>> {
    return activeClaims(this.db, [...ids], now);
  }
}
