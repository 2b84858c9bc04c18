/*
 * Runs two services on one data directory and database and checks that what one does holds on the
 * other: rate limits, edited places, console sessions and reset links. That part needs PostgreSQL.
 * The last part runs on SQLite alone: it loads a dump of an older data file, starts the service on
 * it twice, and checks that the old data still works and that the schema steps were recorded once.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { SQLITE_FILE } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { TEXTS } from '../src/http/texts.js';
import { addSpecialist, consoleSignIn, session } from './console-kit.js';
import {
  ENGINE,
  comunica,
  makeApp,
  pointCollection,
  register,
  resetLink,
  signIn,
  storedRows,
  type TestApp,
} from './helpers.js';

const BIA = 'bia@orvalo.example';
const HOUR = 3_600_000;

/** Two services on one database and one data directory, as instances behind a proxy run. */
async function twoInstances(options: Parameters<typeof makeApp>[0] = {}): Promise<[TestApp, TestApp]> {
  const a = await makeApp(options);
  // The directory comes from the first service because the helpers keep one database per
  // directory: the same directory gives the second service the same database, while a fresh one
  // would give it an empty database of its own.
  const b = await makeApp({ ...options, dataDir: a.dataDir });
  return [a, b];
}

function resetForm(form: Record<string, string>) {
  return {
    method: 'POST' as const,
    url: '/telsonnix/redefinir-senha',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  };
}

describe.runIf(ENGINE === 'postgres')('several instances on one PostgreSQL database', () => {
  it('count sign-in failures together: a limit reached on one holds on the other', async () => {
    // One failure on each instance makes the two that the limit allows. If each counted for
    // itself, both would stand at one and the right password below would still be let in.
    const [a, b] = await twoInstances({ rateLimits: { loginPerAccount: [{ max: 2, windowMs: HOUR }] } });
    await register(a.app, 'ana@x.br');
    expect((await signIn(a.app, 'ana@x.br', 'errada-1')).text).toBe(TEXTS.loginRecusado);
    expect((await signIn(b.app, 'ana@x.br', 'errada-2')).text).toBe(TEXTS.loginRecusado);
    for (const { app } of [a, b])
      expect((await signIn(app, 'ana@x.br', 'segredo-123')).text).toBe(TEXTS.aguarde);
  });

  it('let exactly the limit through when both are asked at once', async () => {
    const [a, b] = await twoInstances({ rateLimits: { cadastroPerAddress: [{ max: 3, windowMs: HOUR }] } });
    // Even numbers go to one instance and odd ones to the other, five each, all sent before any
    // reply is awaited. Separate counts would let 3 through on each, 6 in all; a count read and
    // then written in two steps could also let too many pass.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        comunica(
          [a, b][i % 2].app,
          'cadastro',
          JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: `ana${i}@x.br`, senha: 'segredo-123' }),
        ),
      ),
    );
    const texts = replies.map((reply) => reply.text);
    // Which three win is left to timing, so the replies are counted and not compared in order.
    expect(texts.filter((text) => text === 'OK')).toHaveLength(3);
    expect(texts.filter((text) => text === TEXTS.cadastrosDemais)).toHaveLength(7);
  });

  it('give a change made through the other one at once, though each keeps its own copy of the reply', async () => {
    const [a, b] = await twoInstances();
    await addSpecialist(a.dataDir, BIA);
    // Asking before the change matters: it gives this instance the chance to keep a copy of the
    // reply, which the change made through the other must then make stale.
    const before = pointCollection((await comunica(a.app, 'soro')).text).features;
    const s = await session(b.app, BIA);
    const place = { cidade: 'Bauru', local: 'Hospital Novo', endereco: 'Rua 2', telefone: '14' };
    // The latitude is typed with a decimal comma, as a Brazilian form would have it, and the token
    // from the same session goes with the form.
    await s.post('/console/soro', { _csrf: s.csrf, ...place, latitude: '-22,3', longitude: '-49' });
    const after = pointCollection((await comunica(a.app, 'soro')).text).features;
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)).toMatchObject({ properties: place });
  });

  it('keep a console session and a reset link good whichever one answers each step', async () => {
    const [a, b] = await twoInstances();
    await addSpecialist(a.dataDir, BIA);
    const s = await session(a.app, BIA);
    // The cookie was issued by the first instance; a 200 from the second means that the session is
    // found in what they share, not in one process's memory.
    const inbox = await b.app.inject({ method: 'GET', url: '/console', headers: { cookie: s.cookie } });
    expect(inbox.statusCode).toBe(200);
    const out = await b.app.inject({
      method: 'POST',
      url: '/console/sair',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
      payload: new URLSearchParams({ _csrf: s.csrf }).toString(),
    });
    // Signing out answers 303 as well, so the proof is the next request: the first instance, which
    // opened the session, now redirects instead of showing the page.
    expect(out.statusCode).toBe(303);
    expect(
      (await a.app.inject({ method: 'GET', url: '/console', headers: { cookie: s.cookie } })).statusCode,
    ).toBe(303);

    await register(a.app, 'ana@x.br', 'senha-antiga');
    expect((await comunica(b.app, 'senha', JSON.stringify('ana@x.br'))).text).toMatch(/senha-enviada$/);
    // The second instance wrote the mail, but the outbox lies in the shared data directory, so it
    // is found under the first one's path.
    const link = resetLink(a.dataDir);
    // Opening the page must not use the token up, since the form posted next still needs it.
    const page = await a.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(page.statusCode).toBe(200);
    const token = link.searchParams.get('token')!;
    const done = await b.app.inject(resetForm({ token, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' }));
    expect(done.statusCode).toBe(200);
    expect((await signIn(a.app, 'ana@x.br', 'senha-nova-1')).text).toBe('OK');
    // The token works once: after the second instance has changed the password with it, the first
    // answers 410 to the same token.
    expect(
      (await a.app.inject(resetForm({ token, senha: 'outra-1234', confirmacao: 'outra-1234' }))).statusCode,
    ).toBe(410);
  });
});

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the tests
 * are started from.
 */
const EARLIER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'earlier-release.sql');

describe.skipIf(ENGINE === 'postgres')('a data file from the earlier release', () => {
  it('keeps its accounts, places and specialists, and gains the later schema steps once', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-earlier-'));
    const file = new Database(path.join(dataDir, SQLITE_FILE));
    // a dump names its tables alphabetically, some before the ones their keys point to
    file.pragma('foreign_keys = OFF');
    file.exec(readFileSync(EARLIER, 'utf8'));
    // The connection is closed before the service opens the file, so the service starts on a
    // complete database that nobody else holds.
    file.close();

    const first = await makeApp({ dataDir });
    expect((await signIn(first.app, 'antiga@x.br', 'senha-antiga-1')).text).toBe('OK');
    expect(pointCollection((await comunica(first.app, 'soro')).text).features).toHaveLength(5);
    expect((await consoleSignIn(first.app, BIA)).statusCode).toBe(303);
    await register(first.app, 'nova@x.br');
    await first.app.close();

    // The second start on the same directory is the point of the test: a step applied or recorded
    // again would show in the lists below.
    await makeApp({ dataDir });
    const steps = await storedRows<{ name: string }>(dataDir, 'SELECT name FROM schema_steps ORDER BY name');
    // The recorded names are sorted while the list in the code is taken as it stands, so the names
    // of the schema steps must sort in the order in which they are listed.
    expect(steps.map((step) => step.name)).toEqual(MIGRATIONS.map((step) => step.name));
    const accounts = await storedRows<{ id: number }>(dataDir, 'SELECT id FROM accounts ORDER BY id');
    // Account 1 comes from the dump and account 2 was registered after the first start; neither
    // start may add, drop or renumber one.
    expect(accounts.map((account) => account.id)).toEqual([1, 2]);
  });
});
