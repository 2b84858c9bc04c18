// Fresh PostgreSQL databases for the harnesses: on the server a run was given
// (TEST_DATABASE_URL, which `npm test` sets to its throwaway server), or on a
// throwaway server of their own (scripts/postgres.mjs).
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

const INSUFFICIENT_PRIVILEGE = '42501';

export interface Database {
  /** postgres://… of the database. */
  url: string;
  /** Drops it, connections and all, or stops the server that was started for it. */
  remove(): Promise<void>;
}

async function onServer(serverUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/** A new, empty database on the PostgreSQL server that `serverUrl` reaches (its role may create databases). */
export async function newDatabase(serverUrl: string, prefix = 'telsonix'): Promise<Database> {
  // the name is made here, never taken from input
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), remove: () => dropDatabase(serverUrl, name) };
}

/**
 * Drops the database, ending its connections. An autovacuum worker in it,
 * which the role may not end, makes the drop fail for the moment it takes:
 * then it is tried again.
 */
async function dropDatabase(serverUrl: string, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } catch (err) {
      const refused = (err as { code?: string }).code === INSUFFICIENT_PRIVILEGE;
      if (!refused || attempt >= 40) throw err;
      await sleep(250);
    }
  }
}

/** An empty database: a new one on TEST_DATABASE_URL's server when that is set, else a throwaway server's. */
export async function freshDatabase(prefix?: string): Promise<Database> {
  const serverUrl = process.env['TEST_DATABASE_URL'];
  if (serverUrl) return newDatabase(serverUrl, prefix);
  // imported when needed: the script's own command line waits at its top level, which require() refuses
  const { startPostgres } = await import('../scripts/postgres.mjs');
  const server = await startPostgres();
  return { url: server.url, remove: () => server.stop() };
}
