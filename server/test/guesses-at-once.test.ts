import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { SENHA, addSpecialist, form } from './console-kit.js';
import { ENGINE, comunica, makeApp, register, resetLink, type TestApp } from './helpers.js';

// Requests sent at once must meet the limits as if sent one after another:
// each one takes its place in the counters before its password is checked.
// The passwords checked and hashed are counted where they are, in argon2.
const argon2 = vi.hoisted(() => ({ verified: 0, hashed: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const real = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...real,
    verify: (...args: Parameters<typeof real.verify>) => {
      argon2.verified++;
      return real.verify(...args);
    },
    hash: (...args: Parameters<typeof real.hash>) => {
      argon2.hashed++;
      return real.hash(...args);
    },
  };
});

const HOUR = 3_600_000;
const AT_ONCE = 30;
const ANA = 'ana@x.br';
const BIA = 'bia@orvalo.br';
const RIGHT = 'segredo-123';
const OWNER = '10.0.0.1';

/** A sign-in as the client sees its outcome. */
type Outcome = 'in' | 'wrong' | 'wait';
interface Tried {
  outcome: Outcome;
  /** The console's device cookie, when one was set. */
  device?: string;
}

async function appSignIn(
  service: FastifyInstance,
  address: string,
  login: string,
  senha: string,
): Promise<Tried> {
  const reply = await service.inject({
    method: 'POST',
    url: '/telsonnix/comunica.php?tipo=login',
    remoteAddress: address,
    headers: { 'content-type': 'text/plain' },
    payload: JSON.stringify({ login, senha, response: '' }),
  });
  const outcomes: Record<string, Outcome> = {
    OK: 'in',
    [TEXTS.loginRecusado]: 'wrong',
    [TEXTS.aguarde]: 'wait',
  };
  const outcome = outcomes[reply.body];
  if (!outcome) throw new Error(`unexpected reply: ${reply.body}`);
  return { outcome };
}

async function consoleSignIn(
  service: FastifyInstance,
  address: string,
  email: string,
  senha: string,
  device?: string,
): Promise<Tried> {
  const { headers, payload } = form({ email, senha });
  const reply = await service.inject({
    method: 'POST',
    url: '/console/entrar',
    remoteAddress: address,
    headers: { ...headers, ...(device ? { cookie: `telsonix_dispositivo=${device}` } : {}) },
    payload,
  });
  const outcomes: Record<number, Outcome> = { 303: 'in', 401: 'wrong', 429: 'wait' };
  const outcome = outcomes[reply.statusCode];
  if (!outcome) throw new Error(`unexpected status: ${reply.statusCode}`);
  return { outcome, device: reply.cookies.find((cookie) => cookie.name === 'telsonix_dispositivo')?.value };
}

/** The app's sign-in and the console's, each with its account made and the right password. */
const SIDES = {
  app: {
    prepare: ({ app: service }: TestApp) => register(service, ANA, RIGHT),
    account: ANA,
    right: RIGHT,
    signIn: (service: FastifyInstance, address: string, login: string, senha: string, _device?: string) =>
      appSignIn(service, address, login, senha),
  },
  console: {
    prepare: ({ dataDir }: TestApp) => addSpecialist(dataDir, BIA),
    account: BIA,
    right: SENHA,
    signIn: consoleSignIn,
  },
};

function tally(tried: Tried[]): Record<Outcome, number> {
  const counts = { in: 0, wrong: 0, wait: 0 };
  for (const { outcome } of tried) counts[outcome]++;
  return counts;
}

const atOnce = <T>(make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: AT_ONCE }, (_, i) => make(i)));

describe('guesses sent at once', () => {
  // the limits: per account 5 (the default), per address 5 here, per known client 10 (the default)
  const rateLimits = { loginPerAddress: [{ max: 5, windowMs: HOUR }] };

  it.each([
    ['app', 'one account from many addresses', 5],
    ['app', 'many accounts from one address', 5],
    ['app', 'one account from the address that signed in to it before', 10],
    ['console', 'one account from many addresses', 5],
    ['console', 'many accounts from one address', 5],
    ['console', 'one account from the browser that signed in to it before', 10],
  ] as const)(
    '%s, %s: no more passwords checked than the limit, and the right one refused after them',
    async (side, what, limit) => {
      const { prepare, account, right, signIn } = SIDES[side];
      const made = await makeApp({ rateLimits });
      await prepare(made);
      const { app: service } = made;
      const fromKnown = what.includes('before');
      const device = fromKnown ? (await signIn(service, OWNER, account, right)).device : undefined;
      const guess = (i: number) =>
        what.startsWith('many accounts')
          ? signIn(service, OWNER, `u${i}@x.br`, `errada-${i}`)
          : signIn(service, fromKnown ? OWNER : `10.9.0.${i + 1}`, account, `errada-${i}`, device);
      argon2.verified = 0;
      const tried = tally(await atOnce(guess));
      expect(argon2.verified).toBe(limit);
      expect(tried).toEqual({ in: 0, wrong: limit, wait: AT_ONCE - limit });
      const rightAfter = what.startsWith('many accounts')
        ? await signIn(service, OWNER, account, right)
        : await signIn(service, fromKnown ? OWNER : '10.8.0.1', account, right, device);
      expect(rightAfter.outcome).toBe('wait');
    },
  );

  it.each(['app', 'console'] as const)(
    "%s: a right password clears the account's failures, its own place with them",
    async (side) => {
      const { prepare, account, right, signIn } = SIDES[side];
      const made = await makeApp();
      await prepare(made);
      const { app: service } = made;
      const wrong = await Promise.all(
        [1, 2, 3, 4].map((i) => signIn(service, `10.9.0.${i}`, account, `errada-${i}`)),
      );
      expect(tally(wrong).wrong).toBe(4);
      expect((await signIn(service, '10.8.0.1', account, right)).outcome).toBe('in');
      // had the four stayed counted, or the right one, one more or none would be checked, not five
      argon2.verified = 0;
      const after = tally(await atOnce((i) => signIn(service, `10.7.0.${i + 1}`, account, `errada-${i}`)));
      expect([argon2.verified, after.wrong]).toEqual([5, 5]);
    },
  );

  it('people signing in behind one address leave no count on it, only their attempts in flight take a place', async () => {
    const { app: service } = await makeApp({ rateLimits });
    for (let i = 0; i < AT_ONCE; i++) await register(service, `aluno${i}@escola.br`);
    // in waves as large as the address's limit: each wave finds the places of the one before free
    const tried: Tried[] = [];
    for (let wave = 0; wave < AT_ONCE; wave += 5)
      tried.push(
        ...(await Promise.all(
          [0, 1, 2, 3, 4].map((i) => appSignIn(service, OWNER, `aluno${wave + i}@escola.br`, RIGHT)),
        )),
      );
    expect(tally(tried).in).toBe(AT_ONCE);
    argon2.verified = 0;
    const guesses = tally(await atOnce((i) => appSignIn(service, OWNER, `u${i}@x.br`, 'errada-00')));
    expect([argon2.verified, guesses.wrong]).toEqual([5, 5]);
  });

  it('a sign-in the busy password queue turned away leaves no count', async () => {
    const { app: service } = await makeApp({
      hashConcurrency: 1,
      hashQueue: 1,
      rateLimits: { loginPerAccount: [{ max: AT_ONCE, windowMs: HOUR }] },
    });
    await register(service, ANA, RIGHT);
    argon2.verified = 0;
    const tried = tally(await atOnce((i) => appSignIn(service, `10.9.0.${i + 1}`, ANA, `errada-${i}`)));
    // one checked at a time, one waiting: most are turned away before their check
    expect(tried.wait).toBeGreaterThan(0);
    expect(argon2.verified).toBe(tried.wrong);
    expect((await appSignIn(service, '10.8.0.1', ANA, RIGHT)).outcome).toBe('in');
  });

  it.runIf(ENGINE === 'postgres')(
    'two instances on one database check no more between them than the limit',
    async () => {
      const a = await makeApp();
      const b = await makeApp({ dataDir: a.dataDir });
      await register(a.app, ANA, RIGHT);
      argon2.verified = 0;
      const tried = tally(
        await atOnce((i) => appSignIn([a, b][i % 2].app, `10.9.0.${i + 1}`, ANA, `errada-${i}`)),
      );
      expect([argon2.verified, tried.wrong]).toEqual([5, 5]);
      expect((await appSignIn(b.app, '10.8.0.1', ANA, RIGHT)).outcome).toBe('wait');
    },
  );
});

describe('other limited work sent at once', () => {
  it('registrations from one address hash no more passwords than the limit lets accounts be made', async () => {
    const { app: service } = await makeApp({
      rateLimits: { cadastroPerAddress: [{ max: 3, windowMs: HOUR }] },
    });
    argon2.hashed = 0;
    const replies = await atOnce(
      async (i) =>
        (
          await comunica(
            service,
            'cadastro',
            JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: `ana${i}@x.br`, senha: RIGHT }),
          )
        ).text,
    );
    expect(replies.filter((text) => text === 'OK')).toHaveLength(3);
    expect(replies.filter((text) => text === TEXTS.cadastrosDemais)).toHaveLength(AT_ONCE - 3);
    expect(argon2.hashed).toBe(3);
  });

  it('a reset link posted many times at once hashes one new password, and sets it', async () => {
    const { app: service, dataDir } = await makeApp();
    await register(service, ANA, 'senha-antiga');
    await comunica(service, 'senha', JSON.stringify(ANA));
    const token = resetLink(dataDir).searchParams.get('token')!;
    argon2.hashed = 0;
    const statuses = await atOnce(async (i) => {
      const { headers, payload } = form({ token, senha: `senha-nova-${i}`, confirmacao: `senha-nova-${i}` });
      const reply = await service.inject({
        method: 'POST',
        url: '/telsonnix/redefinir-senha',
        headers,
        payload,
      });
      return { status: reply.statusCode, senha: `senha-nova-${i}` };
    });
    expect(argon2.hashed).toBe(1);
    const done = statuses.filter(({ status }) => status === 200);
    expect(done).toHaveLength(1);
    expect(statuses.filter(({ status }) => status === 410)).toHaveLength(AT_ONCE - 1);
    expect((await appSignIn(service, OWNER, ANA, done[0].senha)).outcome).toBe('in');
  });
});
