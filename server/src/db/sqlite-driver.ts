import type BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';

/** What the driver needs of the connection: better-sqlite3's own, or one that watches its file (file-guard.ts). */
export type SqliteConnection = Pick<BetterSqlite.Database, 'prepare' | 'inTransaction' | 'close'>;

/** SQLite's answer when another connection (another process) holds the lock a statement needs. */
export function isBusy(err: unknown): boolean {
  return /^SQLITE_BUSY/.test((err as { code?: unknown } | null)?.code?.toString() ?? '');
}

/** Pauses between tries at a lock: short at first, a lock held by a short write is soon free. */
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 100;

/**
 * The one connection to the file, as one holder of it at a time uses it. SQLite's own busy
 * handler waits for a lock by sleeping in the statement, which holds the whole process: here the
 * statement fails at once (busy_timeout 0) and is tried again after a pause on a timer, while the
 * process goes on with everything else, until `deadline`.
 *
 * Trying again is safe only where the failed statement changed nothing and saw nothing: outside a
 * transaction, a BEGIN or the first statement after it, or a COMMIT (which SQLite leaves open when
 * it is busy). Write transactions
 * begin IMMEDIATE, taking the write lock at their BEGIN, so that no statement within one meets a
 * lock; a read-only one reads from its snapshot, which in WAL mode no writer blocks. Outside a
 * transaction the connection is given up during the pause, so that the reads waiting for it are
 * not held up by a write that waits for another process.
 */
class WaitingConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: SqliteConnection,
    private readonly turns: Turns,
    /** Gives the connection up to the next holder. */
    public release: () => void,
    /** Until when the first statement may wait (it also waited for the connection); then each one `waitMs`. */
    private deadline: number | undefined,
    private readonly waitMs: number,
  ) {}

  /** Runs `attempt` until it meets no lock, or the statement's time to wait has passed. */
  private async waitingForLocks<T>(attempt: () => T, mayWait: boolean): Promise<T> {
    const deadline = this.deadline ?? Date.now() + this.waitMs;
    this.deadline = undefined;
    for (let pause = FIRST_PAUSE_MS; ; pause = Math.min(2 * pause, LONGEST_PAUSE_MS)) {
      try {
        return attempt();
      } catch (err) {
        if (!mayWait || !isBusy(err) || Date.now() + pause > deadline) throw err;
      }
      if (this.sqlite.inTransaction) {
        await sleep(pause);
      } else {
        this.release();
        await sleep(pause);
        this.release = await this.turns.take();
      }
    }
  }

  /** Whether the last statement began a transaction (a read-only one takes its snapshot at its first statement). */
  private justBegun = false;

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const first = this.justBegun;
    this.justBegun = false;
    const mayWait = !this.sqlite.inTransaction || first || /^\s*(commit|end)\b/i.test(query.sql);
    const result = await this.waitingForLocks(() => this.run<R>(query), mayWait);
    this.justBegun = /^\s*begin\b/i.test(query.sql);
    return result;
  }

  private run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.sqlite.prepare(sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (err) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
      throw err;
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only SELECT queries are streamed on SQLite');
    const statement = this.sqlite.prepare(query.sql);
    // the first row is where a lock would be met: waited for as any statement's
    const { rows, first } = await this.waitingForLocks(() => {
      const rows = statement.iterate(query.parameters) as IterableIterator<R>;
      return { rows, first: rows.next() };
    }, !this.sqlite.inTransaction || this.justBegun);
    this.justBegun = false;
    for (let next = first; !next.done; next = rows.next()) yield { rows: [next.value] };
  }
}

/** One holder of the connection at a time, the others waiting in turn. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  /** Resolves with the release once it is the caller's turn. */
  async take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.last;
    this.last = before.then(() => mine);
    await before;
    return release;
  }
}

class WaitingSqliteDriver implements Driver {
  private readonly turns = new Turns();

  constructor(
    private readonly sqlite: SqliteConnection,
    private readonly waitMs: number,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const deadline = Date.now() + this.waitMs;
    const release = await this.turns.take();
    return new WaitingConnection(this.sqlite, this.turns, release, deadline, this.waitMs);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const readOnly = settings.accessMode === 'read only';
    await connection.executeQuery(CompiledQuery.raw(readOnly ? 'begin' : 'begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as WaitingConnection).release();
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

/**
 * kysely's SQLite dialect over a better-sqlite3 connection whose statements wait for another
 * process's lock on a timer, up to `waitMs` each (counted from when the statement asked for the
 * connection), instead of in SQLite's busy handler, which sleeps with the whole process.
 */
export class WaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SqliteConnection,
    private readonly waitMs: number,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new WaitingSqliteDriver(this.sqlite, this.waitMs);
  }
}
