import type { Db } from '../../db/schema.js';
import { waiting } from '../inbox/store.js';

/** A photo's arrival and, when it has one, its first review or first mailed reply (milliseconds). */
export interface Answered {
  receivedAt: number;
  at: number;
}

/** What the figures page counts: arrivals, first reviews, first replies and the backlog. */
export class FigureStore {
  constructor(private readonly db: Db) {}

  async receivedSince(from: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('uploads')
      .select('received_at')
      .where('received_at', '>=', from)
      .execute();
    return rows.map((row) => Number(row.received_at));
  }

  /** Photos whose first review (or, with `replied`, first mailed reply) came at `from` or later. */
  async firstSince(from: number, replied: boolean): Promise<Answered[]> {
    const rows = await this.db
      .selectFrom('reviews as r')
      .innerJoin('uploads as u', 'u.id', 'r.upload_id')
      .$if(replied, (q) => q.where('r.reply_sent_to', 'is not', null))
      .select((eb) => ['u.received_at as receivedAt', eb.fn.min('r.created_at').as('at')])
      .groupBy(['u.id', 'u.received_at'])
      .having((eb) => eb.fn.min('r.created_at'), '>=', from)
      .execute();
    return rows.map((row) => ({ receivedAt: Number(row.receivedAt), at: Number(row.at) }));
  }

  /** The photos waiting for a specialist (as the queue's "A revisar"): how many, and the one waiting longest. */
  async backlog(): Promise<{ count: number; oldest?: { id: number; receivedAt: number } }> {
    const found = this.db.selectFrom('uploads as u').where(waiting);
    const [count, oldest] = await Promise.all([
      found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      found
        .select(['u.id', 'u.received_at as receivedAt'])
        .orderBy('u.received_at')
        .orderBy('u.id')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return {
      count: Number(count?.n ?? 0),
      oldest: oldest && { id: oldest.id, receivedAt: Number(oldest.receivedAt) },
    };
  }
}
