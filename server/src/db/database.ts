import BetterSqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import { guardFile } from './file-guard.js';
import { migrate } from './migrate.js';
import { postgresDialect } from './postgres.js';
import type { Db, Engine, Database as Tables } from './schema.js';

/** Where the service keeps its data: the SQLite file in the data folder, or a PostgreSQL server. */
export interface DatabasePlace {
  dataDir: string;
  /** postgres://… ; absent: SQLite in dataDir. */
  databaseUrl?: string;
  /**
   * Told once of each PostgreSQL connection lost, idle or in a request's hands (by default
   * written to standard error).
   */
  onConnectionLost?: (err: Error) => void;
  /** Told when the SQLite file is removed or replaced under the open database (see file-guard.ts). */
  onFileLost?: (line: string) => void;
}

/** The service's database, open: its query builder, typed by the schema, on either engine. */
export interface Database {
  db: Db;
  engine: Engine;
  /** The SQLite file's own handle (backups); absent on PostgreSQL. */
  sqlite?: BetterSqlite.Database;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'telsonix.sqlite';

/** Connections to PostgreSQL that one instance holds at most. */
export const POOL_SIZE = 10;

/**
 * How long a query waits for a connection (a new one, or one of the pool's to come free) before it
 * fails: a server that cannot be reached fails the request within this, instead of holding it
 * until the client gives up.
 */
export const CONNECT_TIMEOUT_MS = 5000;

function openSqlite(dataDir: string, onFileLost: (line: string) => void): Database {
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
  const guard = guardFile(sqlite, file, onFileLost);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: guard.database }) });
  const close = () => {
    guard.stop();
    return db.destroy();
  };
  return { db, engine: 'sqlite', sqlite, close };
}

function openPostgres(databaseUrl: string, onConnectionLost: (err: Error) => void): Database {
  const db = new Kysely<Tables>({
    dialect: postgresDialect(databaseUrl, {
      size: POOL_SIZE,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      onConnectionLost,
    }),
  });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  const database = place.databaseUrl
    ? openPostgres(
        place.databaseUrl,
        place.onConnectionLost ?? ((err) => console.error(`database connection lost: ${err.message}`)),
      )
    : openSqlite(place.dataDir, place.onFileLost ?? ((line) => console.error(line)));
  try {
    await migrate(database.db, database.engine, database.sqlite);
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

/** A consistent copy of the SQLite file in `file`, taken while the service may keep writing. */
export async function backupSqlite(database: Database, file: string): Promise<void> {
  const sqlite = database.sqlite;
  if (!sqlite) throw new Error('a PostgreSQL database is copied with its own tools (pg_dump)');
  await sqlite.backup(file);
  chmodSync(file, 0o600);
}
