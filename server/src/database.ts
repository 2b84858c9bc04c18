import BetterSqlite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type PostgresCursor,
  type PostgresPool,
  type PostgresPoolClient,
  type PostgresQueryResult,
  type Transaction,
} from 'kysely';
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
  /**
   * Told once of each PostgreSQL connection lost, idle or in a request's hands (by default
   * written to standard error).
   */
  onConnectionLost?: (err: Error) => void;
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

/** Connections to PostgreSQL that one instance holds at most. */
export const POOL_SIZE = 10;

/**
 * How long a query waits for a connection (a new one, or one of the pool's to come free) before it
 * fails: a server that cannot be reached fails the request within this, instead of holding it
 * until the client gives up.
 */
export const CONNECT_TIMEOUT_MS = 5000;

/** Idle connections are probed after this long, so that one to a server gone without a word is found dead. */
const KEEP_ALIVE_DELAY_MS = 10_000;

/** An error after which the server has closed the connection, or is closing it. */
function endsConnection(err: unknown): boolean {
  if (!(err instanceof pg.DatabaseError)) return false;
  return err.severity === 'FATAL' || err.severity === 'PANIC' || /^(08|57P)/.test(err.code ?? '');
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

/**
 * Whether a query failed because the PostgreSQL server could not be reached or went away (its
 * connection ended, none could be opened, none came free in time), not because of the query.
 */
export function databaseUnreachable(err: unknown): boolean {
  if (endsConnection(err)) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  return (
    (code !== undefined && NETWORK_CODES.has(code)) ||
    /^Connection terminated|timeout exceeded when trying to connect/.test(err.message)
  );
}

/**
 * A connection of the pool, as kysely takes it, that is dropped when given back once a query on
 * it met the server's end of it. pg marks a connection unusable only once its socket has closed,
 * a moment after the query failed; given back before that, kysely's release would put it in the
 * pool again, and a request waiting for a connection would get it and fail too.
 */
class DroppedOnceEnded implements PostgresPoolClient {
  private ended = false;

  constructor(private readonly client: pg.PoolClient) {}

  query<R>(sql: string, parameters: readonly unknown[]): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    what: string | PostgresCursor<R>,
    parameters: readonly unknown[] = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    const client: PostgresPoolClient = this.client;
    if (typeof what !== 'string') return client.query(what);
    return client.query<R>(what, parameters).catch((err: unknown) => {
      if (endsConnection(err)) this.ended = true;
      throw err;
    });
  }

  release(destroy?: boolean): void {
    this.client.release(Boolean(destroy) || this.ended);
  }
}

function droppingEndedConnections(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => new DroppedOnceEnded(await pool.connect()),
    end: () => pool.end(),
  };
}

function openPostgres(databaseUrl: string, onConnectionLost: (err: Error) => void): Database {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
    types: {
      getTypeParser: (oid, format): unknown =>
        oid === INT8_OID ? Number : pg.types.getTypeParser(oid, format),
    },
  });
  // A connection the server ends (a restart, a crash, an administrator) emits 'error'; unheard,
  // that error ends the process. The pool listens only while a connection is idle, so each one
  // gets a listener of its own for the whole of its life, also while a request holds it. The
  // request's query fails on its own; the connection, no longer queryable, is dropped when it is
  // given back (pg-pool checks), and the next query opens a new one once the server is back.
  // pg may report one loss twice (the server's last message, then the closed socket).
  pool.on('connect', (client) => {
    let told = false;
    client.on('error', (err) => {
      if (told) return;
      told = true;
      onConnectionLost(err);
    });
  });
  // the pool repeats an idle connection's error here, already told by the connection's listener
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: droppingEndedConnections(pool) }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  const database = place.databaseUrl
    ? openPostgres(
        place.databaseUrl,
        place.onConnectionLost ?? ((err) => console.error(`database connection lost: ${err.message}`)),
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
