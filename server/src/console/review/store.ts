import type { InferResult } from 'kysely';

import type { Db, Shows } from '../../db/schema.js';
import { record } from '../record/store.js';
import { SHOWS_SHORT } from './replies.js';

const reviews = (db: Db) =>
  db
    .selectFrom('reviews as r')
    .innerJoin('specialists as s', 's.id', 'r.specialist_id')
    .select([
      'r.id',
      'r.created_at as createdAt',
      's.nome as specialistNome',
      'r.shows',
      'r.encounter',
      'r.reply_text as replyText',
      'r.reply_sent_to as replySentTo',
    ]);

export type ReviewRow = InferResult<ReturnType<typeof reviews>>[number];

export interface NewReview {
  uploadId: number;
  specialistId: number;
  at: number;
  shows: Shows;
  encounter: boolean;
  replyText: string;
}

/** The specialists' reviews of the photos. */
export class ReviewStore {
  constructor(private readonly db: Db) {}

  /** The photo's reviews, newest first. */
  reviews(uploadId: number): Promise<ReviewRow[]> {
    return reviews(this.db).where('r.upload_id', '=', uploadId).orderBy('r.id', 'desc').execute();
  }

  /** A review with its entry in the record, together or not at all. */
  async addReview(review: NewReview, replySentTo: string | null): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const { uploadId, specialistId, at, shows, encounter, replyText } = review;
      await tx
        .insertInto('reviews')
        .values({
          upload_id: uploadId,
          specialist_id: specialistId,
          created_at: at,
          shows,
          encounter: encounter ? 1 : 0,
          reply_text: replyText,
          reply_sent_to: replySentTo,
        })
        .execute();
      await record(tx, {
        at,
        specialistId,
        action: 'revisao',
        uploadId,
        details: `${SHOWS_SHORT[shows]}${encounter ? ', encontro confirmado' : ''}`,
      });
      if (replySentTo !== null) await record(tx, { at, specialistId, action: 'resposta', uploadId });
    });
  }
}
