import BetterSqlite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { guardFile } from './file-guard.js';
import { migrate } from './migrate.js';
import { databaseUnreachable, postgresDialect, type Gate, type SessionTimeouts } from './postgres.js';
import type { Db, Engine, Database as Tables } from './schema.js';
import { WaitingSqliteDialect } from './sqlite-driver.js';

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
  /** How often the SQLite file's WAL is looked at, to be cut back (a minute). */
  checkpointEveryMs?: number;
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

/**
 * The service's limits on each PostgreSQL connection: a statement runs 5 s at most, of which a
 * lock is waited for 3 s at most, and a transaction left idle is ended after 10 s (its
 * connection with it). The client waits 6 s for an answer: a server, or a network to it, that
 * hangs fails the request then, and its connection is dropped. No query of the service's comes
 * near these; the schema's steps at start run without them.
 */
export const SESSION_TIMEOUTS: SessionTimeouts = {
  statementMs: 5000,
  lockMs: 3000,
  idleInTransactionMs: 10_000,
  queryMs: 6000,
};

/**
 * How long a statement waits, off the event loop, for a lock that another process holds on the
 * SQLite file (counted from when it asked for the connection) before it fails.
 */
export const SQLITE_WAIT_MS = 5000;

/**
 * The size the SQLite file's WAL is cut back to once its changes are in the file: a reader that
 * kept its snapshot for long makes it grow, past this, while it reads.
 */
export const WAL_LIMIT_BYTES = 8 * 1024 * 1024;

const CHECKPOINT_EVERY_MS = 60_000;

/**
 * Every `everyMs`, a WAL grown past its limit is written into the file and emptied. The
 * checkpoint SQLite makes at a commit once the WAL holds 1000 pages cannot empty it while a
 * reader still reads from it, nor cut it back when no write follows; this one does, once the
 * readers are gone (busy_timeout 0: with readers left it gives up at once, and is tried again).
 */
function keepWalSmall(db: Db, file: string, everyMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    stat(`${file}-wal`)
      .then(async ({ size }) => {
        if (size > WAL_LIMIT_BYTES) await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
      })
      // no WAL, or the file closed meanwhile: nothing to do
      .catch(() => {})
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

function openSqlite(
  dataDir: string,
  onFileLost: (line: string) => void,
  checkpointEveryMs = CHECKPOINT_EVERY_MS,
): Database {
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
  // a lock another process holds is waited for by the dialect, on a timer (sqlite-driver.ts)
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  const guard = guardFile(sqlite, file, onFileLost);
  const db = new Kysely<Tables>({ dialect: new WaitingSqliteDialect(guard.database, SQLITE_WAIT_MS) });
  const stopCheckpoints = keepWalSmall(db, file, checkpointEveryMs);
  return {
    db,
    engine: 'sqlite',
    sqlite,
    close: () => {
      stopCheckpoints();
      guard.stop();
      return db.destroy();
    },
  };
}

function openPostgres(
  databaseUrl: string,
  onConnectionLost: (err: Error) => void,
  limits: { timeouts?: SessionTimeouts; gate?: Gate } = {},
): Database {
  const db = new Kysely<Tables>({
    dialect: postgresDialect(databaseUrl, {
      size: POOL_SIZE,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      onConnectionLost,
      ...limits,
    }),
  });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

const tellLost = (err: Error) => console.error(`database connection lost: ${err.message}`);

/** Opens the database and brings its schema up to date. */
export async function openDatabase(place: DatabasePlace): Promise<Database> {
  const database = place.databaseUrl
    ? openPostgres(place.databaseUrl, place.onConnectionLost ?? tellLost)
    : openSqlite(place.dataDir, place.onFileLost ?? ((line) => console.error(line)), place.checkpointEveryMs);
  try {
    await migrate(database.db, database.engine, database.sqlite);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/** The running service's database: taken for queries once it was reached and its schema is up to date. */
export interface ServiceDatabase extends Database {
  /** Settles once queries are taken; rejects with why the start cannot go on. */
  started: Promise<void>;
  /** Whether the database answers now: not before `started`, nor while it cannot be reached. */
  answers(): Promise<boolean>;
}

/** The first pause before the PostgreSQL server is tried again at start, doubled at each try up to the last. */
export const START_RETRY_FIRST_MS = 1000;
export const START_RETRY_LONGEST_MS = 30_000;

/** How long the readiness check waits for the database's answer. */
const ANSWER_WITHIN_MS = 2000;

/** Where the server of a postgres://… address is: host:port, or its socket's folder. */
export function serverOf(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  const host = url.hostname || url.searchParams.get('host') || 'localhost';
  return host.startsWith('/') ? host : `${host}:${url.port || '5432'}`;
}

/** Why the server could not be reached, in a word where the system has one. */
function unreachableReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code && /^E[A-Z]+$/.test(code)) return code;
  return err instanceof Error ? err.message : String(err);
}

/**
 * Brings the schema up to date on a connection of its own, without the service's statement
 * limits (a step may take long on a large database). A server that cannot be reached is tried
 * again after a pause, doubled each time up to a limit, each try told in one line to `tell`;
 * without `tell`, the first failure is thrown.
 */
async function migrateWhenReachable(
  databaseUrl: string,
  closing: AbortSignal,
  tell?: (line: string) => void,
): Promise<void> {
  for (let pauseMs = START_RETRY_FIRST_MS; ; pauseMs = Math.min(2 * pauseMs, START_RETRY_LONGEST_MS)) {
    const steps = openPostgres(databaseUrl, () => {});
    let failure: unknown;
    try {
      await migrate(steps.db, 'postgres');
      if (pauseMs > START_RETRY_FIRST_MS) tell?.(`database at ${serverOf(databaseUrl)} reached`);
      return;
    } catch (err) {
      failure = err;
    } finally {
      await steps.close();
    }
    if (!tell || !databaseUnreachable(failure) || closing.aborted) throw failure;
    tell(
      `database at ${serverOf(databaseUrl)} not reachable (${unreachableReason(failure)}); trying again in ${pauseMs / 1000} s`,
    );
    await sleep(pauseMs, undefined, { signal: closing });
  }
}

/**
 * Opens the service's database. SQLite's is ready when this resolves. PostgreSQL's resolves at
 * once, its connections limited by `SESSION_TIMEOUTS`; its queries fail as unreachable until
 * `started`, when the server was reached and the schema brought up to date. Given
 * `waitForServer`, a server that cannot be reached is tried again until it can, each try told
 * to it in one line; without it, `started` rejects with the first failure.
 */
export async function openServiceDatabase(
  place: DatabasePlace,
  waitForServer?: (line: string) => void,
): Promise<ServiceDatabase> {
  // one question at a time: while one goes unanswered (a server that hangs holds it for the
  // query timeout), the checks after it wait for the same one rather than take more connections
  let asking: Promise<boolean> | undefined;
  const answers = async (db: Db) => {
    const answer = (asking ??= sql`SELECT 1`
      .execute(db)
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        asking = undefined;
      }));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), ANSWER_WITHIN_MS);
    });
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  };
  if (!place.databaseUrl) {
    const database = await openDatabase(place);
    return { ...database, started: Promise.resolve(), answers: () => answers(database.db) };
  }
  const gate: Gate = { open: false, reason: 'database not reached yet' };
  const database = openPostgres(place.databaseUrl, place.onConnectionLost ?? tellLost, {
    timeouts: SESSION_TIMEOUTS,
    gate,
  });
  const closing = new AbortController();
  const started = migrateWhenReachable(place.databaseUrl, closing.signal, waitForServer).then(() => {
    gate.open = true;
  });
  // a start given up on is told by whoever waits for it; one ended by a close, by no one
  started.catch(() => {});
  return {
    ...database,
    started,
    answers: async () => gate.open && answers(database.db),
    close: async () => {
      closing.abort();
      await started.catch(() => {});
      await database.close();
    },
  };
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
