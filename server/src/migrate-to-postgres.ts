import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { SQLITE_FILE, type Engine, type Executor } from './database.js';
import { Store, insertRows, soroRow } from './db.js';
import { EXAMPLE_SORO } from './examples.js';
import { SettingsError, dataPlace, readSettings } from './settings.js';

export const MIGRATE_USAGE = `  migrate-to-postgres DATABASE_URL
                       copies DATA_DIR's SQLite database, in one transaction, into
                       the PostgreSQL database at DATABASE_URL (postgres://…), which
                       must be empty (no rows but the example serum places that its
                       schema steps write), and checks each table's row count and
                       checksum on both sides. Stop the service first, or point
                       DATA_DIR at a folder holding a \`backup\` taken while it runs
                       (named ${SQLITE_FILE}). The SQLite file is only read; the
                       photos stay files in DATA_DIR/fotos/. Then start the service
                       with DATABASE_URL set.`;

/** A table the service keeps, with its primary key; listed in an order its foreign keys allow to fill. */
interface CopiedTable {
  name: string;
  key: string;
  /** The key is generated (an identity column on PostgreSQL), whose sequence must continue after the copy. */
  identity?: true;
  /** The key is text: both engines order it by its bytes (SQLite's BINARY, PostgreSQL's "C"). */
  textKey?: true;
  /** The target's own rows from its schema steps, replaced by the copy's. */
  replaced?: true;
}

const COPIED: readonly CopiedTable[] = [
  { name: 'accounts', key: 'id', identity: true },
  { name: 'reset_tokens', key: 'token_hash', textKey: true },
  { name: 'uploads', key: 'id', identity: true },
  { name: 'soro', key: 'id', identity: true, replaced: true },
  { name: 'encontros', key: 'id', identity: true },
  { name: 'specialists', key: 'id', identity: true },
  { name: 'console_sessions', key: 'id_hash', textKey: true },
  { name: 'reviews', key: 'id', identity: true },
  { name: 'photo_metadata', key: 'upload_id' },
  { name: 'actions', key: 'id', identity: true },
  { name: 'known_clients', key: 'key', textKey: true },
  // last: the copies above count as changes in it, and then it takes the source's numbers
  { name: 'point_versions', key: 'name', textKey: true, replaced: true },
];

/** The schema's own record, and the limits' counters (kept in memory on SQLite; they start afresh). */
const NOT_COPIED = ['schema_steps', 'rate_events'];

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Rows read, and written, per statement. */
const PAGE = 1000;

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

/** The table's rows in key order, a page at a time, only the named columns. */
async function* pages(db: Executor, engine: Engine, table: CopiedTable, columns: readonly string[]) {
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
async function digest(db: Executor, engine: Engine, table: CopiedTable, columns: readonly string[]) {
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

async function sqliteColumns(db: Executor, table: string): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`SELECT name FROM pragma_table_info(${table}) ORDER BY cid`.execute(db);
  return rows.map((row) => row.name);
}

async function postgresColumns(db: Executor, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`SELECT column_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND table_name = ${table} ORDER BY ordinal_position`.execute(db);
  return rows.map((row) => row.name);
}

/**
 * Each copied table's columns (the target's order), once both sides are
 * known to have the same tables and columns: a table or column this copy
 * does not know would otherwise be left behind.
 */
async function columnsOf(source: Store, target: Store): Promise<Map<string, string[]>> {
  const { rows } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(target.db);
  const known = new Set([...COPIED.map((table) => table.name), ...NOT_COPIED]);
  const unknown = rows.map((row) => row.name).filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new MigrationRefused(
      `the target holds tables this copy does not know (${unknown.sort().join(', ')}); use a new, empty database`,
    );
  }
  const columns = new Map<string, string[]>();
  for (const table of COPIED) {
    const theirs = await postgresColumns(target.db, table.name);
    const ours = await sqliteColumns(source.db, table.name);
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
 * sets' counters, and nothing else; those are replaced by the copy's. Any
 * other row, or serum places that differ from the examples, is data.
 */
async function dataIn(tx: Executor): Promise<string[]> {
  const found: string[] = [];
  for (const table of COPIED) {
    if (table.name === 'point_versions') continue;
    const count = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table.name)}`.execute(tx);
    const n = Number(count.rows[0]?.n ?? 0);
    if (table.name === 'soro') {
      const { rows } = await sql<
        Record<string, unknown>
      >`SELECT cidade, local, endereco, telefone, latitude, longitude
        FROM soro ORDER BY id`.execute(tx);
      if (JSON.stringify(rows) !== JSON.stringify(EXAMPLE_SORO.map(soroRow))) {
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
async function copyTable(source: Store, tx: Executor, table: CopiedTable, columns: readonly string[]) {
  if (table.replaced) await sql`DELETE FROM ${sql.table(table.name)}`.execute(tx);
  for await (const page of pages(source.db, 'sqlite', table, columns)) await insertRows(tx, table.name, page);
  if (table.identity) {
    // the next generated id follows the highest copied one
    await sql`SELECT setval(pg_get_serial_sequence(${table.name}, ${table.key}),
      COALESCE(MAX(${sql.ref(table.key)}), 0) + 1, false) FROM ${sql.table(table.name)}`.execute(tx);
  }
}

/** The sentence of an error, whatever kind the driver raised (a refused connection is an AggregateError). */
function reason(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) return err.errors.map(reason).join('; ');
  if (err instanceof Error) return err.message || (err as NodeJS.ErrnoException).code || err.name;
  return String(err);
}

/** The text with the URL's password taken out, however the driver quoted it. */
function withoutPassword(text: string, databaseUrl: string): string {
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
  const source = await Store.open({ dataDir });
  try {
    let into: Store;
    try {
      into = await Store.open({ dataDir, databaseUrl });
    } catch (err) {
      throw new MigrationRefused(`cannot open ${target}: ${withoutPassword(reason(err), databaseUrl)}`);
    }
    try {
      const columns = await columnsOf(source, into);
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
            await copyTable(source, tx, table, columns.get(table.name) ?? []);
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

/** What the operator reads after a copy. */
export function migrationReport(migration: Migration): string {
  const width = Math.max(...migration.tables.map((copy) => copy.table.length));
  const counts = migration.tables.map((copy) => String(copy.rows));
  const countWidth = Math.max(4, ...counts.map((count) => count.length));
  const lines = migration.tables.map(
    (copy, i) => `  ${copy.table.padEnd(width)}  ${(counts[i] ?? '').padStart(countWidth)}  ${copy.sha256}`,
  );
  return [
    `Copied ${migration.sqliteFile} into ${migration.target}, in one transaction:`,
    '',
    `  ${'table'.padEnd(width)}  ${'rows'.padStart(countWidth)}  SHA-256 (the same in SQLite and PostgreSQL)`,
    ...lines,
    '',
    'Every table has the same rows and checksum on both sides; new ids continue after the highest copied.',
    "The limits' counters (rate_events) are not copied: they start afresh.",
    '',
    'Next:',
    '  - start the service, every instance of it, with DATABASE_URL set to this database',
    `  - keep the photos folder ${migration.photos.dir} (${counted(migration.photos.files, 'file', 'files')}) where every`,
    '    instance reaches it as DATA_DIR/fotos: the photos are files, not copied into the database',
    `  - ${migration.sqliteFile} was only read; the service no longer uses it while DATABASE_URL is set`,
  ].join('\n');
}

/** `migrate-to-postgres DATABASE_URL`; resolves with the exit code. */
export async function migrateCommand(databaseUrl: string | undefined, root: string): Promise<number> {
  if (!databaseUrl) {
    console.error(`migrate-to-postgres: name the PostgreSQL database to copy into\n\n${MIGRATE_USAGE}`);
    return 2;
  }
  try {
    // the argument is checked as the setting would be (and never repeated: it may hold a password)
    const settings = readSettings({ ...process.env, DATABASE_URL: databaseUrl }, root);
    const migration = await migrateToPostgres(settings.dataDir, settings.databaseUrl ?? databaseUrl);
    console.log(migrationReport(migration));
    return 0;
  } catch (err) {
    const message =
      err instanceof MigrationRefused || err instanceof SettingsError ? err.message : reason(err);
    console.error(`Nothing copied: ${withoutPassword(message, databaseUrl)}`);
    return 1;
  }
}
