import type { InferResult, SelectQueryBuilder } from 'kysely';

import type { ActionsTable, Database, Db, Executor } from '../../db/schema.js';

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
      's.nome as specialistNome',
      'a.action',
      'a.upload_id as uploadId',
      'a.soro_id as soroId',
      'a.details',
    ]);

/** Which entries to see: of one action, of one specialist, from and until a time (milliseconds). */
export interface RecordFilter {
  action?: string;
  specialistId?: number;
  from?: number;
  until?: number;
}

export type ActionRow = InferResult<ReturnType<typeof actions>>[number];

/** The console's record of what each specialist did. */
export class RecordStore {
  constructor(private readonly db: Db) {}

  add(action: NewAction): Promise<void> {
    return record(this.db, action);
  }

  /** A page of the record's entries that the filter finds, newest first, with their number. */
  async actions(
    limit: number,
    offset: number,
    filter: RecordFilter = {},
  ): Promise<{ rows: ActionRow[]; total: number }> {
    const found = <Q extends SelectQueryBuilder<Database & { a: ActionsTable }, 'a', object>>(q: Q): Q =>
      q
        .$if(filter.action !== undefined, (w) => w.where('a.action', '=', filter.action!))
        .$if(filter.specialistId !== undefined, (w) => w.where('a.specialist_id', '=', filter.specialistId!))
        .$if(filter.from !== undefined, (w) => w.where('a.at', '>=', filter.from!))
        .$if(filter.until !== undefined, (w) => w.where('a.at', '<', filter.until!)) as Q;
    const [rows, count] = await Promise.all([
      found(actions(this.db)).orderBy('a.id', 'desc').limit(limit).offset(offset).execute(),
      found(this.db.selectFrom('actions as a'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ]);
    return { rows, total: Number(count?.n ?? 0) };
  }

  /** Everyone the record can name, for choosing whose actions to see. */
  people(): Promise<{ id: number; nome: string; email: string }[]> {
    return this.db
      .selectFrom('specialists')
      .select(['id', 'nome', 'email'])
      .orderBy('nome')
      .orderBy('id')
      .execute();
  }
}
