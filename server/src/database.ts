import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { MIGRATIONS } from './migrations.js';

export type Engine = 'sqlite' | 'postgres';

/** Tables are named in each query's own SQL; the builder is used for few statements. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Tables = any;
export type Db = Kysely<Tables>;
export type Executor = Db | Transaction<Tables>;

/** Where the service keeps its data: the SQLite file in the data folder, or a PostgreSQL server. */
export interface DatabasePlace {
  dataDir: string;
  /** postgres://… ; absent: SQLite in dataDir. */
  databaseUrl?: string;
  /** Told of a PostgreSQL connection lost while idle (by default written to standard error). */
  onIdleError?: (err: Error) => void;
}

export interface Database {
  db: Db;
  engine: Engine;
  /** The SQLite file's own handle (backups); absent on PostgreSQL. */
  sqlite?: BetterSqlite.Database;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'telsonix.sqlite';

/** A BIGINT (counts, ids, milliseconds) read as a number: every one the service keeps is below 2^53. */
const INT8_OID = pg.types.builtins.INT8;

function openSqlite(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE);
  // made private before SQLite opens it (a file from an older start too); its -wal and -shm
  // files take the same mode
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new BetterSqlite(file);
  sqlite.pragma('journal_mode = WAL');
  // every acknowledged change (an account, a used token, an upload's row) survives a power cut
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() };
}

function openPostgres(databaseUrl: string, onIdleError: (err: Error) => void): Database {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 10,
    types: {
      getTypeParser: (oid, format): unknown =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format),
    },
  });
  // An idle connection that the server ends (a restart, an administrator) is dropped from the
  // pool and the next query opens a new one; unheard, its error would end the process.
  pool.on('error', (err) => onIdleError(err));
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  const database = place.databaseUrl
    ? openPostgres(
        place.databaseUrl,
        place.onIdleError ?? ((err) => console.error(`database: ${err.message}`)),
      )
    : openSqlite(place.dataDir);
  try {
    await migrate(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** Whether a setting names a PostgreSQL database. */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/**
 * Files made before the schema steps were named kept their versions in
 * PRAGMA user_version (the service's tables) and console_schema (the
 * console's); those steps count as applied.
 */
async function adoptEarlierVersions(database: Database, tx: Executor): Promise<string[]> {
  if (database.engine !== 'sqlite' || !database.sqlite) return [];
  const adopted: string[] = [];
  const userVersion = Number(database.sqlite.pragma('user_version', { simple: true }));
  if (userVersion >= 1) adopted.push(MIGRATIONS[0].name);
  const consoleTable = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'console_schema'`.execute(tx);
  if ((consoleTable.rows[0]?.n ?? 0) > 0) {
    const row = await sql<{ version: number }>`SELECT version FROM console_schema`.execute(tx);
    if ((row.rows[0]?.version ?? 0) >= 1) adopted.push(MIGRATIONS[1].name);
  }
  return adopted;
}

/**
 * Applies, in order and in one transaction (all or none), the steps the
 * database has not had. On PostgreSQL an advisory lock makes instances that
 * start together take turns, so each step runs once.
 */
async function migrate(database: Database): Promise<void> {
  const { db, engine } = database;
  await db.transaction().execute(async (tx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7405811)`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_steps (
      name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(tx);
    const known = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM schema_steps`.execute(tx);
    if ((known.rows[0]?.n ?? 0) === 0) {
      for (const name of await adoptEarlierVersions(database, tx)) {
        await sql`INSERT INTO schema_steps (name, applied_at) VALUES (${name}, ${Date.now()})`.execute(tx);
      }
    }
    const applied = new Set(
      (await sql<{ name: string }>`SELECT name FROM schema_steps`.execute(tx)).rows.map((row) => row.name),
    );
    for (const step of MIGRATIONS) {
      if (applied.has(step.name)) continue;
      await step.up(tx, engine);
      await sql`INSERT INTO schema_steps (name, applied_at) VALUES (${step.name}, ${Date.now()})`.execute(tx);
    }
  });
}
