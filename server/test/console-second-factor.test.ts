/*
 * Drives the console's second sign-in step with injected HTTP requests, on a server clock that
 * each test moves by hand. `password` posts the password and gathers the cookies, CSRF token and
 * page of the step that follows, and `code` or `passkeyStep` takes that result and answers it with
 * a code or a signed challenge. Factors are enrolled another way, from the account page of a
 * console session opened before the factor exists. Codes are computed from the same clock value
 * the server reads, so time steps are crossed without waiting.
 */
import type { FastifyInstance } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';

import { SoftAuthenticator } from './authenticator.js';
import { SENHA, addSpecialist, form, session, visibleText, type ConsoleSession } from './console-kit.js';
import { makeApp, serviceCommand, storedRows } from './helpers.js';

// A specialist's second factor: an authenticator app (on a fixed clock), recovery codes, a
// passkey against a software authenticator; the rule for all and a lost factor reset from the
// command line; the second step limited as the password is.

const BIA = 'bia@orvalo.example';
/**
 * The software authenticator signs for this origin. Its host, `servico.test`, is the relying party
 * id the server announces, which `registerPasskey` checks.
 */
const ORIGIN = 'http://servico.test';
/**
 * Months count from zero, so this is noon UTC on 10 March 2025. Noon falls on a whole multiple of
 * 30 seconds, so an advance of 30_000 lands exactly on the start of the next TOTP step.
 */
const START = Date.UTC(2025, 2, 10, 12);

/**
 * The app gets a function over the local `now` and not a number, so `advance` changes the time the
 * running service sees without building it again.
 */
async function withSpecialist() {
  let now = START;
  const made = await makeApp({ now: () => now });
  await addSpecialist(made.dataDir, BIA, 'Bia Lima');
  return { ...made, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * Gives undefined when the reply set no such cookie, which is how the tests tell a sign-in still
 * waiting for its second step from a finished one.
 */
const cookieOf = (reply: Awaited<ReturnType<FastifyInstance['inject']>>, name: string) =>
  reply.cookies.find((c) => c.name === name)?.value;

/** Signs in with the password; the second step's cookie and page when one is asked for. */
async function password(app: FastifyInstance) {
  const reply = await app.inject({
    method: 'POST',
    url: '/console/entrar',
    ...form({ email: BIA, senha: SENHA }),
  });
  // A 303 covers both outcomes, a full session and a pending second step. Callers tell them apart
  // by `location` and `session`.
  expect(reply.statusCode).toBe(303);
  const pending = cookieOf(reply, 'telsonix_entrada');
  const device = cookieOf(reply, 'telsonix_dispositivo');
  // `inject` keeps no cookies between requests, so the header is put together by hand. A cookie
  // the reply did not set becomes undefined and is filtered out, which leaves an empty string when
  // neither was set.
  const cookie = [pending && `telsonix_entrada=${pending}`, device && `telsonix_dispositivo=${device}`]
    .filter(Boolean)
    .join('; ');
  const step = pending
    ? await app.inject({ url: '/console/entrar/segundo', headers: { cookie } })
    : undefined;
  // The token stands either in a hidden field or in a `data-csrf` attribute. Only one of the two
  // groups is filled, so both are tried below, and the token is '' when there was no second step.
  const csrf = step && /name="_csrf" value="([^"]+)"|data-csrf="([^"]+)"/.exec(step.body);
  return {
    location: reply.headers.location,
    session: cookieOf(reply, 'telsonix_console'),
    cookie,
    csrf: csrf?.[1] ?? csrf?.[2] ?? '',
    page: step && visibleText(step.body),
  };
}

/**
 * Leaves the status unchecked because callers expect refusals as often as success. The same `step`
 * can be passed again for another try at the same pending sign-in.
 */
async function code(app: FastifyInstance, step: Awaited<ReturnType<typeof password>>, codigo: string) {
  const { headers, payload } = form({ _csrf: step.csrf, codigo });
  return app.inject({
    method: 'POST',
    url: '/console/entrar/codigo',
    headers: { ...headers, cookie: step.cookie },
    payload,
  });
}

/** Sets up the authenticator app from the account page; its secret. */
async function enrolTotp(s: ConsoleSession, now: number): Promise<string> {
  // This post starts the setup, and only then does the account page show the secret read next. The
  // factor counts once the code posted further down confirms it.
  await s.post('/console/conta/totp', { _csrf: s.csrf });
  const secret =
    /Chave <\/dt><dd><code>([A-Z2-7]+)<\/code>|<dt>Chave<\/dt><dd><code>([A-Z2-7]+)<\/code>/.exec(
      (await s.get('/console/conta')).body,
    );
  const base32 = secret?.[1] ?? secret?.[2] ?? '';
  // 32 base32 characters of 5 bits each make a 160-bit secret. A failed match above gives '' and
  // stops here, before a meaningless code could be posted.
  expect(base32).toMatch(/^[A-Z2-7]{32}$/);
  const confirmed = await s.post('/console/conta/totp/confirmar', {
    _csrf: s.csrf,
    codigo: TOTP.generate({ secret: Secret.fromBase32(base32), timestamp: now }),
  });
  expect(confirmed.headers.location).toBe('/console/conta?feito=totp');
  return base32;
}

/**
 * `at` is in milliseconds, and every moment within one 30-second step gives the same code: from
 * `START`, 0 and 29_999 ms agree, and 30_000 ms begins the next.
 */
const totpCode = (secret: string, at: number) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: at });

describe('the authenticator app', () => {
  it('is asked for after the password, each code taken once, on the clock of its time step', async () => {
    const { app, now, advance } = await withSpecialist();
    const s = await session(app, BIA);
    // a code for another time than the one shown is refused at setup
    await s.post('/console/conta/totp', { _csrf: s.csrf });
    const setup = (await s.get('/console/conta')).body;
    const secret = /<dt>Chave<\/dt><dd><code>([A-Z2-7]+)<\/code>/.exec(setup)?.[1] ?? '';
    expect(visibleText(setup)).toContain('otpauth://totp/Console%20TelsoNix:bia%40orvalo.example?');
    // 120_000 ms is four time steps back, well beyond the neighbouring steps. The refusal leaves
    // the setup open, since the next post confirms the same secret with the current code.
    const late = await s.post('/console/conta/totp/confirmar', {
      _csrf: s.csrf,
      codigo: totpCode(secret, now() - 120_000),
    });
    expect(late.statusCode).toBe(400);
    expect(
      (await s.post('/console/conta/totp/confirmar', { _csrf: s.csrf, codigo: totpCode(secret, now()) }))
        .statusCode,
    ).toBe(303);

    // Moves on to a new time step, so that `right` below is not the code already spent on
    // confirming the setup.
    advance(30_000);
    const step = await password(app);
    // The missing session cookie is the point here: a correct password alone yields only the
    // pending sign-in.
    expect([step.location, step.session]).toEqual(['/console/entrar/segundo', undefined]);
    expect(step.page).toContain('Código do app autenticador');
    // the pending sign-in opens nothing by itself
    expect((await app.inject({ url: '/console', headers: { cookie: step.cookie } })).headers.location).toBe(
      '/console/entrar',
    );
    const right = totpCode(secret, now());
    // The right code is not known beforehand, so the wrong one is picked to differ from it:
    // 000000, or 111111 should the right one happen to be 000000.
    const cases: [string, string, number][] = [
      ['another code', right === '000000' ? '111111' : '000000', 401],
      ['a code of two minutes ago', totpCode(secret, now() - 120_000), 401],
      ['not digits', 'abcdef', 401],
    ];
    // The refusals run first and on the same `step`, which shows that wrong answers do not use up
    // the pending sign-in: the right code still completes it afterwards.
    for (const [what, given, status] of cases)
      expect([what, (await code(app, step, given)).statusCode]).toEqual([what, status]);
    const signed = await code(app, step, right);
    expect([signed.statusCode, signed.headers.location]).toEqual([303, '/console']);
    expect(cookieOf(signed, 'telsonix_console')).toBeDefined();

    // the same code, in another sign-in within its time step, is not taken again
    const again = await password(app);
    expect((await code(app, again, right)).statusCode).toBe(401);
    // The pending sign-in outlives the refused repeat, so the code of the next time step finishes
    // it without the password being given again.
    advance(30_000);
    expect((await code(app, again, totpCode(secret, now()))).statusCode).toBe(303);
  });

  it('limits the second step as the password is: past the tries, even the right code waits', async () => {
    const { app, now } = await withSpecialist();
    const secret = await enrolTotp(await session(app, BIA), now());
    const step = await password(app);
    // Stops at the first 429, so the test need not know the exact limit, only that it is reached
    // within ten tries. Were it not reached, the expectation on `blocked` would fail.
    for (let i = 0; i < 10; i++) if ((await code(app, step, '000001')).statusCode === 429) break;
    // Takes the code of the step after the one spent at enrolment, so reuse cannot explain the
    // refusal. The 429, where a wrong code gets 401, shows that the limit answered.
    const blocked = await code(app, step, totpCode(secret, now() + 30_000));
    expect(blocked.statusCode).toBe(429);
    expect(visibleText(blocked.body)).toContain('Muitas tentativas sem sucesso.');
  });
});

describe('recovery codes', () => {
  it('sign in once each, shown once, and a new set replaces the old', async () => {
    const { app, now } = await withSpecialist();
    const s = await session(app, BIA);
    await enrolTotp(s, now());
    const shown = visibleText((await s.post('/console/conta/codigos', { _csrf: s.csrf })).body);
    const codes = [...shown.matchAll(/\b([A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{2})\b/g)].map((m) => m[1]);
    expect(codes).toHaveLength(10);
    // Opening the account page afterwards must not show the codes again. The reply to the post
    // that made them is the one place they are read from.
    expect(visibleText((await s.get('/console/conta')).body)).not.toContain(codes[0]);

    // typed in lower case without its dashes, it is taken; twice, it is not
    const step = await password(app);
    // A code such as ABCD-EFGH-JK is typed here as abcdefghjk.
    const typed = codes[0].toLowerCase().replace(/-/g, '');
    expect((await code(app, step, typed)).headers.location).toBe('/console');
    const again = await password(app);
    expect((await code(app, again, codes[0])).statusCode).toBe(401);
    // Ten codes less the one accepted: the refused repeat takes nothing off the count.
    expect(visibleText((await s.get('/console/conta')).body)).toContain('Restam 9 códigos de recuperação.');

    await s.post('/console/conta/codigos', { _csrf: s.csrf });
    // `codes[1]` was never used, so its refusal can only come from the new set replacing the old
    // one.
    expect((await code(app, again, codes[1])).statusCode).toBe(401);
  });
});

describe('passkeys', () => {
  /** Registers the authenticator's passkey from the account page, as its script does. */
  async function registerPasskey(app: FastifyInstance, s: ConsoleSession, key: SoftAuthenticator) {
    const options = (await s.post('/console/conta/chave/opcoes', { _csrf: s.csrf })).json<{
      challenge: string;
      rp: { id: string; name: string };
      user: { name: string };
    }>();
    expect([options.rp, options.user.name]).toEqual([{ id: 'servico.test', name: 'Console TelsoNix' }, BIA]);
    const post = {
      cookie: s.cookie,
      payload: JSON.stringify({ _csrf: s.csrf, resposta: key.register(options) }),
    };
    // Closes over a body serialised once, so `again` repeats the very same answer to the same
    // challenge. The first send is awaited before `again` is handed out, which fixes their order.
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/console/conta/chave',
        headers: { cookie: post.cookie, 'content-type': 'application/json' },
        payload: post.payload,
      });
    return { reply: await send(), again: send };
  }

  // Asks for fresh options on each call, and so for a new challenge. `answer` is a function
  // because the challenge to sign exists only once the first request has replied.
  async function passkeyStep(
    app: FastifyInstance,
    step: Awaited<ReturnType<typeof password>>,
    answer: (options: { challenge: string; rpId?: string }) => unknown,
  ) {
    const options = await app.inject({
      method: 'POST',
      url: '/console/entrar/chave/opcoes',
      headers: { cookie: step.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: step.csrf }).toString(),
    });
    expect(options.statusCode).toBe(200);
    return app.inject({
      method: 'POST',
      url: '/console/entrar/chave',
      headers: { cookie: step.cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({ _csrf: step.csrf, resposta: answer(options.json()) }),
    });
  }

  it('is registered and signs in after the password; a replayed or phished answer is refused', async () => {
    const { app } = await withSpecialist();
    const s = await session(app, BIA);
    const key = new SoftAuthenticator(ORIGIN);
    const { reply: registered, again } = await registerPasskey(app, s, key);
    expect([registered.statusCode, registered.json()]).toEqual([200, { ir: '/console/conta?feito=chave' }]);
    // the challenge is taken once: the same answer again registers nothing more
    expect((await again()).statusCode).toBe(400);
    expect(visibleText((await s.get('/console/conta')).body)).toMatch(
      /Chave 1 · cadastrada em .* · ainda não usada/,
    );

    const step = await password(app);
    expect(step.page).toContain('Chave de acesso');
    // Signs the challenge just issued with the registered key, but for another origin. The origin
    // is all that differs from the answer accepted next.
    const phished = await passkeyStep(app, step, (o) => key.authenticate(o, 'http://outro.test'));
    expect(phished.statusCode).toBe(401);
    // Holds the accepted answer so that it can be sent again in a later sign-in.
    let answered: unknown;
    const signed = await passkeyStep(app, step, (o) => (answered = key.authenticate(o)));
    expect([signed.statusCode, signed.json()]).toEqual([200, { ir: '/console' }]);
    const cookie = `telsonix_console=${cookieOf(signed, 'telsonix_console')}`;
    expect((await app.inject({ url: '/console', headers: { cookie } })).statusCode).toBe(200);

    // the same answer in another sign-in: another challenge, refused
    const next = await password(app);
    const replayed = await passkeyStep(app, next, () => answered);
    expect(replayed.statusCode).toBe(401);
    expect(visibleText((await s.get('/console/conta')).body)).toMatch(
      /Chave 1 · cadastrada em .* · usada em/,
    );
  });

  it('refuses the ceremony without the session token', async () => {
    const { app } = await withSpecialist();
    const s = await session(app, BIA);
    // The cookie belongs to a live session, so the 403 comes from the missing `_csrf` and not from
    // being signed out.
    const reply = await app.inject({
      method: 'POST',
      url: '/console/conta/chave/opcoes',
      headers: { cookie: s.cookie, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe('the command line', () => {
  it('requires a second factor of every specialist, leading one without it to add one first, and resets a lost one', async () => {
    const { app, dataDir, now } = await withSpecialist();
    const s = await session(app, BIA);
    // The command works on the data directory of the app already running, and the next sign-in
    // follows the new rule without a restart.
    const on = await serviceCommand(dataDir, 'require-second-factor', 'on');
    expect([on.status, on.stdout]).toEqual([0, expect.stringContaining('A second factor is now required')]);

    // With no factor to ask for, the password opens a session at once, but one that leads to the
    // account page from anywhere else in the console.
    const first = await password(app);
    expect(first.location).toBe('/console/conta');
    const cookie = `telsonix_console=${first.session}`;
    const inbox = await app.inject({ url: '/console', headers: { cookie } });
    expect([inbox.statusCode, inbox.headers.location]).toEqual([303, '/console/conta']);
    const account = await app.inject({ url: '/console/conta', headers: { cookie } });
    expect(visibleText(account.body)).toContain('O segundo fator é exigido de todos os especialistas');

    await enrolTotp(s, now());
    // the factor added opens the sessions that could only add one; the last one stays
    expect((await app.inject({ url: '/console', headers: { cookie } })).statusCode).toBe(200);
    // While the rule is on, the only factor left cannot be removed: 409, and the next sign-in
    // still asks for it.
    const remove = await s.post('/console/conta/totp/remover', { _csrf: s.csrf });
    expect(remove.statusCode).toBe(409);
    expect((await password(app)).location).toBe('/console/entrar/segundo');

    // The reset ends the open session and removes the factor but leaves the rule standing, so the
    // next password leads to the account page once more.
    const reset = await serviceCommand(dataDir, 'reset-second-factor', BIA);
    expect(reset.status).toBe(0);
    expect((await app.inject({ url: '/console', headers: { cookie } })).headers.location).toBe(
      '/console/entrar',
    );
    expect((await password(app)).location).toBe('/console/conta');
    const record = await storedRows<{ action: string; details: string }>(
      dataDir,
      "SELECT action, details FROM actions WHERE action LIKE 'fator-%' ORDER BY id",
    );
    // Exactly two rows: the refused removal leaves no trace under this prefix, and the details
    // tell a reset made from the command line.
    expect(record).toEqual([
      { action: 'fator-cadastrado', details: 'app autenticador' },
      { action: 'fator-redefinido', details: 'linha de comando' },
    ]);
    // The exit status tells the failures apart: 1 for a specialist who does not exist, 2 for a
    // value the command does not take.
    expect((await serviceCommand(dataDir, 'reset-second-factor', 'ninguem@orvalo.example')).status).toBe(1);
    expect((await serviceCommand(dataDir, 'require-second-factor', 'talvez')).status).toBe(2);
  });
});
