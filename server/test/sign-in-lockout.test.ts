/*
 * Checks how failed sign-ins are limited at two entrances, the app's login call and the console's
 * form. Each test starts a fresh app on a clock moved by hand and injects requests under chosen
 * remote addresses. Failures add up both against an account and against an address, and an earlier
 * success earns a way past the account's limit: for the app by address, for the console by device
 * cookie. Requests run one after another, because each reply depends on the failures before it.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { SENHA, addSpecialist, form } from './console-kit.js';
import { makeApp, register } from './helpers.js';

const MINUTE = 60_000;
const OWNER = '10.0.0.1';
const OWNER_V6 = '2001:db8:aa:1::10';
const attackers = Array.from({ length: 6 }, (_, i) => `10.9.0.${i + 1}`);

async function clocked() {
  let clock = 1_000_000;
  const made = await makeApp({ now: () => clock });
  return { ...made, advance: (ms: number) => (clock += ms) };
}

/**
 * Returns the body, because the tests tell success, refusal and the request to wait apart by its
 * text.
 */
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
  // A success shows as 303 and a limit as 429; device is undefined when the reply sets no such
  // cookie.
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
      // Has to come before the failures: this success is what makes the address known to the
      // account.
      expect(await appSignIn(app, first, 'ana@x.br', 'segredo-123')).toBe('OK');
      for (const address of attackers) await appSignIn(app, address, 'ana@x.br', `errada-${address}`);
      expect(await appSignIn(app, later, 'ana@x.br', 'segredo-123')).toBe('OK');
      // another address, right password or not, meets the account's limit
      expect(await appSignIn(app, '10.0.0.99', 'ana@x.br', 'segredo-123')).toBe(TEXTS.aguarde);
      // One millisecond past 15 minutes, after which the address just told to wait gets in with
      // the same password.
      advance(15 * MINUTE + 1);
      expect(await appSignIn(app, '10.0.0.99', 'ana@x.br', 'segredo-123')).toBe('OK');
    },
  );

  it('a known address guessing is limited on its own', async () => {
    const { app } = await clocked();
    await register(app, 'ana@x.br');
    await appSignIn(app, OWNER, 'ana@x.br', 'segredo-123');
    const replies = [];
    // Eleven wrong passwords: tries 0 to 9 get the ordinary refusal and try 10 is told to wait, so
    // a known address has ten failures of its own.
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
    // Cookie ages are in seconds, so this asks for more than 2,592,000, or 30 days.
    expect(first.device?.maxAge).toBeGreaterThan(30 * 24 * 3600);
    for (const address of attackers) await consoleSignIn(app, address, 'errada-123');
    // the owner's own address holds no trust by itself: the browser does
    expect((await consoleSignIn(app, OWNER, SENHA)).status).toBe(429);
    // Same address and password as the request just refused; the cookie alone makes the
    // difference, while the account's limit still holds.
    expect((await consoleSignIn(app, OWNER, SENHA, first.device?.value)).status).toBe(303);
    // a made-up or stolen-looking cookie of another account does not count
    expect((await consoleSignIn(app, OWNER, SENHA, 'x'.repeat(43))).status).toBe(429);
  });

  it("the app's failures from an address do not block the console from it, nor the other way round", async () => {
    const { app, dataDir } = await clocked();
    await addSpecialist(dataDir, 'bia@orvalo.br');
    await register(app, 'ana@x.br');
    // Sixty different logins, one failure each, so only the address's count grows. The refusal
    // that follows hits an account with no failures.
    for (let i = 0; i < 60; i++) await appSignIn(app, OWNER, `outro${i}@x.br`, 'errada-00');
    expect(await appSignIn(app, OWNER, 'ana@x.br', 'segredo-123')).toBe(TEXTS.aguarde);
    expect((await consoleSignIn(app, OWNER, SENHA)).status).toBe(303);
    // The other direction, from an address with no failures yet: five on the console must leave
    // the app's sign-in open there.
    for (let i = 0; i < 5; i++) await consoleSignIn(app, '10.0.0.2', 'errada-123');
    expect(await appSignIn(app, '10.0.0.2', 'ana@x.br', 'segredo-123')).toBe('OK');
  });
});
