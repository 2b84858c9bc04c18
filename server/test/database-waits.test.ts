import BetterSqlite from 'better-sqlite3';
import { spawn } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';

import { freePort } from '../../kit/ports.cjs';
import { root, startServerProcess, type ServerProcess } from '../../kit/processes.js';
import { scratchDir } from '../../kit/scratch.js';
import {
  POOL_SIZE,
  SESSION_TIMEOUTS,
  SQLITE_FILE,
  SQLITE_WAIT_MS,
  WAL_LIMIT_BYTES,
  openDatabase,
} from '../src/db/database.js';
import { LIVE_PATH, READY_PATH } from '../src/http/health.js';
import { TEXTS } from '../src/http/texts.js';
import { Store } from '../src/store.js';
import {
  ACCEPTED_PHOTO,
  ENGINE,
  comunica,
  databaseFor,
  makeApp,
  register,
  signIn,
  upload,
} from './helpers.js';
import { jpeg } from './jpeg.js';

const ANA = 'ana@x.br';
const failed = { status: 500, text: TEXTS.erroServidor };
const photoFailed = { status: 200, json: { success: false, message: TEXTS.fotoNaoGuardada } };

/** Milliseconds that `work` took, with what it gave. */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

/** Reads until the reading passes the check (for up to `withinMs`); the last reading. */
async function poll<T>(read: () => Promise<T>, check: (value: T) => boolean, withinMs = 10_000) {
  const deadline = Date.now() + withinMs;
  let value = await read();
  while (!check(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

const cadastro = (app: FastifyInstance, login: string) =>
  comunica(app, 'cadastro', JSON.stringify({ prenome: 'Ana', nome: 'Souza', login, senha: 'segredo-123' }));
const sendPhoto = (app: FastifyInstance) =>
  upload(app, ANA, { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '{}' });

/**
 * A TCP proxy on 127.0.0.1 to a PostgreSQL server, as a network between them would be: it
 * forwards; it hangs (takes connections and bytes and passes nothing on, closing nothing), as a
 * partition does, and passes what it held once it forwards again; or it is down (refuses
 * connections, and those it had are cut).
 */
class Proxy {
  private server: Server | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly held: (() => void)[] = [];
  private hanging = false;

  private constructor(
    readonly port: number,
    private readonly target: { host: string; port: number },
  ) {}

  /** A proxy to the server of `databaseUrl`, down until it is told to forward. */
  static async to(databaseUrl: string): Promise<Proxy> {
    const url = new URL(databaseUrl);
    return new Proxy(await freePort(), { host: url.hostname, port: Number(url.port) });
  }

  /** `databaseUrl` through the proxy. */
  through(databaseUrl: string): string {
    const url = new URL(databaseUrl);
    url.host = `127.0.0.1:${this.port}`;
    return url.toString();
  }

  async forward(): Promise<void> {
    this.hanging = false;
    for (const pass of this.held.splice(0)) pass();
    if (this.server) return;
    const server = createServer((client) => this.join(client));
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  hang(): void {
    this.hanging = true;
  }

  async down(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  private join(client: Socket): void {
    const upstream = connect(this.target.port, this.target.host);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.sockets.add(from);
      from.on('data', (chunk) => {
        const pass = () => to.write(chunk);
        if (this.hanging) this.held.push(pass);
        else pass();
      });
      from.on('error', () => to.destroy());
      from.on('close', () => {
        this.sockets.delete(from);
        to.destroy();
      });
    }
  }
}

const proxies: Proxy[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  for (const proxy of proxies.splice(0)) await proxy.down();
});

async function proxyTo(databaseUrl: string): Promise<Proxy> {
  const proxy = await Proxy.to(databaseUrl);
  proxies.push(proxy);
  return proxy;
}

/** A service whose database is reached through a forwarding proxy. */
async function appBehindProxy() {
  const dataDir = scratchDir('test');
  const url = (await databaseFor(dataDir))!;
  const proxy = await proxyTo(url);
  await proxy.forward();
  const { app } = await makeApp({ dataDir, databaseUrl: proxy.through(url) });
  return { app, proxy, url };
}

/** What the service's failure replies may take past the client's query timeout: a new connection's timeout too. */
const HUNG_REPLY_MS = SESSION_TIMEOUTS.queryMs + 6000;

describe.skipIf(ENGINE !== 'postgres')('a PostgreSQL server that hangs', () => {
  it('fails the requests on it within seconds with their texts, the maps from their copies, and then serves again', async () => {
    const { app, proxy } = await appBehindProxy();
    await register(app, ANA);
    const maps = { soro: await comunica(app, 'soro'), atende: await comunica(app, 'atende') };
    proxy.hang();
    const cases: { send: () => Promise<unknown>; failure: unknown }[] = [
      { send: () => signIn(app, ANA, 'segredo-123'), failure: expect.objectContaining(failed) },
      { send: () => cadastro(app, 'bia@x.br'), failure: expect.objectContaining(failed) },
      { send: () => sendPhoto(app), failure: photoFailed },
      { send: () => comunica(app, 'soro'), failure: maps.soro },
      { send: () => comunica(app, 'atende'), failure: maps.atende },
    ];
    // more requests than connections: the pool's are all taken, and new ones are tried
    const sent = [...cases, ...cases, ...cases].map(({ send }) => timed(send));
    const readiness = async () => (await app.inject({ url: READY_PATH })).statusCode;
    const notReady = await timed(readiness);
    expect(notReady.value).toBe(503);
    expect(notReady.ms).toBeLessThan(3000);
    const answered = await Promise.all(sent);
    for (const [at, { ms, value }] of answered.entries()) {
      expect(value).toEqual(cases[at % cases.length].failure);
      expect(ms).toBeLessThan(HUNG_REPLY_MS);
    }
    console.log(`hanging PostgreSQL: replies within ${Math.max(...answered.map((a) => a.ms)).toFixed(0)} ms`);

    await proxy.forward();
    // none of the pool's connections is stuck in a query that the server never answered: more
    // sign-ins at once than it has connections are all answered (each of its own e-mail, since
    // one account's sign-ins at once are held to its limit before their passwords are checked)
    const after = await Promise.all(
      Array.from({ length: POOL_SIZE + 2 }, (_, i) =>
        timed(() => signIn(app, `outra${i}@x.br`, 'segredo-123')),
      ),
    );
    for (const { ms, value } of after) {
      expect(value).toMatchObject({ status: 200, text: TEXTS.loginRecusado });
      expect(ms).toBeLessThan(5000);
    }
    expect(await signIn(app, ANA, 'segredo-123')).toMatchObject({ status: 200, text: TEXTS.ok });
    expect(await poll(readiness, (code) => code === 200)).toBe(200);
  });

  it('fails the requests waiting for a locked table within the lock timeout, and the others go on', async () => {
    const dataDir = scratchDir('test');
    const url = (await databaseFor(dataDir))!;
    const { app } = await makeApp({ dataDir, databaseUrl: url });
    await register(app, ANA);
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE uploads IN ACCESS EXCLUSIVE MODE');
      const uploads = await Promise.all(
        Array.from({ length: POOL_SIZE + 2 }, () => timed(() => sendPhoto(app))),
      );
      for (const { ms, value } of uploads) {
        expect(value).toEqual(photoFailed);
        // its insert waited for the lock, and so did its look for the row it may have written
        expect(ms).toBeLessThan(3 * SESSION_TIMEOUTS.lockMs + 3000);
      }
      // the table is still locked: a sign-in, which does not need it, finds a connection
      expect(await signIn(app, ANA, 'segredo-123')).toMatchObject({ status: 200, text: TEXTS.ok });
    } finally {
      await holder.end();
    }
    expect(await sendPhoto(app)).toEqual({
      status: 200,
      json: ACCEPTED_PHOTO,
    });
  });

  it('started while away, answers liveness, tries again in one line a try, and is ready once it is reached', async () => {
    const dataDir = scratchDir('test');
    const url = (await databaseFor(dataDir))!;
    const proxy = await proxyTo(url);
    const port = await freePort();
    const server = await startServerProcess(['--import', 'tsx', 'server/src/server.ts'], port, {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: proxy.through(url),
        WWW_DIR: path.join(scratchDir('www'), 'none'),
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'warn',
        LOG_FORMAT: 'json',
      },
      readyPath: LIVE_PATH,
    });
    servers.push(server);
    const status = async (at: string) => (await fetch(`${server.url}${at}`)).status;
    const login = async () => {
      const reply = await fetch(`${server.url}/telsonnix/comunica.php?tipo=login`, {
        method: 'POST',
        body: JSON.stringify({ login: ANA, senha: 'segredo-123', response: '' }),
      });
      return { status: reply.status, text: await reply.text() };
    };
    expect(await status(LIVE_PATH)).toBe(200);
    expect(await status(READY_PATH)).toBe(503);
    // the endpoints answer, with their failure texts
    expect(await login()).toEqual(failed);

    const where = `database at 127.0.0.1:${proxy.port}`;
    const told = () => server.output.filter((line) => line.startsWith(where));
    const readiness = (wanted: number) =>
      poll(
        () => status(READY_PATH),
        (code) => code === wanted,
      );
    await poll(
      async () => told().length,
      (n) => n >= 2,
    );
    await proxy.forward();
    expect(await readiness(200)).toBe(200);
    const lines = told();
    expect(lines.slice(0, 2)).toEqual([
      `${where} not reachable (ECONNREFUSED); trying again in 1 s`,
      `${where} not reachable (ECONNREFUSED); trying again in 2 s`,
    ]);
    expect(lines.at(-1)).toBe(`${where} reached`);
    expect(server.output.filter((line) => /^\s+at /.test(line))).toEqual([]);
    expect(await login()).toEqual({ status: 200, text: TEXTS.loginRecusado });

    // a database lost later shows, and its return too
    await proxy.down();
    expect(await readiness(503)).toBe(503);
    expect(await status(LIVE_PATH)).toBe(200);
    await proxy.forward();
    expect(await readiness(200)).toBe(200);
  });
});

/**
 * Another process on the data folder's SQLite file that holds its write lock (BEGIN EXCLUSIVE)
 * until told to let go.
 */
async function holdSqliteLock(dataDir: string) {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN EXCLUSIVE');
    console.log('held');
    process.stdin.once('data', () => { db.exec('COMMIT'); db.close(); process.exit(0); });`;
  const child = spawn(process.execPath, ['-e', script, path.join(dataDir, SQLITE_FILE)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder ended (${code})`)));
  });
  return {
    async release() {
      child.stdin.end('go\n');
      await ended;
    },
  };
}

describe.skipIf(ENGINE !== 'sqlite')('a SQLite file locked by another process', () => {
  it('keeps pages without the database fast, lets a write wait for the lock, and reads on', async () => {
    const { app, dataDir } = await makeApp();
    await register(app, ANA);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const other = await Store.open({ dataDir });
    onTestFinished(() => other.close());
    const lock = await holdSqliteLock(dataDir);
    const written = cadastro(app, 'bia@x.br');
    // pages asked for over two seconds while the write waits, one every 20 ms: the time of each
    // (its pause too, which a blocked event loop would stretch as well)
    const pages: number[] = [];
    for (const until = Date.now() + 2000; Date.now() < until;) {
      const { ms, value } = await timed(async () => {
        await sleep(20);
        return (await fetch(`${address}${LIVE_PATH}`)).status;
      });
      expect(value).toBe(200);
      pages.push(ms - 20);
    }
    // a read is not held up by a writer in WAL mode, nor by the write waiting for it; nor is a
    // read in pieces, on a connection of its own
    expect(await comunica(app, 'soro')).toMatchObject({ status: 200 });
    const streamed: unknown[] = [];
    for await (const row of other.db.selectFrom('accounts').select('email').stream()) streamed.push(row);
    expect(streamed).toEqual([{ email: ANA }]);
    await lock.release();
    expect(await written).toMatchObject({ status: 200, text: TEXTS.ok });
    console.log(
      `SQLite locked by another process: a page without the database within ${Math.max(...pages).toFixed(0)} ms`,
    );
    expect(Math.max(...pages)).toBeLessThan(500);
  });

  it('fails a write that waited past its bound with its text, and then writes', async () => {
    const { app, dataDir, logs } = await makeApp();
    await register(app, ANA);
    const lock = await holdSqliteLock(dataDir);
    let answered: { ms: number; value: unknown }[] = [];
    try {
      answered = await Promise.all([timed(() => cadastro(app, 'bia@x.br')), timed(() => sendPhoto(app))]);
    } finally {
      await lock.release();
    }
    expect(answered.map(({ value }) => value)).toEqual([expect.objectContaining(failed), photoFailed]);
    for (const { ms } of answered) expect(ms).toBeLessThan(SQLITE_WAIT_MS + 3000);
    // told in a short line each, as an outage is
    const told = logs.filter((line) => line.includes('database locked by another process'));
    expect(told.length).toBeGreaterThan(0);
    expect(told.filter((line) => line.includes('"stack"'))).toEqual([]);
    expect(await cadastro(app, 'bia@x.br')).toMatchObject({ status: 200, text: TEXTS.ok });
    expect(await sendPhoto(app)).toEqual({
      status: 200,
      json: ACCEPTED_PHOTO,
    });
  });

  it('cuts its WAL back once a long reader has closed, with no write after', async () => {
    const dataDir = scratchDir('test');
    const database = await openDatabase({ dataDir, checkpointEveryMs: 50 });
    const file = path.join(dataDir, SQLITE_FILE);
    const walSize = () => statSync(`${file}-wal`).size;
    try {
      await sql`CREATE TABLE filler (bytes BLOB)`.execute(database.db);
      const reader = new BetterSqlite(file);
      reader.exec('BEGIN');
      reader.prepare('SELECT count(*) FROM filler').get();
      const mib = Buffer.alloc(1024 * 1024, 7);
      for (let n = 0; n < 3 * (WAL_LIMIT_BYTES / mib.length); n++) {
        await sql`INSERT INTO filler (bytes) VALUES (${mib})`.execute(database.db);
      }
      expect(walSize()).toBeGreaterThan(2 * WAL_LIMIT_BYTES);
      reader.exec('COMMIT');
      reader.close();
      expect(
        await poll(
          async () => walSize(),
          (size) => size <= WAL_LIMIT_BYTES,
          5000,
        ),
      ).toBeLessThanOrEqual(WAL_LIMIT_BYTES);
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM filler`.execute(database.db);
      expect(rows).toEqual([{ n: 3 * (WAL_LIMIT_BYTES / mib.length) }]);
    } finally {
      await database.close();
    }
  });
});
