import type { Db } from '../db/schema.js';
import type { Position } from '../points/store.js';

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
}

/** An upload as its row holds it: the position in two columns. */
export type UploadRow = Omit<UploadRecord, 'position'> & {
  latitude: number | null;
  longitude: number | null;
};

/** The photos received: a row each, naming its file in the photos' folder. */
export class PhotoStore {
  constructor(private readonly db: Db) {}

  async recordUpload({ position, ...u }: UploadRecord): Promise<void> {
    await this.db
      .insertInto('uploads')
      .values({
        stored_name: u.storedName,
        user_value: u.userValue,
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
      })
      .execute();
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

  /** The names of every recorded photo file. */
  async storedNames(): Promise<string[]> {
    const rows = await this.db.selectFrom('uploads').select('stored_name').execute();
    return rows.map((row) => row.stored_name);
  }
}
