import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { POOL_SIZE, openDatabase, type Database } from '../src/db/database.js';
import { RESET_PAGE_PATH } from '../src/accounts/reset-token.js';
import { TEXTS } from '../src/http/texts.js';
import { addSpecialist, consoleSignIn } from './console-kit.js';
import {
  ACCEPTED_PHOTO,
  ENGINE,
  comunica,
  databaseFor,
  makeApp,
  photoFiles,
  recordedUploads,
  register,
  signIn,
  storedRows,
  upload,
} from './helpers.js';
import { jpeg } from './jpeg.js';

/** Ends the server side of the connection with that backend's pid, from a session of its own. */
async function terminate(databaseUrl: string, pid: number): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
  } finally {
    await admin.end();
  }
}

const backendPid = async (db: Database['db']) =>
  (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0].pid;

/** Reads until the reading passes the check (for up to 5 s); the last reading. */
async function poll<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let tries = 0; tries < 250 && !check(value); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

/** The backends of the session's database that wait for a lock. */
async function lockWaiters(session: pg.Client): Promise<number[]> {
  const { rows } = await session.query<{ pid: number }>(
    `SELECT pid FROM pg_stat_activity
     WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
  );
  return rows.map((row) => row.pid);
}

/**
 * A table locked by a session of the test's own, so that the request that next reads it waits,
 * holding its connection, until the test ends that connection with pg_terminate_backend, as an
 * administrator or a restarting server would.
 */
async function lockTable(databaseUrl: string, table: string) {
  const holder = new pg.Client({ connectionString: databaseUrl });
  await holder.connect();
  await holder.query('BEGIN');
  // the name comes from the cases below, never from input
  await holder.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
  return {
    /** Ends the connection of the request waiting for the table; false when none waited. */
    async endWaiter(): Promise<boolean> {
      const waiters = await poll(
        () => lockWaiters(holder),
        (pids) => pids.length > 0,
      );
      for (const pid of waiters) await terminate(databaseUrl, pid);
      return waiters.length > 0;
    },
    async release(): Promise<void> {
      await holder.query('ROLLBACK');
      await holder.end();
    },
  };
}

/** The service's database opened on the data directory's PostgreSQL database, with what it reports lost. */
async function withDatabase(use: (database: Database, url: string, lost: string[]) => Promise<void>) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-test-'));
  const url = (await databaseFor(dataDir))!;
  const lost: string[] = [];
  const database = await openDatabase({
    dataDir,
    databaseUrl: url,
    onConnectionLost: (err) => lost.push(err.message),
  });
  try {
    await use(database, url, lost);
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ANA = 'ana@x.br';
const BIA = 'bia@orvalo.example';
const cadastro = (app: FastifyInstance) =>
  comunica(
    app,
    'cadastro',
    JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: ANA, senha: 'segredo-123' }),
  );
const sendPhoto = (app: FastifyInstance) =>
  upload(app, ANA, { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '{}' });

interface Case {
  what: string;
  table: string;
  prepare?: (app: FastifyInstance, dataDir: string) => Promise<unknown>;
  send: (app: FastifyInstance) => Promise<unknown>;
  failure: unknown;
  success: unknown;
  /** What the failed request must not have left behind, checked once it was answered. */
  leftBehind?: (dataDir: string) => Promise<unknown>;
}

const failedText = { status: 500, text: TEXTS.erroServidor };

const cases: Case[] = [
  {
    what: 'a registration ("cadastro")',
    table: 'accounts',
    send: cadastro,
    failure: expect.objectContaining(failedText),
    success: expect.objectContaining({ status: 200, text: TEXTS.ok }),
    leftBehind: (dataDir) => storedRows(dataDir, 'SELECT id FROM accounts'),
  },
  {
    what: 'a sign-in ("login")',
    table: 'accounts',
    prepare: (app) => register(app, ANA),
    send: (app) => signIn(app, ANA, 'segredo-123'),
    failure: expect.objectContaining(failedText),
    success: expect.objectContaining({ status: 200, text: TEXTS.ok }),
  },
  {
    what: 'an upload',
    table: 'uploads',
    send: sendPhoto,
    failure: { status: 200, json: { success: false, message: TEXTS.fotoNaoGuardada } },
    success: { status: 200, json: ACCEPTED_PHOTO },
    // the photo was in its place before its row failed: it goes with the row
    leftBehind: async (dataDir) => [...photoFiles(dataDir), ...(await recordedUploads(dataDir))],
  },
  {
    what: 'the reset page',
    table: 'reset_tokens',
    send: async (app) => {
      const page = await app.inject({ method: 'GET', url: `${RESET_PAGE_PATH}?token=desconhecido` });
      return { status: page.statusCode, text: page.body };
    },
    failure: failedText,
    success: expect.objectContaining({ status: 410 }),
  },
  {
    what: "the console's sign-in",
    table: 'specialists',
    prepare: (_app, dataDir) => addSpecialist(dataDir, BIA),
    send: async (app) => {
      const reply = await consoleSignIn(app, BIA);
      return { status: reply.statusCode, text: reply.body };
    },
    failure: failedText,
    success: expect.objectContaining({ status: 303 }),
  },
];

// pg_terminate_backend is PostgreSQL's; a SQLite file has no connection that a server could end.
describe.skipIf(ENGINE !== 'postgres')('a database connection ended while a request holds it', () => {
  it('is told once when it ends between queries, and the pool goes on with a new one', async () => {
    await withDatabase(async ({ db }, url, lost) => {
      let dead = 0;
      await db.connection().execute(async (held) => {
        dead = await backendPid(held);
        // unheard, the error that the held connection emits now would end the process
        await terminate(url, dead);
        await poll(
          async () => lost.length,
          (n) => n > 0,
        );
        await expect(sql`SELECT 1`.execute(held)).rejects.toThrow();
      });
      expect(lost).toEqual([expect.stringContaining('terminating connection due to administrator command')]);
      const pids = await Promise.all(Array.from({ length: POOL_SIZE + 2 }, () => backendPid(db)));
      expect(pids).not.toContain(dead);
    });
  });

  it('is not handed to a query waiting for a connection when it ends during a query', async () => {
    await withDatabase(async ({ db }, url) => {
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      await holder.query('SELECT pg_advisory_lock(7)');
      try {
        // every connection of the pool waits for the lock, and one more query waits for a connection
        const waiting = Array.from({ length: POOL_SIZE }, () =>
          sql`SELECT pg_advisory_xact_lock(7)`.execute(db).then(
            () => 'done',
            () => 'ended',
          ),
        );
        const queued = sql<{ one: number }>`SELECT 1 AS one`.execute(db);
        const waiters = await poll(
          () => lockWaiters(holder),
          (pids) => pids.length === POOL_SIZE,
        );
        expect(waiters).toHaveLength(POOL_SIZE);
        await terminate(url, waiters[0]);
        expect((await queued).rows).toEqual([{ one: 1 }]);
        await holder.query('SELECT pg_advisory_unlock(7)');
        expect((await Promise.all(waiting)).sort()).toEqual([
          ...Array.from({ length: POOL_SIZE - 1 }, () => 'done'),
          'ended',
        ]);
      } finally {
        await holder.end();
      }
    });
  });

  it.each(cases)(
    '$what gets its failure reply, and the next one succeeds',
    async ({ table, prepare, send, failure, success, leftBehind }) => {
      const { app, dataDir } = await makeApp();
      await prepare?.(app, dataDir);
      const lock = await lockTable((await databaseFor(dataDir))!, table);
      const request = send(app);
      try {
        expect(await lock.endWaiter()).toBe(true);
      } finally {
        // what the request does after its connection ended (an upload asks whether its row was
        // written) may read the table again
        await lock.release();
      }
      expect(await request).toEqual(failure);
      if (leftBehind) expect(await leftBehind(dataDir)).toEqual([]);
      expect(await send(app)).toEqual(success);
    },
  );

  it.each(['soro', 'atende'])(
    '"%s" is answered from the copy made at start, and then afresh',
    async (tipo) => {
      const { app, dataDir, logs } = await makeApp();
      const lock = await lockTable((await databaseFor(dataDir))!, 'point_versions');
      let answered: unknown;
      try {
        const request = comunica(app, tipo);
        expect(await lock.endWaiter()).toBe(true);
        answered = await request;
      } finally {
        await lock.release();
      }
      const after = await comunica(app, tipo);
      expect(after).toMatchObject({ status: 200 });
      expect(answered).toEqual(after);
      const told = logs.filter((line) => line.includes('given from its kept copy'));
      expect(told).toHaveLength(1);
      expect(JSON.parse(told[0])).toMatchObject({ level: 40, reply: tipo });
    },
  );
});
