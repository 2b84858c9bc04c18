import { createHash, randomBytes } from 'node:crypto';

import type { Db, Executor } from '../db/schema.js';
import type { ReviewFacts, ReviewsByPhoto } from './status.js';

/** A receipt as the upload reply gives it, and the hash the service keeps of it. */
export interface Receipt {
  /** 32 random bytes, base64url without padding: 43 characters. */
  token: string;
  hash: string;
}

/** The form of a receipt's text: anything else cannot be one. */
export const RECEIPT_FORM = /^[A-Za-z0-9_-]{43}$/;

export const receiptHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function newReceipt(): Receipt {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: receiptHash(token) };
}

/** Keeps a receipt of the upload (a new photo's in the transaction that writes its row). */
export async function keepReceipt(db: Executor, hash: string, uploadId: number, at: number): Promise<void> {
  await db
    .insertInto('photo_receipts')
    .values({ receipt_hash: hash, upload_id: uploadId, created_at: at })
    .execute();
}

/** What a receipt holder's photo is, as its status is told from it. */
export interface HeldReceipt {
  hash: string;
  uploadId: number;
  /** A specialist has the photo open for review now. */
  claimed: boolean;
  /** The review whose answer this receipt was last given. */
  readReviewId: number | null;
}

/** The receipts of the photos: who may learn a photo's answer, and whether the app has fetched it. */
export class ReceiptStore {
  constructor(private readonly db: Db) {}

  /** Keeps the receipt of a photo sent again. */
  add(receipt: Receipt, uploadId: number, at: number): Promise<void> {
    return keepReceipt(this.db, receipt.hash, uploadId, at);
  }

  /** The receipts known of these hashes, each with its photo and whether someone has it open. */
  async held(hashes: readonly string[], now: number): Promise<HeldReceipt[]> {
    if (hashes.length === 0) return [];
    const rows = await this.db
      .selectFrom('photo_receipts as p')
      .leftJoin('review_claims as c', (join) =>
        join.onRef('c.upload_id', '=', 'p.upload_id').on('c.expires_at', '>', now),
      )
      .select([
        'p.receipt_hash as hash',
        'p.upload_id as uploadId',
        'p.read_review_id as readReviewId',
        'c.upload_id as claimedId',
      ])
      .where('p.receipt_hash', 'in', [...hashes])
      .execute();
    return rows.map(({ claimedId, ...row }) => ({ ...row, claimed: claimedId !== null }));
  }

  /**
   * The reviews of these photos and of every photo a duplicate's review among them copied,
   * however far that leads, in one query.
   */
  async reviews(uploadIds: readonly number[]): Promise<ReviewsByPhoto> {
    const byPhoto = new Map<number, ReviewFacts[]>();
    if (uploadIds.length === 0) return byPhoto;
    const rows = await this.db
      .withRecursive('photos(id)', (db) =>
        db
          .selectFrom('uploads')
          .select('id')
          .where('id', 'in', [...uploadIds])
          // UNION, not UNION ALL: a loop of duplicates ends once its photos are all in
          .union(
            db
              .selectFrom('reviews as r')
              .innerJoin('photos as f', 'f.id', 'r.upload_id')
              .select('r.duplicate_of as id')
              .where('r.duplicate_of', 'is not', null)
              .$narrowType<{ id: number }>(),
          ),
      )
      .selectFrom('reviews')
      .select([
        'id',
        'upload_id as uploadId',
        'created_at as createdAt',
        'shows',
        'reply_text as replyText',
        'second_opinion as secondOpinion',
        'duplicate_of as duplicateOf',
      ])
      .where('upload_id', 'in', (db) => db.selectFrom('photos').select('id'))
      .orderBy('id')
      .execute();
    for (const { secondOpinion, ...row } of rows) {
      let list = byPhoto.get(row.uploadId);
      if (!list) byPhoto.set(row.uploadId, (list = []));
      list.push({ ...row, secondOpinion: secondOpinion === 1 });
    }
    return byPhoto;
  }

  /** Records that these receipts were given the review's answer, unless it was given them before. */
  async markRead(hashes: readonly string[], reviewId: number, at: number): Promise<void> {
    if (hashes.length === 0) return;
    await this.db
      .updateTable('photo_receipts')
      .set({ read_at: at, read_review_id: reviewId })
      .where('receipt_hash', 'in', [...hashes])
      .where((eb) =>
        eb.and([
          eb.or([eb('read_review_id', 'is', null), eb('read_review_id', '!=', reviewId)]),
          // a review taken back as its answer was given (its mail failed) is not marked
          eb.exists(eb.selectFrom('reviews').select('id').where('id', '=', reviewId)),
        ]),
      )
      .execute();
  }

  /**
   * Whether the photo has a receipt (its answer reaches the app), and when a receipt was first
   * given each review's answer.
   */
  async reads(uploadId: number): Promise<{ receipts: number; readAt: Map<number, number> }> {
    const rows = await this.db
      .selectFrom('photo_receipts')
      .select(['read_review_id as reviewId', 'read_at as at'])
      .where('upload_id', '=', uploadId)
      .execute();
    const readAt = new Map<number, number>();
    for (const { reviewId, at } of rows)
      if (reviewId !== null && at !== null) readAt.set(reviewId, Math.min(at, readAt.get(reviewId) ?? at));
    return { receipts: rows.length, readAt };
  }
}
