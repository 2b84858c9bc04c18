import { type Expression, type RawBuilder, sql } from 'kysely';

import type { Db } from '../../db/schema.js';
import { waiting } from '../inbox/store.js';

/** The first answers of the weeks: how many in each week, how many in all, their median wait. */
export interface FirstAnswers {
  perWeek: number[];
  count: number;
  /** The median time from arrival to the answer (milliseconds); undefined when there is none. */
  medianWait?: number;
}

/**
 * The week a time falls in (0 the first of `starts`), or null from `end` on; the times are at the
 * first start or later.
 */
function weekOf(time: Expression<number>, starts: readonly number[], end: number): RawBuilder<number | null> {
  const cases = starts
    .map((start, i) => ({ start, i }))
    .reverse()
    .map(({ start, i }) => sql`WHEN ${time} >= ${start} THEN ${sql.lit(i)}`);
  return sql<number | null>`CASE WHEN ${time} >= ${end} THEN NULL ${sql.join(cases, sql` `)} END`;
}

/** The counts per week of the rows `{ week, n }` the database grouped. */
function countsOf(starts: readonly number[], rows: { week: number | null; n: number | string }[]): number[] {
  const counts = starts.map(() => 0);
  for (const row of rows) if (row.week !== null) counts[Number(row.week)] = Number(row.n);
  return counts;
}

/** What the figures page counts: arrivals, first reviews, first replies and the backlog, in the database. */
export class FigureStore {
  constructor(private readonly db: Db) {}

  /** The photos that arrived in each of the weeks given by their starts, the last one until `end`. */
  async receivedPerWeek(starts: readonly number[], end: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .select((eb) => [
        weekOf(eb.ref('received_at'), starts, end).as('week'),
        eb.fn.countAll<number>().as('n'),
      ])
      .where('received_at', '>=', starts[0])
      .where('received_at', '<', end)
      .groupBy('week')
      .execute();
    return countsOf(starts, rows);
  }

  /**
   * Photos whose first review (or, with `replied`, first mailed reply) came at the first start
   * or later: how many in each week (none counted from `end` on), how many in all, and the
   * median of their waits. Found from the reviews of the weeks alone (a photo answered before
   * them has an earlier review), through the reviews' index by time.
   */
  async firstAnswers(starts: readonly number[], end: number, replied: boolean): Promise<FirstAnswers> {
    const from = starts[0];
    const firsts = this.db
      .selectFrom('reviews as r')
      .innerJoin('uploads as u', 'u.id', 'r.upload_id')
      .where('r.created_at', '>=', from)
      .$if(replied, (q) => q.where('r.reply_sent_to', 'is not', null))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('reviews as e')
              .select(sql.lit(1).as('one'))
              .whereRef('e.upload_id', '=', 'r.upload_id')
              .where('e.created_at', '<', from)
              .$if(replied, (q) => q.where('e.reply_sent_to', 'is not', null)),
          ),
        ),
      )
      .groupBy(['r.upload_id', 'u.received_at'])
      .select((eb) => ['u.received_at as receivedAt', eb.fn.min('r.created_at').as('at')]);
    const weeks = await this.db
      .selectFrom(firsts.as('f'))
      .select((eb) => [weekOf(eb.ref('f.at'), starts, end).as('week'), eb.fn.countAll<number>().as('n')])
      .groupBy('week')
      .execute();
    const count = weeks.reduce((sum, row) => sum + Number(row.n), 0);
    if (count === 0) return { perWeek: countsOf(starts, weeks), count };
    // the middle one, or the middle two of an even count
    const middle = await this.db
      .selectFrom(firsts.as('f'))
      .select((eb) => sql<number>`${eb.ref('f.at')} - ${eb.ref('f.receivedAt')}`.as('wait'))
      .orderBy('wait')
      .limit(count % 2 === 1 ? 1 : 2)
      .offset(Math.floor((count - 1) / 2))
      .execute();
    const waits = middle.map((row) => Number(row.wait));
    return {
      perWeek: countsOf(starts, weeks),
      count,
      medianWait: waits.length === 1 ? waits[0] : (waits[0] + waits[1]) / 2,
    };
  }

  /** The photos waiting for a specialist (as the queue's "A revisar"): how many, and the one waiting longest. */
  async backlog(): Promise<{ count: number; oldest?: { id: number; receivedAt: number } }> {
    const found = this.db.selectFrom('uploads as u').where(waiting);
    // all the photos but those whose latest review is final: two counts of kept rows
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
    const count = { n: Number(all?.n ?? 0) - Number(final?.n ?? 0) };
    const oldest = await found
      .select(['u.id', 'u.received_at as receivedAt'])
      .orderBy('u.received_at')
      .orderBy('u.id')
      .limit(1)
      .executeTakeFirst();
    return {
      count: Number(count?.n ?? 0),
      oldest: oldest && { id: oldest.id, receivedAt: Number(oldest.receivedAt) },
    };
  }
}
