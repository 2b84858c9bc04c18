import { sql } from 'kysely';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { SQLITE_FILE, openDatabase, type Database } from '../database.js';
import { dataPlace } from '../../settings/settings.js';
import { EXAMPLE_SORO } from '../examples.js';
import { batches } from '../rows.js';
import type { Db, Executor } from '../schema.js';
import { type CopiedTable, columnNames, digest, pages } from './pages.js';

const COPIED: readonly CopiedTable[] = [
  { name: 'accounts', key: 'id', identity: true },
  { name: 'reset_tokens', key: 'token_hash', textKey: true },
  { name: 'uploads', key: 'id', identity: true },
  { name: 'soro', key: 'id', identity: true, replaced: true },
  { name: 'encontros', key: 'id', identity: true },
  { name: 'specialists', key: 'id', identity: true },
  { name: 'console_sessions', key: 'id_hash', textKey: true },
  { name: 'specialist_passkeys', key: 'credential_id', textKey: true },
  { name: 'specialist_totp', key: 'specialist_id' },
  { name: 'specialist_recovery_codes', key: 'code_hash', textKey: true },
  { name: 'console_policy', key: 'name', textKey: true },
  { name: 'reviews', key: 'id', identity: true },
  // what the reviews' trigger made of them as they were copied, replaced by the source's own
  { name: 'review_latest', key: 'upload_id', replaced: true },
  // the mails sent (their record) and those still waiting, which go from the new database
  { name: 'mail_queue', key: 'id', identity: true },
  { name: 'photo_receipts', key: 'receipt_hash', textKey: true },
  { name: 'photo_metadata', key: 'upload_id' },
  { name: 'actions', key: 'id', identity: true },
  { name: 'known_clients', key: 'key', textKey: true },
  // the installation's identity, the same as its data folder's: the moved database starts beside
  // that folder; one that a start on the target wrote (beside a folder of its own) is replaced
  { name: 'data_identity', key: 'slot', replaced: true },
  // last: the copies above count as changes in it, and then it takes the source's numbers
  { name: 'point_versions', key: 'name', textKey: true, replaced: true },
];

/**
 * The schema's own record, the limits' counters (kept in memory on SQLite; they start afresh),
 * who has a photo open for review with the forms sent back to them, and the sign-ins between
 * their two steps: minutes long, ended by the move; and the links to a copy of a person's data,
 * valid an hour.
 */
const NOT_COPIED = [
  'schema_steps',
  'rate_events',
  'review_claims',
  'review_drafts',
  'console_pending_signins',
  'copy_tokens',
];

export const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

const SORO_FIELDS = ['cidade', 'local', 'endereco', 'telefone', 'latitude', 'longitude'] as const;

/** What the operator is told when nothing was copied; the target is as it was. */
export class MigrationRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationRefused';
  }
}

export interface TableCopy {
  table: string;
  rows: number;
  /** SHA-256 (hex) over the rows in key order, the same on both sides. */
  sha256: string;
}

export interface Migration {
  sqliteFile: string;
  /** The target, as messages name it (host and database, never the password). */
  target: string;
  tables: TableCopy[];
  photos: { dir: string; files: number };
}

/**
 * Each copied table's columns (the target's order), once both sides are
 * known to have the same tables and columns: a table or column this copy
 * does not know would otherwise be left behind.
 */
async function columnsOf(source: Db, target: Db): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(target);
  const known = new Set([...COPIED.map((table) => table.name), ...NOT_COPIED]);
  const unknown = rows.map((row) => row.name).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new MigrationRefused(
      `the target holds tables this copy does not know (${unknown.sort().join(', ')}); use a new, empty database`,
    );
  }
  const columns = new Map<string, string[]>();
  for (const table of COPIED) {
    const theirs = await columnNames(target, 'postgres', table.name);
    const ours = await columnNames(source, 'sqlite', table.name);
    if (theirs.length !== ours.length || theirs.some((column) => !ours.includes(column))) {
      throw new MigrationRefused(
        `table ${table.name} has columns (${ours.join(', ')}) in SQLite but (${theirs.join(', ')}) in PostgreSQL`,
      );
    }
    columns.set(table.name, theirs);
  }
  return columns;
}

/**
 * What keeps the target from counting as empty. A database that the schema
 * steps have just made holds the five example serum places and the point
 * sets' counters, and nothing else (and, once a service started on it, the
 * identity it shared with its data folder); those are replaced by the
 * copy's. Any other row, or serum places that differ from the examples, is
 * data.
 */
async function dataIn(tx: Executor): Promise<string[]> {
  const found: string[] = [];
  for (const table of COPIED) {
    if (table.name === 'point_versions' || table.name === 'data_identity') continue;
    const count = await tx
      .selectFrom(table.name)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const n = Number(count?.n ?? 0);
    if (table.name === 'soro') {
      const rows = await tx.selectFrom('soro').select(SORO_FIELDS).orderBy('id').execute();
      const examples = EXAMPLE_SORO.map((p) =>
        Object.fromEntries(SORO_FIELDS.map((field) => [field, p[field]])),
      );
      if (JSON.stringify(rows) !== JSON.stringify(examples)) {
        found.push(
          `soro: ${counted(n, 'serum place', 'serum places')}, not the ${EXAMPLE_SORO.length} examples`,
        );
      }
    } else if (n > 0) {
      found.push(`${table.name}: ${counted(n, 'row', 'rows')}`);
    }
  }
  return found;
}

/** The copy of one table, in pages; the target's own rows of it first removed where the copy replaces them. */
async function copyTable(source: Db, tx: Executor, table: CopiedTable, columns: readonly string[]) {
  if (table.replaced) await sql`DELETE FROM ${sql.table(table.name)}`.execute(tx);
  const list = sql.join(columns.map((column) => sql.ref(column)));
  for await (const page of pages(source, 'sqlite', table, columns)) {
    for (const batch of batches(page)) {
      const values = batch.map((row) => sql`(${sql.join(columns.map((column) => row[column]))})`);
      await sql`INSERT INTO ${sql.table(table.name)} (${list}) VALUES ${sql.join(values)}`.execute(tx);
    }
  }
  if (table.identity) {
    // the next generated id follows the highest copied one
    await sql`SELECT setval(pg_get_serial_sequence(${table.name}, ${table.key}),
      COALESCE(MAX(${sql.ref(table.key)}), 0) + 1, false) FROM ${sql.table(table.name)}`.execute(tx);
  }
}

/** The sentence of an error, whatever kind the driver raised (a refused connection is an AggregateError). */
export function reason(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return err.errors.map(reason).join('; ');
  if (err instanceof Error) return err.message || (err as NodeJS.ErrnoException).code || err.name;
  return String(err);
}

/** The text with the URL's password taken out, however the driver quoted it. */
export function withoutPassword(text: string, databaseUrl: string): string {
  let password = '';
  try {
    password = new URL(databaseUrl).password;
  } catch {
    // not an address: the settings' check says so without repeating it
  }
  if (!password) return text;
  let decoded = password;
  try {
    decoded = decodeURIComponent(password);
  } catch {
    // kept as written
  }
  return text.replaceAll(password, '***').replaceAll(decoded, '***');
}

/**
 * Copies the SQLite database of `dataDir` into the PostgreSQL database at
 * `databaseUrl` (its schema steps applied first): every table the service
 * keeps, ids kept, in one transaction that is rolled back unless each
 * table's row count and checksum are the same on both sides afterwards.
 * The SQLite file is only read (opening it applies any schema step it lacks,
 * as a start of the service would).
 */
export async function migrateToPostgres(dataDir: string, databaseUrl: string): Promise<Migration> {
  const sqliteFile = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(sqliteFile) || statSync(sqliteFile).size === 0) {
    throw new MigrationRefused(
      `${dataDir} holds no database (${SQLITE_FILE}); set DATA_DIR to the service's data folder`,
    );
  }
  const target = dataPlace({ dataDir, databaseUrl });
  const undone = `rolled back: ${target} holds what it held before`;
  const source = await openDatabase({ dataDir });
  try {
    let into: Database;
    try {
      into = await openDatabase({ dataDir, databaseUrl });
    } catch (err) {
      throw new MigrationRefused(`cannot open ${target}: ${withoutPassword(reason(err), databaseUrl)}`);
    }
    try {
      const columns = await columnsOf(source.db, into.db);
      const tables = await into.db.transaction().execute(async (tx) => {
        // no instance writes between the check and the end of the copy
        await sql
          .raw(`LOCK TABLE ${COPIED.map((table) => table.name).join(', ')} IN EXCLUSIVE MODE`)
          .execute(tx);
        const found = await dataIn(tx);
        if (found.length > 0) {
          throw new MigrationRefused(
            `${target} is not empty (${found.join('; ')}). The copy goes only into a database whose ` +
              `tables hold nothing but what its schema steps write (the example serum places): ` +
              `a new one (CREATE DATABASE …), or this one emptied`,
          );
        }
        for (const table of COPIED) {
          try {
            await copyTable(source.db, tx, table, columns.get(table.name) ?? []);
          } catch (err) {
            throw new MigrationRefused(
              `copying table ${table.name} failed (${withoutPassword(reason(err), databaseUrl)}); ${undone}`,
            );
          }
        }
        const copies: TableCopy[] = [];
        for (const table of COPIED) {
          const list = columns.get(table.name) ?? [];
          const ours = await digest(source.db, 'sqlite', table, list);
          const theirs = await digest(tx, 'postgres', table, list);
          if (ours.rows !== theirs.rows || ours.sha256 !== theirs.sha256) {
            throw new MigrationRefused(
              `table ${table.name} differs after the copy: ${counted(ours.rows, 'row', 'rows')}, ` +
                `SHA-256 ${ours.sha256} in SQLite; ${counted(theirs.rows, 'row', 'rows')}, ` +
                `SHA-256 ${theirs.sha256} in PostgreSQL; ${undone}`,
            );
          }
          copies.push({ table: table.name, ...ours });
        }
        return copies;
      });
      const photos = path.join(dataDir, 'fotos');
      const files = existsSync(photos) ? readdirSync(photos).length : 0;
      return { sqliteFile, target, tables, photos: { dir: photos, files } };
    } finally {
      await into.close();
    }
  } finally {
    await source.close();
  }
}
