import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';

import { SQLITE_FILE } from '../src/db/database.js';
import { KNOWN_CLIENT_WRITE_MS } from '../src/limits/sign-in-guard.js';
import {
  ENGINE,
  comunica,
  makeApp,
  pointCollection,
  register,
  storedRows,
  upload,
  withStore,
} from './helpers.js';
import { SENHA, addSpecialist, form, session, type ConsoleSession } from './console-kit.js';
import { jpeg } from './jpeg.js';

const BIA = 'bia@orvalo.example';
const SIGN_IN = '/console/entrar';
const SIGN_OUT = '/console/sair';
const CSV = 'cidade,local,endereco,telefone,latitude,longitude\nA,B,C,D,-1,-1\n';

/** What any console form might hold: enough for each route to act if nothing stopped it. */
const FIELDS = {
  mostra: 'tityus-serrulatus',
  encontro: 'sim',
  resposta: 'Resposta forjada',
  enviar: 'sim',
  cidade: 'Forjada',
  local: 'L',
  endereco: 'E',
  telefone: 'T',
  latitude: '-1',
  longitude: '-1',
  email: BIA,
  senha: SENHA,
};

/**
 * Every path the app answers for `method`, read from its own route tree, so
 * that a route added later is walked too.
 */
function routesOf(app: FastifyInstance, method: string, prefix: string): string[] {
  const found: string[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false, method }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?$/.exec(line);
    if (!match) continue;
    const depth = (match[1] ?? '').length / 4;
    const route = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = route;
    parents.length = depth + 1;
    if (match[3]?.split(', ').includes(method) && route.startsWith(prefix)) found.push(route);
  }
  return found;
}

/** Multipart as a browser sends it: fields, then a file. */
async function multipart(fields: Record<string, string>) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  data.append('arquivo', new Blob([CSV]), 'lista.csv');
  const request = new Request('http://servico.test/', { method: 'POST', body: data });
  return {
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

type Body = { headers: Record<string, string>; payload?: string | Buffer };

/** The bodies a page of another site (or a script) could send, none carrying the session's token. */
const TOKENLESS: [string, () => Body | Promise<Body>][] = [
  ['urlencoded', () => form(FIELDS)],
  // within the multipart plugin's limits, so that a route reading it would get that far
  ['multipart', () => multipart({ mostra: FIELDS.mostra, encontro: 'sim', resposta: FIELDS.resposta })],
  ['JSON', () => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(FIELDS) })],
  [
    'plain text',
    () => ({
      headers: { 'content-type': 'text/plain' },
      payload: new URLSearchParams(FIELDS).toString(),
    }),
  ],
  ['no body', () => ({ headers: {} })],
];

/** Every row of every table, and every file in the data folder but the SQLite file's own. */
async function everything(dataDir: string) {
  const tables = await storedRows<{ name: string }>(
    dataDir,
    ENGINE === 'postgres'
      ? 'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1'
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY 1",
  );
  const rows = await withStore(dataDir, async (store) => {
    const all: Record<string, string[]> = {};
    for (const { name } of tables) {
      // the names come from the database's own catalogue
      const result = await sql.raw<Record<string, unknown>>(`SELECT * FROM "${name}"`).execute(store.db);
      all[name] = result.rows.map((row) => JSON.stringify(row)).sort();
    }
    return all;
  });
  const files = readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => !path.basename(file).startsWith(SQLITE_FILE))
    .sort();
  return { rows, files };
}

/**
 * A service with a specialist signed in and a photo from a registered sender
 * (so that a review could mail a reply); its clock stands still, so that the
 * session's last-seen time is the same after any request.
 */
async function signedIn() {
  const now = Date.UTC(2025, 2, 10, 12);
  const made = await makeApp({ now: () => now, publicUrl: 'http://servico.test' });
  await addSpecialist(made.dataDir, BIA);
  await register(made.app, 'ana@x.br');
  await upload(made.app, 'ana@x.br', {
    file: { bytes: jpeg({ latitude: -22, longitude: -48 }), name: 'a.jpg' },
  });
  const s = await session(made.app, BIA);
  const [photo] = await storedRows<{ id: number }>(made.dataDir, 'SELECT MIN(id) AS id FROM uploads');
  const [place] = await storedRows<{ id: number }>(made.dataDir, 'SELECT MIN(id) AS id FROM soro');
  const ids: [string, number | undefined][] = [
    ['/console/fotos/:id', photo?.id],
    ['/console/soro/:id', place?.id],
  ];
  /** The route's path with its id filled with an existing row's. */
  const urlOf = (route: string) => {
    let url = route;
    for (const [pattern, id] of ids)
      if (id !== undefined) url = url.replace(pattern, pattern.replace(':id', String(id)));
    if (url.includes(':')) throw new Error(`no row to fill ${route} with: add one here`);
    return url;
  };
  return { ...made, s, urlOf, routes: routesOf(made.app, 'POST', '/console') };
}

const send = (app: FastifyInstance, s: ConsoleSession, url: string, body: Body, headers = {}) =>
  app.inject({
    method: 'POST',
    url,
    headers: { ...body.headers, ...headers, cookie: s.cookie },
    ...(body.payload === undefined ? {} : { payload: body.payload }),
  });

describe('every change in the console', () => {
  it('is refused without the session token, whatever the body, and changes nothing', async () => {
    const { app, dataDir, s, urlOf, routes } = await signedIn();
    expect(routes).toEqual(expect.arrayContaining([SIGN_IN, SIGN_OUT, '/console/soro/:id/remover']));
    // the sign-in's note of its client is written a moment later, with others
    await sleep(3 * KNOWN_CLIENT_WRITE_MS);
    const before = await everything(dataDir);
    const answers: string[] = [];
    // The sign-in page has no session, hence no token: the origin checks cover it. Signing
    // out goes last, lest it end the session the others are tried with.
    const walk = [...routes.filter((r) => r !== SIGN_IN && r !== SIGN_OUT), SIGN_OUT];
    for (const route of walk) {
      for (const [kind, body] of TOKENLESS) {
        const reply = await send(app, s, urlOf(route), await body());
        answers.push(`${route} ${kind} ${reply.statusCode}`);
        if (reply.statusCode === 403) expect(reply.body).toContain('Pedido recusado');
      }
    }
    expect(answers.filter((line) => !line.endsWith(' 403'))).toEqual([]);
    expect(await everything(dataDir)).toEqual(before);
    expect((await s.get('/console')).statusCode).toBe(200);
  });

  const FOREIGN: Record<string, string>[] = [
    { 'sec-fetch-site': 'same-site' },
    { 'sec-fetch-site': 'cross-site' },
    // the browser's word on the request wins over an Origin that looks right
    { 'sec-fetch-site': 'cross-site', origin: 'http://servico.test' },
    { origin: 'http://outro.test' },
    // another port of the same host is another origin, though the cookie goes there too
    { origin: 'http://servico.test:8100' },
    { origin: 'https://servico.test' },
    { origin: 'null' },
  ];

  it('is refused from another origin, token or not, the sign-in included, and changes nothing', async () => {
    const { app, dataDir, s, urlOf, routes } = await signedIn();
    const tokened: [string, () => Body | Promise<Body>][] = [
      ['urlencoded', () => form({ ...FIELDS, _csrf: s.csrf })],
      ['multipart', () => multipart({ _csrf: s.csrf, mostra: FIELDS.mostra, resposta: FIELDS.resposta })],
    ];
    // the sign-in's note of its client is written a moment later, with others
    await sleep(3 * KNOWN_CLIENT_WRITE_MS);
    const before = await everything(dataDir);
    const answers: string[] = [];
    for (const route of [...routes.filter((r) => r !== SIGN_OUT), SIGN_OUT]) {
      for (const headers of FOREIGN) {
        for (const [kind, body] of tokened) {
          const reply = await send(app, s, urlOf(route), await body(), headers);
          answers.push(`${route} ${kind} ${JSON.stringify(headers)} ${reply.statusCode}`);
        }
      }
    }
    expect(answers.filter((line) => !line.endsWith(' 403'))).toEqual([]);
    expect(await everything(dataDir)).toEqual(before);
  });

  it.each([
    ['no origin headers (an older browser, a script)', {}],
    ['Sec-Fetch-Site: same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['Sec-Fetch-Site: none (typed by the user)', { 'sec-fetch-site': 'none' }],
    ['the public address as Origin', { origin: 'http://servico.test' }],
    [
      "the request's own host as Origin",
      { host: 'console.interno:8080', origin: 'http://console.interno:8080' },
    ],
  ])('goes through with the token and %s', async (_what, headers: Record<string, string>) => {
    const { app, s, urlOf } = await signedIn();
    const credentials = form({ email: BIA, senha: SENHA });
    const signIn = await app.inject({
      method: 'POST',
      url: SIGN_IN,
      headers: { ...credentials.headers, ...headers },
      payload: credentials.payload,
    });
    expect([signIn.statusCode, signIn.headers.location]).toEqual([303, '/console']);

    const soro = async () => pointCollection((await comunica(app, 'soro')).text).features.length;
    const places = await soro();
    const removed = await send(app, s, urlOf('/console/soro/:id/remover'), form({ _csrf: s.csrf }), headers);
    expect([removed.statusCode, removed.headers.location]).toEqual([303, '/console/soro?feito=removido']);
    expect(await soro()).toBe(places - 1);
    const imported = await send(
      app,
      s,
      '/console/soro/importar',
      await multipart({ _csrf: s.csrf }),
      headers,
    );
    expect([imported.statusCode, imported.headers.location]).toEqual([303, '/console/soro?importados=1']);
    expect(await soro()).toBe(1);
  });
});
