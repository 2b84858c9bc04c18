import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { KnownClients } from '../src/limits/sign-in-guard.js';
import { SENHA, addSpecialist, form } from './console-kit.js';
import { ENGINE, makeApp, register, storedRows, withStore } from './helpers.js';

const MINUTE = 60_000;
const OWNER = '10.0.0.1';
const OWNER_V6 = '2001:db8:aa:1::10';
const attackers = Array.from({ length: 6 }, (_, i) => `10.9.0.${i + 1}`);

async function clocked() {
  let clock = 1_000_000;
  const made = await makeApp({ now: () => clock });
  return { ...made, advance: (ms: number) => (clock += ms) };
}

async function appSignIn(app: FastifyInstance, remoteAddress: string, login: string, senha: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/telsonnix/comunica.php?tipo=login',
    remoteAddress,
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify({ login, senha, response: '' }),
  });
  return reply.body;
}

/** A console sign-in from an address, with the browser's device cookie when it has one. */
async function consoleSignIn(app: FastifyInstance, remoteAddress: string, senha: string, device?: string) {
  const { headers, payload } = form({ email: 'bia@orvalo.br', senha });
  const reply = await app.inject({
    method: 'POST',
    url: '/console/entrar',
    remoteAddress,
    headers: { ...headers, ...(device ? { cookie: `telsonix_dispositivo=${device}` } : {}) },
    payload,
  });
  return {
    status: reply.statusCode,
    device: reply.cookies.find((cookie) => cookie.name === 'telsonix_dispositivo'),
  };
}

describe("failed sign-ins from elsewhere never keep the account's owner out", () => {
  it.each([
    ['IPv4', OWNER, '10.0.0.1'],
    // the same /64: a phone whose IPv6 address changed within its network
    ['IPv6', OWNER_V6, '2001:db8:aa:1:ffff::7'],
  ])(
    'the app lets in an address (%s) that signed in to the account before, and refuses new ones',
    async (_, first, later) => {
      const { app, advance } = await clocked();
      await register(app, 'ana@x.br');
      expect(await appSignIn(app, first, 'ana@x.br', 'segredo-123')).toBe('OK');
      for (const address of attackers) await appSignIn(app, address, 'ana@x.br', `errada-${address}`);
      expect(await appSignIn(app, later, 'ana@x.br', 'segredo-123')).toBe('OK');
      // another address, right password or not, meets the account's limit
      expect(await appSignIn(app, '10.0.0.99', 'ana@x.br', 'segredo-123')).toBe(TEXTS.aguarde);
      advance(15 * MINUTE + 1);
      expect(await appSignIn(app, '10.0.0.99', 'ana@x.br', 'segredo-123')).toBe('OK');
    },
  );

  it('a known address guessing is limited on its own', async () => {
    const { app } = await clocked();
    await register(app, 'ana@x.br');
    await appSignIn(app, OWNER, 'ana@x.br', 'segredo-123');
    const replies = [];
    for (let i = 0; i < 11; i++) replies.push(await appSignIn(app, OWNER, 'ana@x.br', `errada-${i}`));
    expect(replies.slice(0, 10).every((reply) => reply === TEXTS.loginRecusado)).toBe(true);
    expect(replies[10]).toBe(TEXTS.aguarde);
  });

  it('the console lets in a browser that signed in before (its device cookie), not one that did not', async () => {
    const { app, dataDir } = await clocked();
    await addSpecialist(dataDir, 'bia@orvalo.br');
    const first = await consoleSignIn(app, OWNER, SENHA);
    expect(first.status).toBe(303);
    expect(first.device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
    expect(first.device?.maxAge).toBeGreaterThan(30 * 24 * 3600);
    for (const address of attackers) await consoleSignIn(app, address, 'errada-123');
    // the owner's own address holds no trust by itself: the browser does
    expect((await consoleSignIn(app, OWNER, SENHA)).status).toBe(429);
    expect((await consoleSignIn(app, OWNER, SENHA, first.device?.value)).status).toBe(303);
    // a made-up or stolen-looking cookie of another account does not count
    expect((await consoleSignIn(app, OWNER, SENHA, 'x'.repeat(43))).status).toBe(429);
  });

  it("the app's failures from an address do not block the console from it, nor the other way round", async () => {
    const { app, dataDir } = await clocked();
    await addSpecialist(dataDir, 'bia@orvalo.br');
    await register(app, 'ana@x.br');
    for (let i = 0; i < 60; i++) await appSignIn(app, OWNER, `outro${i}@x.br`, 'errada-00');
    expect(await appSignIn(app, OWNER, 'ana@x.br', 'segredo-123')).toBe(TEXTS.aguarde);
    expect((await consoleSignIn(app, OWNER, SENHA)).status).toBe(303);
    for (let i = 0; i < 5; i++) await consoleSignIn(app, '10.0.0.2', 'errada-123');
    expect(await appSignIn(app, '10.0.0.2', 'ana@x.br', 'segredo-123')).toBe('OK');
  });
});

describe('the known clients, written together', () => {
  it('are known at once, written in one go with the forgetting of old ones, and kept across a restart', async () => {
    const { app, dataDir, advance } = await clocked();
    const accounts = ['ana@x.br', 'rui@x.br', 'eva@x.br'];
    for (const email of accounts) await register(app, email);
    for (const email of accounts) expect(await appSignIn(app, OWNER, email, 'segredo-123')).toBe('OK');
    await vi.waitFor(async () =>
      expect(await storedRows(dataDir, 'SELECT key FROM known_clients')).toHaveLength(3),
    );
    // long after, one sign-in's write forgets the others, gone too long
    advance(91 * 24 * 60 * MINUTE);
    expect(await appSignIn(app, OWNER, 'rui@x.br', 'segredo-123')).toBe('OK');
    await app.close();
    expect(await storedRows(dataDir, 'SELECT key FROM known_clients')).toHaveLength(1);
    // a service started afresh knows it: its owner passes the account's limit met from elsewhere
    const clock = 1_000_000 + 91 * 24 * 60 * MINUTE;
    const { app: again } = await makeApp({ dataDir, now: () => clock });
    for (const address of attackers) await appSignIn(again, address, 'rui@x.br', `errada-${address}`);
    expect(await appSignIn(again, '10.0.0.99', 'rui@x.br', 'segredo-123')).toBe(TEXTS.aguarde);
    expect(await appSignIn(again, OWNER, 'rui@x.br', 'segredo-123')).toBe('OK');
  });

  it('are known before their write, which a failure keeps them for', async () => {
    const { dataDir } = await makeApp();
    await withStore(dataDir, async ({ db }) => {
      const clients = new KnownClients(db, ENGINE, 60_000);
      await clients.remember('cliente-a', 5000, 0);
      expect(await clients.isKnown('cliente-a', 4000)).toBe(true);
      expect(await clients.isKnown('cliente-a', 5000)).toBe(false);
      expect(await storedRows(dataDir, 'SELECT key FROM known_clients')).toHaveLength(0);
      await clients.write();
      expect(await storedRows(dataDir, 'SELECT key, last_at FROM known_clients')).toEqual([
        { key: 'cliente-a', last_at: 5000 },
      ]);
      // a write that fails (the table gone) keeps the note known, and for the next write
      await sql`ALTER TABLE known_clients RENAME TO known_clients_away`.execute(db);
      await clients.remember('cliente-b', 6000, 0);
      await clients.write();
      expect(await clients.isKnown('cliente-b', 5500)).toBe(true);
      await sql`ALTER TABLE known_clients_away RENAME TO known_clients`.execute(db);
      await clients.write();
      // on SQLite the notes' commit goes without a disk sync; every other write keeps its own
      if (ENGINE === 'sqlite')
        expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows).toEqual([
          { synchronous: 2 },
        ]);
      expect(await storedRows(dataDir, 'SELECT key FROM known_clients ORDER BY key')).toEqual([
        { key: 'cliente-a' },
        { key: 'cliente-b' },
      ]);
    });
  });
});
