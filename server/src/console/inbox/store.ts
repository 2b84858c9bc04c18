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
 * that asks for a second opinion. The queue's "A revisar" and the figures' backlog are these.
 */
export const waiting = (eb: Uploads) =>
  eb.or([
    eb.not(
      eb.exists(
        eb.selectFrom('reviews as r').select(sql.lit(1).as('one')).whereRef('r.upload_id', '=', 'u.id'),
      ),
    ),
    eb(
      eb
        .selectFrom('reviews as r')
        .select('r.second_opinion')
        .whereRef('r.upload_id', '=', 'u.id')
        .orderBy('r.id', 'desc')
        .limit(1),
      '=',
      1,
    ),
  ]);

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
    const pattern = containsPattern(query.remetente.trim());
    return this.db
      .selectFrom('uploads as u')
      .$if(query.filtro === 'revisar', (q) => q.where(waiting))
      .$if(query.filtro === 'revisadas', (q) => q.where((eb) => eb.not(waiting(eb))))
      .$if(skip !== undefined, (q) => q.where((eb) => eb.not(heldByOther(eb, skip as Viewer))))
      .where((eb) => sql<boolean>`${eb.ref('u.user_value')} ${sql.raw(this.like)} ${pattern} ESCAPE '\\'`);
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
            .selectFrom('reviews as r')
            .whereRef('r.upload_id', '=', 'u.id')
            .select((r) => r.fn.max('r.id').as('n'))
            .as('latestReview'),
        ])
        .orderBy('u.received_at', direction)
        .orderBy('u.id', direction)
        .limit(limit)
        .offset((query.pagina - 1) * limit)
        .execute(),
      found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      skip
        ? this.found(query)
            .where((eb) => heldByOther(eb, viewer))
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        : undefined,
    ]);
    return {
      entries: entries.map((e) => ({ ...e, latestReview: Number(e.latestReview ?? 0) })),
      total: Number(count?.n ?? 0),
      held: Number(held?.n ?? 0),
    };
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
