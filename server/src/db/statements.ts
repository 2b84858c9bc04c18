import type BetterSqlite from 'better-sqlite3';

/** Statements kept, the most recently used; a longer SQL text (a batch of rows) is prepared each time. */
const KEPT = 256;
const LONGEST_KEPT_SQL = 2000;

/**
 * better-sqlite3's `prepare` with the statements kept by their SQL text: the query builder
 * compiles the same text for every sign-in, upload or version read, and preparing it again
 * each time was a good part of the cost of each statement on the event loop. A kept statement
 * still iterating (a streamed read) is not handed out again: a fresh one is prepared for it.
 */
export function keptStatements(sqlite: BetterSqlite.Database): (sql: string) => BetterSqlite.Statement {
  const kept = new Map<string, BetterSqlite.Statement>();
  return (sql) => {
    const found = kept.get(sql);
    if (found && !found.busy) {
      // the most recently used last, so that the first is the one to go
      kept.delete(sql);
      kept.set(sql, found);
      return found;
    }
    const statement = sqlite.prepare(sql);
    if (found || sql.length > LONGEST_KEPT_SQL) return statement;
    kept.set(sql, statement);
    if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
    return statement;
  };
}
