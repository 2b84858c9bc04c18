/*
 * Checks the service's request limits from two sides: over injected HTTP requests, where the reply
 * shows whether a limit was met, and directly on the limiter and the password queue behind them.
 * Requests pass through a helper that sets the socket address, since that address is one of the
 * things counted. Where time matters the service or class is given a clock held in a variable, so
 * a window ends when the test advances it and not by waiting. Replies are gathered in order and
 * compared by position, so requests must be awaited one after another.
 */
import type { FastifyInstance } from 'fastify';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { FairQueue } from '../src/limits/passwords.js';
import { RateLimiter } from '../src/limits/ratelimit.js';
import { TEXTS } from '../src/http/texts.js';
import { makeApp, register, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

const WAIT_PAGE = 'http://servico.test/telsonnix/senha-aguarde';
const MINUTE = 60_000;

/** A text exchange from a given socket address, with any headers. */
async function from(
  app: FastifyInstance,
  remoteAddress: string,
  tipo: string,
  body: string,
  headers: Record<string, string> = {},
) {
  // The given socket address is what the service counts by, unless it is told to believe a proxy's
  // header.
  const reply = await app.inject({
    method: 'POST',
    url: `/telsonnix/comunica.php?tipo=${tipo}`,
    remoteAddress,
    headers: { 'content-type': 'text/plain', ...headers },
    payload: body,
  });
  return reply.body;
}

/**
 * A service whose time stands still between calls to `advance`, so requests made in a row share
 * one instant and none leaves its window by itself. The options are spread last, so a caller's own
 * `now` would replace this clock and leave `advance` without effect.
 */
async function clocked(options: Parameters<typeof makeApp>[0] = {}) {
  let clock = 1_000_000;
  const made = await makeApp({ now: () => clock, ...options });
  return { ...made, advance: (ms: number) => (clock += ms) };
}

const outbox = (dataDir: string) => {
  try {
    return readdirSync(path.join(dataDir, 'outbox')).length;
  } catch {
    // Reading a folder that does not exist throws; that counts as no mail sent.
    return 0;
  }
};

describe('"senha" limits', () => {
  it('sends one mail per account per 5 minutes, five a day, and then points to the page that says to wait', async () => {
    const { app, dataDir, advance } = await clocked();
    await register(app, 'ana@x.br');
    const ask = () => from(app, '10.0.0.1', 'senha', JSON.stringify('ana@x.br'));
    expect(await ask()).toBe('http://servico.test/telsonnix/senha-enviada');
    expect(await ask()).toBe(WAIT_PAGE);
    expect(outbox(dataDir)).toBe(1);
    for (let mail = 2; mail <= 5; mail++) {
      // One millisecond more than the five minutes, so the mail before is out of the short window
      // and only the daily count goes on growing.
      advance(5 * MINUTE + 1);
      expect(await ask()).toBe('http://servico.test/telsonnix/senha-enviada');
    }
    // The short window is clear again here, 25 minutes after the first mail, so this refusal can
    // only come from the limit of five a day.
    advance(5 * MINUTE + 1);
    expect(await ask()).toBe(WAIT_PAGE);
    expect(outbox(dataDir)).toBe(5);
    // A day after the refusal the newest of the five mails is a day and five minutes old, so none
    // of them counts any longer.
    advance(24 * 60 * MINUTE);
    expect(await ask()).toBe('http://servico.test/telsonnix/senha-enviada');
  });

  it('gives the same waiting page for an e-mail with no account, so the limit tells nobody which e-mails have one', async () => {
    const { app } = await clocked();
    await register(app, 'ana@x.br');
    for (const email of ['ana@x.br', 'ninguem@x.br']) {
      await from(app, '10.0.0.1', 'senha', JSON.stringify(email));
      // The second request comes from another address, so the refusal is the e-mail's own count
      // and not the address's.
      expect(await from(app, '10.0.0.2', 'senha', JSON.stringify(email))).toBe(WAIT_PAGE);
    }
  });

  it('limits the requests of one address over many e-mails', async () => {
    const { app, dataDir } = await clocked({
      rateLimits: { senhaPerAddress: [{ max: 3, windowMs: MINUTE }] },
    });
    // Accounts exist for u0 to u2 only. The requests for u3 and u4 would get "FALSO" if they were
    // looked up, so the waiting page shows that the address's limit is answered first.
    for (let i = 0; i < 3; i++) await register(app, `u${i}@x.br`);
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push(await from(app, '10.0.0.1', 'senha', JSON.stringify(`u${i}@x.br`)));
    expect(replies.slice(3)).toEqual([WAIT_PAGE, WAIT_PAGE]);
    expect(outbox(dataDir)).toBe(3);
    expect(await from(app, '10.0.0.9', 'senha', JSON.stringify('outro@x.br'))).toBe('FALSO');
  });

  it('the waiting page says so, in the words of the other pages', async () => {
    const { app } = await makeApp();
    const page = await app.inject({ method: 'GET', url: '/telsonnix/senha-aguarde' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Muitas tentativas de recuperar a senha em pouco tempo.');
  });
});

describe('"cadastro" and upload limits per address', () => {
  const account = (i: number) =>
    JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: `u${i}@x.br`, senha: 'segredo-123' });

  it('"cadastro" creates at most the limit of accounts from one address in the window', async () => {
    const { app, advance } = await clocked({
      rateLimits: { cadastroPerAddress: [{ max: 2, windowMs: MINUTE }] },
    });
    const replies = [];
    for (let i = 0; i < 4; i++) replies.push(await from(app, '10.0.0.1', 'cadastro', account(i)));
    expect(replies).toEqual(['OK', 'OK', TEXTS.cadastrosDemais, TEXTS.cadastrosDemais]);
    expect(await from(app, '10.0.0.2', 'cadastro', account(10))).toBe('OK');
    // Past the window the address may register again. Account 3 was refused above, and "OK" now
    // also shows that the refusal left no account behind under that e-mail.
    advance(MINUTE + 1);
    expect(await from(app, '10.0.0.1', 'cadastro', account(3))).toBe('OK');
  });

  it('uploads are refused past the limit, with nothing stored', async () => {
    const { app } = await clocked({ rateLimits: { uploadPerAddress: [{ max: 2, windowMs: MINUTE }] } });
    const replies = [];
    for (let i = 0; i < 3; i++)
      replies.push(
        (await upload(app, 'a@x.br', { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '' })).json,
      );
    expect(replies.map((reply) => reply.message)).toEqual([
      TEXTS.fotoRecebida,
      TEXTS.fotoRecebida,
      TEXTS.fotosDemais,
    ]);
    expect(replies[2].success).toBe(false);
  });
});

describe('uploads are limited by their sender first', () => {
  it('a sender past its limit is refused while others behind the same address are not', async () => {
    const { app } = await clocked({ rateLimits: { uploadPerSender: [{ max: 2, windowMs: MINUTE }] } });
    const send = async (user: string) =>
      (await upload(app, user, { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '' })).json.message;
    const replies = [];
    for (const user of ['a@x.br', 'A@x.br', 'a@x.br', 'b@x.br']) replies.push(await send(user));
    expect(replies).toEqual([TEXTS.fotoRecebida, TEXTS.fotoRecebida, TEXTS.fotosDemais, TEXTS.fotoRecebida]);
  });
});

describe('the client address behind a proxy', () => {
  const limits = { cadastroPerAddress: [{ max: 1, windowMs: MINUTE }] };
  const body = (i: number) =>
    JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: `p${i}@x.br`, senha: 'segredo-123' });

  it('without TRUST_PROXY a forwarding header changes nothing', async () => {
    const { app } = await clocked({ rateLimits: limits });
    expect(await from(app, '10.0.0.1', 'cadastro', body(1), { 'x-forwarded-for': '1.1.1.1' })).toBe('OK');
    // A different forwarded client, yet refused: both requests were counted under the one socket
    // address.
    expect(await from(app, '10.0.0.1', 'cadastro', body(2), { 'x-forwarded-for': '2.2.2.2' })).toBe(
      TEXTS.cadastrosDemais,
    );
  });

  it('with the proxy named, each forwarded client has its own limit, and others cannot forge one', async () => {
    const { app } = await clocked({ rateLimits: limits, trustProxy: ['10.0.0.1'] });
    expect(await from(app, '10.0.0.1', 'cadastro', body(1), { 'x-forwarded-for': '1.1.1.1' })).toBe('OK');
    expect(await from(app, '10.0.0.1', 'cadastro', body(2), { 'x-forwarded-for': '2.2.2.2' })).toBe('OK');
    expect(await from(app, '10.0.0.1', 'cadastro', body(3), { 'x-forwarded-for': '2.2.2.2' })).toBe(
      TEXTS.cadastrosDemais,
    );
    expect(await from(app, '10.0.0.7', 'cadastro', body(4), { 'x-forwarded-for': '3.3.3.3' })).toBe('OK');
    expect(await from(app, '10.0.0.7', 'cadastro', body(5), { 'x-forwarded-for': '4.4.4.4' })).toBe(
      TEXTS.cadastrosDemais,
    );
  });
});

describe('the limiter', () => {
  it('keeps a long key as a short one and sweeps keys whose events have all left the window', () => {
    let clock = 0;
    const limiter = new RateLimiter([{ max: 1, windowMs: 1000 }], () => clock);
    // The two keys have the same length and the same beginning, so a key shortened by cutting it
    // off would make b share a's count and be blocked too.
    const long = (c: string) => `email:${c.repeat(64 * 1024)}`;
    limiter.take(long('a'));
    expect(limiter.blocked(long('a'))).toBe(true);
    expect(limiter.blocked(long('b'))).toBe(false);
    // Looks into the limiter's private map, which the cast opens, because the length of a stored
    // key shows nowhere else.
    expect(
      [...(limiter as unknown as { events: Map<string, number[]> }).events.keys()][0].length,
    ).toBeLessThan(100);
    for (let i = 0; i < 1000; i++) limiter.take(`ip:${i}`);
    expect(limiter.size).toBe(1001);
    clock += 1001;
    // Asking about one key is enough to have the expired ones swept, and asking adds no key: 1001
    // before, 0 after.
    limiter.blocked('ip:0');
    expect(limiter.size).toBe(0);
  });

  it('holds at most its cap of keys, dropping the oldest', () => {
    // The clock stays at 0, so no event expires and only the cap of 10 can remove a key. Of k0 to
    // k19 the last ten remain; a dropped key loses its count, so k0 is free again.
    const limiter = new RateLimiter([{ max: 1, windowMs: 1000 }], () => 0, 10);
    for (let i = 0; i < 20; i++) limiter.take(`k${i}`);
    expect(limiter.size).toBe(10);
    expect(limiter.blocked('k0')).toBe(false);
    expect(limiter.blocked('k19')).toBe(true);
  });

  it('a login e-mail longer than any e-mail is refused without a key of its own', async () => {
    const { app } = await makeApp();
    const reply = await from(
      app,
      '10.0.0.1',
      'login',
      JSON.stringify({ login: `${'a'.repeat(60_000)}@x.br`, senha: 'x', response: '' }),
    );
    expect(reply).toBe(TEXTS.loginRecusado);
  });
});

describe('password hashing', () => {
  /** Runs the tasks through the queue, each a tick long, and gives the order in which their keys started. */
  async function startOrder(queue: FairQueue, tasks: { key: string; first?: boolean }[]) {
    const started: string[] = [];
    let running = 0;
    let most = 0;
    // The tasks are all handed over in one go, in the order given, before any result is awaited.
    // `allSettled` lets those the queue refuses be counted instead of ending the run.
    const results = await Promise.allSettled(
      tasks.map(({ key, first }) =>
        queue.run(
          key,
          async () => {
            started.push(key);
            most = Math.max(most, ++running);
            // Holding the slot for a tick lets tasks overlap. Without it each body would run to
            // its end synchronously and `most` would stay at 1 whatever the limit.
            await new Promise((resolve) => setImmediate(resolve));
            running--;
          },
          first,
        ),
      ),
    );
    return { started, most, refused: results.filter((r) => r.status === 'rejected').length };
  }

  it('runs no more at once than its limit, and starts the clients that have had the fewest first', async () => {
    const flood = Array.from({ length: 6 }, () => ({ key: 'a' }));
    const { started, most } = await startOrder(new FairQueue(2), [...flood, { key: 'b' }, { key: 'c' }]);
    expect(most).toBe(2);
    // the two slots go to the flood's first tasks; b and c, which had none, come next
    expect(started.slice(0, 4)).toEqual(['a', 'a', 'b', 'c']);
  });

  it('forgives a client its past use as time goes by', async () => {
    let clock = 0;
    const queue = new FairQueue(1, 100, () => clock);
    // Leaves a with four starts and, after the next run, b with one; the queue carries this use
    // from one run to the next.
    await startOrder(
      queue,
      Array.from({ length: 4 }, () => ({ key: 'a' })),
    );
    await startOrder(queue, [{ key: 'b' }]);
    // a had four a moment ago, b one: b goes first while it is fresh, in turn once both are forgotten
    expect((await startOrder(queue, [{ key: 'x' }, { key: 'a' }, { key: 'b' }])).started).toEqual([
      'x',
      'b',
      'a',
    ]);
    clock += 600_000;
    expect((await startOrder(queue, [{ key: 'x' }, { key: 'a' }, { key: 'b' }])).started).toEqual([
      'x',
      'a',
      'b',
    ]);
  });

  it('starts a client that signed in before ahead of the others', async () => {
    // x0 finds the slot free and starts. dona is offered last, and x1 to x3 have used nothing
    // either, so only its `first` mark can bring it forward.
    const flood = Array.from({ length: 4 }, (_, i) => ({ key: `x${i}` }));
    const { started } = await startOrder(new FairQueue(1), [...flood, { key: 'dona', first: true }]);
    expect(started.slice(0, 2)).toEqual(['x0', 'dona']);
  });

  it('when full, refuses the newest task of the client with the most waiting, not a newcomer', async () => {
    const queue = new FairQueue(1, 4);
    // One slot and four waiting places: the first a runs and the next four fill the queue. b then
    // pushes out the newest a, and the last a meets a full queue where a still has the most
    // waiting, which makes two refusals.
    const tasks = [...Array.from({ length: 5 }, () => ({ key: 'a' })), { key: 'b' }, { key: 'a' }];
    const { started, refused } = await startOrder(queue, tasks);
    expect(refused).toBe(2);
    expect(started).toContain('b');
  });

  it('a failing task frees its slot', async () => {
    const queue = new FairQueue(1);
    await expect(queue.run('a', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // With a single slot, this second task would wait for ever if the rejection before it had kept
    // the slot.
    await expect(queue.run('a', () => Promise.resolve(1))).resolves.toBe(1);
    expect(queue.waiting).toBe(0);
  });
});

const account = (login: string) =>
  JSON.stringify({ prenome: 'Ana', nome: 'Souza', login, senha: 'segredo-123' });

describe('many people behind one address', () => {
  it('forty registrations in an hour from one address pass; a script registering a hundred is stopped', async () => {
    const { app } = await clocked();
    const replies = [];
    // Each registration has an e-mail of its own and the clock stands still, so only the address's
    // count grows. The checks on the first 40 and last 10 leave the exact default limit free to
    // lie between them.
    for (let i = 0; i < 100; i++)
      replies.push(await from(app, '198.51.100.7', 'cadastro', account(`aluno${i}@escola.br`)));
    expect(replies.slice(0, 40).every((reply) => reply === 'OK')).toBe(true);
    expect(replies.slice(-10).every((reply) => reply === TEXTS.cadastrosDemais)).toBe(true);
  });

  it('IPv6 addresses are counted by their /64', async () => {
    const { app } = await clocked({ rateLimits: { cadastroPerAddress: [{ max: 1, windowMs: MINUTE }] } });
    expect(await from(app, '2001:db8:1:2::1', 'cadastro', account('a@x.br'))).toBe('OK');
    // Shares its first four groups, the /64, with the address before it, so it meets a full count;
    // the next one differs in the fourth group and starts afresh.
    expect(await from(app, '2001:db8:1:2:ffff:1:2:3', 'cadastro', account('b@x.br'))).toBe(
      TEXTS.cadastrosDemais,
    );
    expect(await from(app, '2001:db8:1:3::1', 'cadastro', account('c@x.br'))).toBe('OK');
  });
});

describe('"cadastro" tells whether an e-mail is taken only within its limits', () => {
  it('every try counts, the taken e-mail too, per address and per e-mail', async () => {
    const { app } = await clocked({ rateLimits: { cadastroPerAddress: [{ max: 3, windowMs: MINUTE }] } });
    await register(app, 'ana@x.br');
    const fromOne = [];
    for (let i = 0; i < 4; i++) fromOne.push(await from(app, '10.0.0.1', 'cadastro', account('ana@x.br')));
    expect(fromOne).toEqual([
      TEXTS.emailCadastrado,
      TEXTS.emailCadastrado,
      TEXTS.emailCadastrado,
      TEXTS.cadastrosDemais,
    ]);
    // the same e-mail asked from address after address
    const spread = [];
    // A new address each time keeps the limit per address out of play. The first try makes the
    // account, the next four are told it is taken, and from the sixth on the e-mail's own limit of
    // five hides the answer.
    for (let i = 0; i < 7; i++) spread.push(await from(app, `10.1.0.${i}`, 'cadastro', account('bia@x.br')));
    expect(spread[0]).toBe('OK');
    expect(spread.slice(1, 5)).toEqual(Array(4).fill(TEXTS.emailCadastrado));
    expect(spread.slice(5)).toEqual([TEXTS.cadastrosDemais, TEXTS.cadastrosDemais]);
  });
});
