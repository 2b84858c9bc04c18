import type { InferResult } from 'kysely';

import type { Db, Executor } from '../../db/schema.js';

export interface NewAction {
  at: number;
  specialistId: number | null;
  action: string;
  uploadId?: number | null;
  soroId?: number | null;
  details?: string;
}

/** Writes an entry of the record, in the caller's transaction when it gives one. */
export async function record(db: Executor, action: NewAction): Promise<void> {
  const { at, specialistId, uploadId = null, soroId = null, details = '' } = action;
  await db
    .insertInto('actions')
    .values({
      at,
      specialist_id: specialistId,
      action: action.action,
      upload_id: uploadId,
      soro_id: soroId,
      details,
    })
    .execute();
}

const actions = (db: Db) =>
  db
    .selectFrom('actions as a')
    .leftJoin('specialists as s', 's.id', 'a.specialist_id')
    .select([
      'a.id',
      'a.at',
      's.email as specialistEmail',
      'a.action',
      'a.upload_id as uploadId',
      'a.soro_id as soroId',
      'a.details',
    ]);

export type ActionRow = InferResult<ReturnType<typeof actions>>[number];

/** The console's record of what each specialist did. */
export class RecordStore {
  constructor(private readonly db: Db) {}

  add(action: NewAction): Promise<void> {
    return record(this.db, action);
  }

  /** A page of the record, newest first, with the number of entries in all. */
  async actions(limit: number, offset: number): Promise<{ rows: ActionRow[]; total: number }> {
    const [rows, count] = await Promise.all([
      actions(this.db).orderBy('a.id', 'desc').limit(limit).offset(offset).execute(),
      this.db
        .selectFrom('actions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ]);
    return { rows, total: count?.n ?? 0 };
  }
}
