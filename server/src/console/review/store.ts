import type { InferResult } from 'kysely';

import type { Db, Executor, Shows } from '../../db/schema.js';
import { record } from '../record/store.js';
import { type Claim, activeClaims, claimPhoto, releaseClaim } from './claims.js';
import { SHOWS_SHORT } from './replies.js';

const reviews = (db: Executor) =>
  db
    .selectFrom('reviews as r')
    .innerJoin('specialists as s', 's.id', 'r.specialist_id')
    .select([
      'r.id',
      'r.created_at as createdAt',
      'r.specialist_id as specialistId',
      's.nome as specialistNome',
      'r.shows',
      'r.encounter',
      'r.reply_text as replyText',
      'r.reply_sent_to as replySentTo',
      'r.second_opinion as secondOpinion',
      'r.asked_encounter as askedEncounter',
      'r.duplicate_of as duplicateOf',
    ]);

export type ReviewRow = InferResult<ReturnType<typeof reviews>>[number];

export interface NewReview {
  uploadId: number;
  specialistId: number;
  at: number;
  shows: Shows;
  encounter: boolean;
  replyText: string;
  /** Waits for another specialist: the encounter is held back, no mail goes. */
  secondOpinion?: boolean;
  duplicateOf?: number | null;
}

/** What the record says of a review. */
function details(review: NewReview): string {
  const parts = [SHOWS_SHORT[review.shows]];
  if (review.secondOpinion) parts.push('aguarda segunda opinião');
  else if (review.encounter) parts.push('encontro confirmado');
  if (review.duplicateOf) parts.push(`duplicada da foto ${review.duplicateOf}`);
  return parts.join(', ');
}

/** The specialists' reviews of the photos. */
export class ReviewStore {
  constructor(private readonly db: Db) {}

  /** The specialist's claim of the photo let go (its page closed); another's is left alone. */
  release(uploadId: number, specialistId: number): Promise<void> {
    return releaseClaim(this.db, uploadId, specialistId);
  }

  /** Claims the photo for the specialist, unless another one holds it (see `claimPhoto`). */
  claim(uploadId: number, specialistId: number, now: number, takeOver = false): Promise<Claim | undefined> {
    return claimPhoto(this.db, uploadId, specialistId, now, takeOver);
  }

  async claimOf(uploadId: number, now: number): Promise<Claim | undefined> {
    return (await activeClaims(this.db, [uploadId], now)).get(uploadId);
  }

  /** The photo's reviews, newest first. */
  reviews(uploadId: number, db: Executor = this.db): Promise<ReviewRow[]> {
    return reviews(db).where('r.upload_id', '=', uploadId).orderBy('r.id', 'desc').execute();
  }

  latest(uploadId: number, db: Executor = this.db): Promise<ReviewRow | undefined> {
    return reviews(db)
      .where('r.upload_id', '=', uploadId)
      .orderBy('r.id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** The verdict last mailed (or queued to be) to the photo's sender, if any was. */
  async lastMailedShows(uploadId: number, db: Executor = this.db): Promise<Shows | undefined> {
    const row = await db
      .selectFrom('reviews')
      .select('shows')
      .where('upload_id', '=', uploadId)
      .where('reply_sent_to', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.shows;
  }

  /**
   * Writes the review and its entries in the record, in the caller's transaction; `replySentTo`,
   * the address its reply's mail is queued to, if one is.
   */
  async insert(tx: Executor, review: NewReview, replySentTo: string | null = null): Promise<number> {
    const { uploadId, specialistId, at, shows, encounter, replyText } = review;
    const second = review.secondOpinion === true;
    const row = await tx
      .insertInto('reviews')
      .values({
        upload_id: uploadId,
        specialist_id: specialistId,
        created_at: at,
        shows,
        // a review waiting for a second opinion keeps the map as it is without it
        encounter: encounter && !second ? 1 : 0,
        asked_encounter: encounter ? 1 : 0,
        second_opinion: second ? 1 : 0,
        reply_text: replyText,
        reply_sent_to: replySentTo,
        duplicate_of: review.duplicateOf ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await record(tx, { at, specialistId, action: 'revisao', uploadId, details: details(review) });
    if (replySentTo !== null) await record(tx, { at, specialistId, action: 'resposta', uploadId });
    return row.id;
  }

  /** A review and its entries in the record, with no rule checked: `saveReview` is the way for a specialist's. */
  async addReview(review: NewReview, replySentTo: string | null): Promise<void> {
    await this.db.transaction().execute((tx) => this.insert(tx, review, replySentTo));
  }

  /** A refused review's form, for the page it is sent back to. */
  async keepDraft(uploadId: number, specialistId: number, at: number, form: object): Promise<void> {
    await this.db
      .insertInto('review_drafts')
      .values({ upload_id: uploadId, specialist_id: specialistId, saved_at: at, form: JSON.stringify(form) })
      .onConflict((oc) =>
        oc.columns(['upload_id', 'specialist_id']).doUpdateSet((eb) => ({
          saved_at: eb.ref('excluded.saved_at'),
          form: eb.ref('excluded.form'),
        })),
      )
      .execute();
  }

  async draft(uploadId: number, specialistId: number): Promise<unknown> {
    const row = await this.db
      .selectFrom('review_drafts')
      .select('form')
      .where('upload_id', '=', uploadId)
      .where('specialist_id', '=', specialistId)
      .executeTakeFirst();
    return row ? JSON.parse(row.form) : undefined;
  }

  async dropDraft(uploadId: number, specialistId: number, db: Executor = this.db): Promise<void> {
    await db
      .deleteFrom('review_drafts')
      .where('upload_id', '=', uploadId)
      .where('specialist_id', '=', specialistId)
      .execute();
  }
}
