import { sql } from 'kysely';
import { createHash } from 'node:crypto';

import type { Database, Engine, Executor } from '../schema.js';

/** A table the service keeps, with its primary key; listed in an order its foreign keys allow to fill. */
export interface CopiedTable {
  name: keyof Database;
  key: string;
  /** The key is generated (an identity column on PostgreSQL), whose sequence must continue after the copy. */
  identity?: true;
  /** The key is text: both engines order it by its bytes (SQLite's BINARY, PostgreSQL's "C"). */
  textKey?: true;
  /** The target's own rows from its schema steps, replaced by the copy's. */
  replaced?: true;
}

/** Rows read, and written, per statement. */
const PAGE = 1000;

/** The table's rows in key order, a page at a time, only the named columns. */
export async function* pages(db: Executor, engine: Engine, table: CopiedTable, columns: readonly string[]) {
  const key =
    table.textKey && engine === 'postgres' ? sql`${sql.ref(table.key)} COLLATE "C"` : sql.ref(table.key);
  const list = sql.join(columns.map((column) => sql.ref(column)));
  let last: unknown;
  for (;;) {
    const after = last === undefined ? sql`` : sql`WHERE ${key} > ${last}`;
    const { rows } = await sql<Record<string, unknown>>`SELECT ${list} FROM ${sql.table(table.name)}
      ${after} ORDER BY ${key} LIMIT ${PAGE}`.execute(db);
    if (rows.length > 0) yield rows;
    if (rows.length < PAGE) return;
    last = rows[rows.length - 1]?.[table.key];
  }
}

/**
 * One value as both engines' drivers give it back: SQLite's INTEGER and REAL
 * and PostgreSQL's INTEGER, BIGINT (read as numbers) and DOUBLE PRECISION all
 * arrive as JavaScript numbers, equal when the stored values are.
 */
function normalised(value: unknown): unknown {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { number: String(value) };
  if (typeof value === 'bigint') {
    return Number.isSafeInteger(Number(value)) ? Number(value) : { integer: value.toString() };
  }
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString('hex') };
  throw new Error(`a value of an unexpected kind (${typeof value})`);
}

/** The row count and SHA-256 of a table, computed alike on either engine. */
export async function digest(db: Executor, engine: Engine, table: CopiedTable, columns: readonly string[]) {
  const hash = createHash('sha256');
  let rows = 0;
  for await (const page of pages(db, engine, table, columns)) {
    for (const row of page) {
      hash.update(`${JSON.stringify(columns.map((column) => normalised(row[column])))}\n`);
      rows += 1;
    }
  }
  return { rows, sha256: hash.digest('hex') };
}

/** The table's columns, in their order. */
export async function columnNames(db: Executor, engine: Engine, table: string): Promise<string[]> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table}) ORDER BY cid`.execute(db)
      : await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(db);
  return rows.map((row) => row.name);
}
