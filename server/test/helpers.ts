import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { sql } from 'kysely';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, expect } from 'vitest';

import { newDatabase, type Database } from '../../kit/databases.js';
import { root } from '../../kit/processes.js';
import { removeScratch, scratchDir } from '../../kit/scratch.js';
import { buildApp, type AppOptions } from '../src/app.js';
import type { UploadRow } from '../src/photos/store.js';
import { Store } from '../src/store.js';
import { loggerOptions } from '../src/http/logging.js';
import { TEXTS } from '../src/http/texts.js';

/**
 * Set by `npm test` for the suites' second run: a PostgreSQL server on which
 * every data directory gets a fresh database of its own.
 */
const serverUrl = process.env['TEST_DATABASE_URL'];
export const ENGINE = serverUrl ? 'postgres' : 'sqlite';

const open: { app: FastifyInstance; dir: string }[] = [];
/** Data directory → its database on the test server (PostgreSQL runs only). */
const databases = new Map<string, Database>();

/** The database a data directory's service uses: none (its SQLite file) unless the run is PostgreSQL's. */
export async function databaseFor(dataDir: string): Promise<string | undefined> {
  if (!serverUrl) return undefined;
  let database = databases.get(dataDir);
  if (!database) {
    database = await newDatabase(serverUrl);
    databases.set(dataDir, database);
  }
  return database.url;
}

afterEach(async () => {
  for (const { app, dir } of open.splice(0)) {
    await app.close();
    removeScratch(dir);
  }
  for (const [dir, database] of databases) {
    databases.delete(dir);
    await database.remove();
  }
});
// the folders a test file made with `scratchDir` beside its services' data directories
afterAll(() => removeScratch());

/** The data directory's store, opened on its own connection (as a second process would), for a moment. */
export async function withStore<T>(dataDir: string, use: (store: Store) => Promise<T>): Promise<T> {
  const store = await Store.open({ dataDir, databaseUrl: await databaseFor(dataDir) });
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

/** Runs `npm run service -- …` on the data directory (and its database), as an operator would. */
export async function serviceCommand(dataDir: string, ...args: string[]) {
  const databaseUrl = await databaseFor(dataDir);
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      INIT_CWD: root,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    encoding: 'utf8',
  });
}

/** The rows a query finds in the data directory's database, whichever engine holds it. */
export function storedRows<Row>(dataDir: string, query: string): Promise<Row[]> {
  return withStore(dataDir, async (store) => (await sql.raw<Row>(query).execute(store.db)).rows);
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Everything the service logged, one JSON line each. */
  logs: string[];
}

/** A service on a fresh data directory, closed and removed after the test. */
export async function makeApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? scratchDir('test');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({
    publicUrl: 'http://servico.test',
    // a refused sign-in is held a second before its reply; the tests need not wait for it
    refusalDelayMs: 0,
    logger: { ...loggerOptions('trace'), stream },
    databaseUrl: await databaseFor(dataDir),
    ...options,
    dataDir,
  });
  open.push({ app, dir: dataDir });
  return { app, dataDir, logs };
}

export async function comunica(app: FastifyInstance, tipo: string | undefined, body?: string) {
  const response = await app.inject({
    method: 'POST',
    url: tipo === undefined ? '/telsonnix/comunica.php' : `/telsonnix/comunica.php?tipo=${tipo}`,
    headers: body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' },
    payload: body,
  });
  return { status: response.statusCode, type: response.headers['content-type'], text: response.body };
}

/** A "soro" or "atende" reply, read as the map view reads it. */
export interface PointCollection {
  type: string;
  features: {
    type: string;
    geometry: { type: string; coordinates: number[] };
    properties: Record<string, unknown>;
  }[];
}

export function pointCollection(text: string): PointCollection {
  return JSON.parse(text) as PointCollection;
}

export async function register(app: FastifyInstance, login: string, senha = 'segredo-123') {
  const { text } = await comunica(
    app,
    'cadastro',
    JSON.stringify({ prenome: 'Ana', nome: 'Souza', login, senha }),
  );
  if (text !== 'OK') throw new Error(`registration refused: ${text}`);
}

export function signIn(app: FastifyInstance, login: string, senha: string) {
  return comunica(app, 'login', JSON.stringify({ login, senha, response: '' }));
}

export interface FilePart {
  bytes: Buffer;
  name: string;
  type?: string;
}

/** A receipt as the upload reply gives it: 32 bytes, base64url. */
export const RECIBO = /^[A-Za-z0-9_-]{43}$/;

/** An accepted upload's reply, read as JSON: a new receipt each time. */
export const ACCEPTED_PHOTO = {
  success: true,
  message: TEXTS.fotoRecebida,
  recibo: expect.stringMatching(RECIBO) as string,
};

/** An accepted upload's reply as sent: "success" and "message" first, as before receipts, then the receipt. */
export const ACCEPTED_PHOTO_TEXT =
  /^\{"success":true,"message":"Foto recebida\. Obrigado!","recibo":"[A-Za-z0-9_-]{43}"\}$/;

/** Posts a multipart form to the upload script, parts in the order given. */
export async function upload(
  app: FastifyInstance,
  user: string,
  parts: {
    file?: FilePart;
    detalhe?: string;
    /** The app's name for the send, sent after the other two. */
    envio?: string;
    order?: ('file' | 'detalhe' | 'envio')[];
    query?: string;
  },
) {
  const form = new FormData();
  for (const name of parts.order ?? ['file', 'detalhe', 'envio']) {
    if (name === 'file' && parts.file) {
      form.append(
        'file',
        new Blob([new Uint8Array(parts.file.bytes)], { type: parts.file.type ?? 'image/jpeg' }),
        parts.file.name,
      );
    }
    if (name === 'detalhe' && parts.detalhe !== undefined) form.append('detalhe', parts.detalhe);
    if (name === 'envio' && parts.envio !== undefined) form.append('envio', parts.envio);
  }
  const request = new Request('http://servico.test/', { method: 'POST', body: form });
  const response = await app.inject({
    method: 'POST',
    url: `/TelsonNix/upload.php${parts.query ?? `?user=${encodeURIComponent(user)}`}`,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return {
    status: response.statusCode,
    json: response.json<{ success: unknown; message: unknown; recibo?: unknown }>(),
  };
}

/** The rows of the uploads table, in the order received, read on a connection of their own. */
export async function recordedUploads(dataDir: string) {
  const rows = await storedRows<UploadRow>(
    dataDir,
    `SELECT stored_name AS "storedName", user_value AS "userValue", account_id AS "accountId",
       received_at AS "receivedAt", size, sha256, content_type AS "contentType",
       declared_type AS "declaredType", original_name AS "originalName", detalhe, latitude, longitude
     FROM uploads ORDER BY id`,
  );
  return rows.map(({ latitude, longitude, ...row }) => ({
    ...row,
    registered: row.accountId !== null,
    position: latitude === null || longitude === null ? null : { latitude, longitude },
  }));
}

export function photoFiles(dataDir: string): string[] {
  return readdirSync(path.join(dataDir, 'fotos'));
}

/** The newest mail in the outbox, its .eml file read as plain text, nothing decoded. */
export function lastMail(dataDir: string): { to: string; text: string } {
  const dir = path.join(dataDir, 'outbox');
  const file = readdirSync(dir).sort().at(-1);
  if (!file) throw new Error('no mail in the outbox');
  const raw = readFileSync(path.join(dir, file), 'utf8');
  const at = raw.indexOf('\n\n');
  const head = raw.slice(0, at);
  const to = /^To: (.*)$/m.exec(head);
  if (!to?.[1]) throw new Error('no To header in the mail');
  return { to: to[1], text: raw.slice(at + 2) };
}

/** The reset link in the newest mail, standing whole on a line of its own. */
export function resetLink(dataDir: string): URL {
  const link = /^https?:\/\/\S+\/telsonnix\/redefinir-senha\?token=[A-Za-z0-9_-]+$/m.exec(
    lastMail(dataDir).text,
  );
  if (!link) throw new Error('no reset link in the mail');
  return new URL(link[0]);
}
