import type BetterSqlite from 'better-sqlite3';
import { chmodSync, statSync } from 'node:fs';
import path from 'node:path';

import type { SqliteConnection } from './sqlite-driver.js';
import { keptStatements } from './statements.js';

/** How often the file's place is looked at while no write comes. */
export const FILE_CHECK_MS = 2000;

/** What a statement that would change the database meets once its file is gone. */
export class DatabaseFileLost extends Error {
  override name = 'DatabaseFileLost';
}

export interface FileGuard {
  /** The connection as the query builder uses it: statements that write fail once the file is lost. */
  database: SqliteConnection;
  stop(): void;
}

/**
 * Watches that the SQLite file at `file` is still the one the connection has open (its device and
 * inode), before every statement that writes and every `FILE_CHECK_MS`. A file removed or
 * replaced under the running service would otherwise take every change into a file no one will
 * open again. From then on writes are refused (each request answers its endpoint's failure text),
 * while reads go on from the open file; the process stays up so that the open database is not
 * lost with it, and a copy of it is written beside the file. Each line for the operator goes to
 * `report`.
 */
export function guardFile(
  sqlite: BetterSqlite.Database,
  file: string,
  report: (line: string) => void,
): FileGuard {
  const opened = statSync(file);
  let lost: DatabaseFileLost | undefined;
  const check = () => {
    if (lost) return lost;
    const now = statSync(file, { throwIfNoEntry: false });
    if (now && now.dev === opened.dev && now.ino === opened.ino) return undefined;
    lost = new DatabaseFileLost(
      `the SQLite file ${file} was ${now ? 'replaced' : 'removed'} while the service ran: no change is taken from now on`,
    );
    clearInterval(timer);
    rescue(sqlite, file, lost.message, report);
    return lost;
  };
  const timer = setInterval(check, FILE_CHECK_MS);
  timer.unref();
  const prepare = keptStatements(sqlite);
  return {
    database: {
      prepare: ((sql: string) => {
        const statement = prepare(sql);
        if (!statement.readonly) {
          const problem = check();
          if (problem) throw problem;
        }
        return statement;
      }) as BetterSqlite.Database['prepare'],
      get inTransaction() {
        return sqlite.inTransaction;
      },
      close: () => sqlite.close(),
    },
    stop: () => clearInterval(timer),
  };
}

/** How long after a failed copy of the open database it is tried again. */
const RESCUE_RETRY_MS = 10_000;

/**
 * Copies the open database (its file gone from its place, its pages still held) beside where it
 * was; where that fails (the folder gone too, or full), again every `RESCUE_RETRY_MS` until it
 * succeeds, told once.
 */
function rescue(
  sqlite: BetterSqlite.Database,
  file: string,
  what: string,
  report: (line: string) => void,
): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const copy = path.join(path.dirname(file), `${path.basename(file, '.sqlite')}-salvo-${stamp}.sqlite`);
  report(`${what}; the database as this process holds it is being copied to ${copy}`);
  let told = false;
  const attempt = () => {
    if (!sqlite.open) return;
    sqlite.backup(copy).then(
      () => {
        chmodSync(copy, 0o600);
        report(
          `the database as this process held it is in ${copy}: stop the service, put that copy (or the file that was there) in place as ${file}, and start it again`,
        );
      },
      (err: Error) => {
        if (!told) {
          told = true;
          report(
            `the database as this process holds it could not be copied to ${copy} (${err.message}): tried again every ${RESCUE_RETRY_MS / 1000} s while the service runs; keep it running until then`,
          );
        }
        setTimeout(attempt, RESCUE_RETRY_MS).unref();
      },
    );
  };
  attempt();
}
