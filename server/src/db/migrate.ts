import type BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';

import { MIGRATIONS } from './migrations.js';
import type { Db, Engine, Executor } from './schema.js';

/** The tables where files made before the schema steps were named kept the console's version. */
type EarlierTables = {
  sqlite_master: { type: string; name: string };
  console_schema: { version: number };
};

/**
 * Files made before the schema steps were named kept their versions in
 * PRAGMA user_version (the service's tables) and console_schema (the
 * console's); those steps count as applied.
 */
async function adoptEarlierVersions(sqlite: BetterSqlite.Database, tx: Executor): Promise<string[]> {
  const adopted: string[] = [];
  const userVersion = Number(sqlite.pragma('user_version', { simple: true }));
  if (userVersion >= 1) adopted.push(MIGRATIONS[0].name);
  const earlier = tx.withTables<EarlierTables>();
  const consoleTable = await earlier
    .selectFrom('sqlite_master')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('type', '=', 'table')
    .where('name', '=', 'console_schema')
    .executeTakeFirst();
  if ((consoleTable?.n ?? 0) > 0) {
    const row = await earlier.selectFrom('console_schema').select('version').executeTakeFirst();
    if ((row?.version ?? 0) >= 1) adopted.push(MIGRATIONS[1].name);
  }
  return adopted;
}

/**
 * Applies, in order and in one transaction (all or none), the steps the
 * database has not had. On PostgreSQL an advisory lock makes instances that
 * start together take turns, so each step runs once.
 */
export async function migrate(db: Db, engine: Engine, sqlite?: BetterSqlite.Database): Promise<void> {
  await db.transaction().execute(async (tx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(7405811)`.execute(tx);
    await sql`CREATE TABLE IF NOT EXISTS schema_steps (
      name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(tx);
    const applyStep = (name: string) =>
      tx.insertInto('schema_steps').values({ name, applied_at: Date.now() }).execute();
    const known = await tx
      .selectFrom('schema_steps')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    if ((known?.n ?? 0) === 0 && engine === 'sqlite' && sqlite) {
      for (const name of await adoptEarlierVersions(sqlite, tx)) await applyStep(name);
    }
    const applied = new Set(
      (await tx.selectFrom('schema_steps').select('name').execute()).map((row) => row.name),
    );
    for (const step of MIGRATIONS) {
      if (applied.has(step.name)) continue;
      await step.up(tx, engine);
      await applyStep(step.name);
    }
  });
}
