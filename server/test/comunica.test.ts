/*
 * Sends registrations, sign-ins and malformed requests to the text script and compares the replies
 * with `TEXTS`. Refusals come with status 200 like successes, so it is the text that tells them
 * apart. Each test makes its own app, so accounts and failure counts do not pass from one to the
 * next. Where a test needs an existing account it calls `register` first, whose default password
 * is the "segredo-123" used in the sign-ins. The rate limit tests also replace the clock, so that
 * no test waits for a window to pass.
 */
import { describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { comunica, makeApp, register, signIn, storedRows } from './helpers.js';

/**
 * 1,048,581 characters, just over Fastify's default body limit of 1 MiB, even when sent alone as
 * the "senha" body.
 */
const HUGE_EMAIL = `${'a'.repeat(1024 * 1024)}@x.br`;
/**
 * Serves in two ways: as a whole body it is not JSON, and as a member's value it is a valid string
 * that would end a quoted SQL literal.
 */
const INJECTION = `x'; DROP TABLE accounts; --`;

describe('the text script refuses what is not its JSON', () => {
  // The operation, the words for the title and the raw body. The right shape differs: "login"
  // takes an object, so a string is wrong there, while "senha" takes a bare string, so an object
  // is. `null` parses, but reading a member of it would throw.
  const cases: [string, string, string | undefined][] = [
    ['cadastro', 'malformed JSON', '{"prenome":"Ana",'],
    ['cadastro', 'a JSON array', '["Ana","Souza","ana@x.br","segredo-123"]'],
    [
      'cadastro',
      'a member that is a number',
      '{"prenome":"Ana","nome":"Souza","login":"ana@x.br","senha":12345678}',
    ],
    ['cadastro', 'a missing member', '{"prenome":"Ana","nome":"Souza","login":"ana@x.br"}'],
    ['cadastro', 'SQL instead of JSON', INJECTION],
    [
      'cadastro',
      'a 1 MB e-mail',
      JSON.stringify({ prenome: 'A', nome: 'B', login: HUGE_EMAIL, senha: 'segredo-123' }),
    ],
    ['cadastro', 'no body', undefined],
    ['login', 'malformed JSON', '{"login":"ana@x.br","senha"'],
    ['login', 'a JSON string', '"ana@x.br"'],
    ['login', 'JSON null', 'null'],
    ['login', 'SQL instead of JSON', INJECTION],
    ['login', 'a 1 MB e-mail', JSON.stringify({ login: HUGE_EMAIL, senha: 'x', response: '' })],
    ['login', 'no body', undefined],
    ['senha', 'malformed JSON', '"ana@x.br'],
    ['senha', 'an object instead of a string', '{"login":"ana@x.br"}'],
    ['senha', 'SQL instead of JSON', INJECTION],
    ['senha', 'a 1 MB e-mail', JSON.stringify(HUGE_EMAIL)],
    ['senha', 'no body', undefined],
  ];

  // The title uses only the first two values, which keeps the 1 MB bodies out of the test report.
  it.each(cases)('"%s" with %s: a 200 text refusal', async (tipo, _what, body) => {
    const { app } = await makeApp();
    const reply = await comunica(app, tipo, body);
    expect(reply).toEqual({ status: 200, type: 'text/plain; charset=utf-8', text: TEXTS.pedidoInvalido });
  });

  it.each([
    ['an unknown "tipo"', 'apagar'],
    ['no "tipo"', undefined],
    ['an empty "tipo"', ''],
  ])('%s: a 200 text refusal', async (_what, tipo) => {
    // The body `{}` is valid JSON, so the refusal can only come from "tipo".
    const { app } = await makeApp();
    expect(await comunica(app, tipo, '{}')).toMatchObject({ status: 200, text: TEXTS.operacaoDesconhecida });
  });

  it('reads the body whatever content type it declares, or none', async () => {
    const { app } = await makeApp();
    await register(app, 'ana@x.br');
    const body = JSON.stringify({ login: 'ana@x.br', senha: 'segredo-123', response: '' });
    // The payload is already a string, so `inject` adds no content type of its own and `undefined`
    // really sends none.
    for (const type of ['application/json', 'application/x-www-form-urlencoded', 'text/plain', undefined]) {
      const reply = await app.inject({
        method: 'POST',
        url: '/telsonnix/comunica.php?tipo=login',
        headers: type ? { 'content-type': type } : {},
        payload: body,
      });
      // Paired with `type` so that a failure shows which content type it was.
      expect([type, reply.body]).toEqual([type, 'OK']);
    }
  });

  it('keeps SQL in the values as plain text', async () => {
    const { app } = await makeApp();
    await register(app, 'ana@x.br');
    expect((await signIn(app, INJECTION, INJECTION)).text).toBe(TEXTS.loginRecusado);
    const named = JSON.stringify({
      prenome: "Ana' OR 'x",
      nome: "D'Ávila' OR 'x",
      login: 'bob@x.br',
      senha: 'segredo-123',
    });
    expect((await comunica(app, 'cadastro', named)).text).toBe('OK');
    // Signing in still works, so the `accounts` table outlived the statements sent as values.
    expect((await signIn(app, 'ana@x.br', 'segredo-123')).text).toBe('OK');
  });
});

describe('"cadastro" and "login"', () => {
  const good = { prenome: 'Ana', nome: 'Souza', login: 'ana@x.br', senha: 'segredo-123' };

  // Each row changes one member of `good`, so the refusal has one cause. "çççç567" is 7 characters
  // but 11 bytes in UTF-8: a check that counted bytes would let it through.
  it.each([
    ['an empty first name', { prenome: '' }, TEXTS.nomesFaltando],
    ['a surname of blanks', { nome: '   ' }, TEXTS.nomesFaltando],
    ['an e-mail without @', { login: 'ana.x.br' }, TEXTS.emailInvalido],
    ['an e-mail without a domain dot', { login: 'ana@localhost' }, TEXTS.emailInvalido],
    ['an empty e-mail', { login: '' }, TEXTS.emailInvalido],
    ['a password of 7 characters', { senha: 'çççç567' }, TEXTS.senhaCurta],
  ])('refuses %s', async (_what, change, refusal) => {
    const { app } = await makeApp();
    expect((await comunica(app, 'cadastro', JSON.stringify({ ...good, ...change }))).text).toBe(refusal);
    expect((await signIn(app, good.login, good.senha)).text).toBe(TEXTS.loginRecusado);
  });

  it('creates the account once; e-mails compare without regard to case', async () => {
    const { app } = await makeApp();
    // Exactly 8 characters, the shortest password accepted.
    expect((await comunica(app, 'cadastro', JSON.stringify({ ...good, senha: '12345678' }))).text).toBe('OK');
    const again = JSON.stringify({ ...good, login: 'ANA@X.BR', senha: 'outra-senha' });
    expect((await comunica(app, 'cadastro', again)).text).toBe(TEXTS.emailCadastrado);
    expect((await signIn(app, 'Ana@X.br', '12345678')).text).toBe('OK');
    // The refused second registration must not have replaced the first password.
    expect((await signIn(app, 'ana@x.br', 'outra-senha')).text).toBe(TEXTS.loginRecusado);
  });

  it('gives one refusal for an unknown e-mail and a wrong password', async () => {
    const { app } = await makeApp();
    await register(app, 'ana@x.br');
    const wrong = await signIn(app, 'ana@x.br', 'segredo-124');
    const unknown = await signIn(app, 'ninguem@x.br', 'segredo-123');
    // Compares the whole replies, status and type included, so nothing in them tells whether an
    // e-mail has an account.
    expect(wrong).toEqual(unknown);
    expect(wrong.text).toBe(TEXTS.loginRecusado);
  });

  it('stores the password only as an argon2id hash and never logs it', async () => {
    const { app, logs, dataDir } = await makeApp();
    await register(app, 'ana@x.br', 'senha-muito-secreta');
    await signIn(app, 'ana@x.br', 'senha-muito-secreta');
    await signIn(app, 'ana@x.br', 'outra-senha-secreta');
    const rows = await storedRows<Record<string, unknown>>(dataDir, 'SELECT * FROM accounts');
    expect(rows).toHaveLength(1);
    // The parameters are part of the stored hash: 19456 KiB (19 MiB) of memory, 2 passes, 1 lane.
    // Changing them in the service means changing this pattern.
    expect(rows[0]['senha_hash']).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(JSON.stringify(rows)).not.toContain('senha-muito-secreta');
    // Covers the mistyped password as well as the right one.
    expect(logs.join('')).not.toMatch(/senha-muito-secreta|outra-senha-secreta/);
  });
});

describe('the sign-in rate limit', () => {
  // An app whose time stands still until `advance` moves it; `now` reads `clock` at each call, so
  // the change is seen at once. The limit per e-mail (3) is below the one per address (5), so a
  // test can reach either alone.
  async function limited() {
    let clock = 1_000_000;
    const made = await makeApp({
      now: () => clock,
      rateLimits: {
        loginPerAccount: [{ max: 3, windowMs: 60_000 }],
        loginPerAddress: [{ max: 5, windowMs: 60_000 }],
      },
    });
    await register(made.app, 'ana@x.br');
    return { ...made, advance: (ms: number) => (clock += ms) };
  }

  it('after repeated failures for one e-mail asks to wait, even for the right password, until the window passes', async () => {
    const { app, advance } = await limited();
    for (let i = 0; i < 3; i++)
      expect((await signIn(app, 'ana@x.br', 'errada-00')).text).toBe(TEXTS.loginRecusado);
    // The third failure filled the limit of 3. The capitals show that both spellings share one
    // count.
    expect((await signIn(app, 'ANA@x.br', 'segredo-123')).text).toBe(TEXTS.aguarde);
    // One millisecond more than the window of 60,000.
    advance(60_001);
    expect((await signIn(app, 'ana@x.br', 'segredo-123')).text).toBe('OK');
  });

  it('a success clears the e-mail count', async () => {
    const { app } = await limited();
    for (let i = 0; i < 2; i++) await signIn(app, 'ana@x.br', 'errada-00');
    expect((await signIn(app, 'ana@x.br', 'segredo-123')).text).toBe('OK');
    // Makes 4 failures in all: over the limit of 3 had the success not cleared the count, yet
    // under the address's 5.
    for (let i = 0; i < 2; i++) await signIn(app, 'ana@x.br', 'errada-00');
    expect((await signIn(app, 'ana@x.br', 'segredo-123')).text).toBe('OK');
  });

  it('after repeated failures from one address asks to wait for any e-mail', async () => {
    const { app } = await limited();
    // Five e-mails with one failure each: no e-mail comes near its limit of 3, so only the
    // address's count can hold back the next sign-in.
    for (let i = 0; i < 5; i++) await signIn(app, `outro${i}@x.br`, 'errada-00');
    expect((await signIn(app, 'ana@x.br', 'segredo-123')).text).toBe(TEXTS.aguarde);
  });
});
