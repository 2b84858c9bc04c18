import { batches } from '../db/rows.js';
import type { Db } from '../db/schema.js';
import { emailKey } from '../http/input.js';
import type { Position } from '../points/store.js';
import { keepReceipt } from '../receipts/store.js';

export interface UploadRecord {
  storedName: string;
  userValue: string;
  accountId: number | null;
  receivedAt: number;
  size: number;
  sha256: string;
  contentType: string;
  declaredType: string;
  originalName: string;
  detalhe: string | null;
  position: Position | null;
  /** The hash of the receipt the reply gives, kept with the row. */
  receiptHash: string;
  /** The app's name for this send ("envio"), if it gave one. */
  sendId: string | null;
}

/** An upload as its row holds it: the position in two columns. */
export type UploadRow = Omit<UploadRecord, 'position' | 'receiptHash' | 'sendId'> & {
  latitude: number | null;
  longitude: number | null;
};

/**
 * Who sent a photo, for telling a resend from a new photo: the "user" value as accounts and limits
 * key an e-mail, so that it names the same account however its case was typed.
 */
export const senderKey = (userValue: string): string => emailKey(userValue);

/** The photos received: a row each, naming its file in the photos' folder. */
export class PhotoStore {
  constructor(private readonly db: Db) {}

  /**
   * Writes the upload's row and its receipt, together; false when the same sender's photo with
   * the same bytes, or the same send, was kept first (a resend racing this one): no row is
   * written, and the receipt is that photo's.
   */
  async recordUpload({ position, receiptHash, sendId, ...u }: UploadRecord): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('uploads')
        .values({
          stored_name: u.storedName,
          user_value: u.userValue,
          sender_key: senderKey(u.userValue),
          account_id: u.accountId,
          received_at: u.receivedAt,
          size: u.size,
          sha256: u.sha256,
          content_type: u.contentType,
          declared_type: u.declaredType,
          original_name: u.originalName,
          detalhe: u.detalhe,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
          send_id: sendId,
        })
        // either key: the same bytes, or the same send
        .onConflict((conflict) => conflict.doNothing())
        .returning('id')
        .executeTakeFirst();
      const first =
        row ??
        (await tx
          .selectFrom('uploads')
          .select('id')
          .where('sender_key', '=', senderKey(u.userValue))
          .where((eb) =>
            sendId === null
              ? eb('sha256', '=', u.sha256)
              : eb.or([eb('sha256', '=', u.sha256), eb('send_id', '=', sendId)]),
          )
          .orderBy('id')
          .executeTakeFirstOrThrow());
      await keepReceipt(tx, receiptHash, first.id, u.receivedAt);
      return row !== undefined;
    });
  }

  /** The sender's photo with these bytes, if it is kept already: sent again, it is not kept twice. */
  async keptBefore(userValue: string, sha256: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('uploads')
      .select('id')
      .where('sender_key', '=', senderKey(userValue))
      .where('sha256', '=', sha256)
      .executeTakeFirst();
    return row?.id;
  }

  /** The photo of the sender's send `sendId`, if it is kept already: repeated, it is answered as the first. */
  async sentBefore(userValue: string, sendId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('uploads')
      .select('id')
      .where('sender_key', '=', senderKey(userValue))
      .where('send_id', '=', sendId)
      .executeTakeFirst();
    return row?.id;
  }

  /** Whether a row names the photo file. */
  async uploadRecorded(storedName: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('stored_name', '=', storedName)
      .executeTakeFirst();
    return Number(row?.n ?? 0) > 0;
  }

  /** Those of the names that a row names. */
  async recordedAmong(names: readonly string[]): Promise<Set<string>> {
    const recorded = new Set<string>();
    for (const batch of batches(names)) {
      const rows = await this.db
        .selectFrom('uploads')
        .select('stored_name')
        .where('stored_name', 'in', batch)
        .execute();
      for (const row of rows) recorded.add(row.stored_name);
    }
    return recorded;
  }

  /** The names of every recorded photo file. */
  async storedNames(): Promise<string[]> {
    const rows = await this.db.selectFrom('uploads').select('stored_name').execute();
    return rows.map((row) => row.stored_name);
  }
}
