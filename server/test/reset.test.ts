/*
 * Drives the password reset through in-process requests: ask for the mail, read the link back from
 * the outbox in the data folder, then open or submit the form with the link's token. Every test
 * builds an app of its own, so no account, token or clock carries over. Time is a number moved by
 * hand, which lets expiry and the pause between mails be tested without waiting. A link that no
 * longer counts is answered with 410, while a form that can be corrected comes back and leaves its
 * token usable.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { comunica, lastMail, makeApp, register, resetLink, signIn } from './helpers.js';

/**
 * Posts URL-encoded fields as a browser form does, so each value arrives as text. Cases that need
 * numbers, objects or arrays inject JSON themselves.
 */
function submit(app: FastifyInstance, form: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/telsonnix/redefinir-senha',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

async function resettable() {
  let clock = 1_000_000;
  // The app reads the time through this closure, so advance moves the clock of the app already
  // running; between calls time stands still.
  const made = await makeApp({ now: () => clock });
  await register(made.app, 'Ana@X.br', 'senha-antiga');
  return { ...made, advance: (ms: number) => (clock += ms) };
}

describe('password reset', () => {
  it('"senha" for an unknown or empty e-mail is "FALSO" and sends nothing', async () => {
    const { app, dataDir } = await resettable();
    for (const email of ['ninguem@x.br', '']) {
      expect((await comunica(app, 'senha', JSON.stringify(email))).text).toBe('FALSO');
    }
    // The throw stands for an empty outbox. It also relies on the registration in resettable
    // leaving no mail there.
    expect(() => lastMail(dataDir)).toThrow();
  });

  it('runs end to end: the mailed link, the page, a new password, the old one refused, the link used once', async () => {
    const { app, dataDir, logs } = await resettable();

    const reply = await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    expect(reply.text).toBe('http://servico.test/telsonnix/senha-enviada');
    // Only the path is requested: inject hands it straight to the app, so the host in the reply
    // need not resolve.
    const neutral = await app.inject({ method: 'GET', url: new URL(reply.text).pathname });
    expect(neutral.statusCode).toBe(200);
    expect(neutral.body).toContain('Enviamos para o email cadastrado um link para redefinir a senha.');
    expect(neutral.body).not.toMatch(/token|ana@x\.br/i);

    expect(lastMail(dataDir).to.toLowerCase()).toBe('ana@x.br');
    const link = resetLink(dataDir);
    const token = link.searchParams.get('token')!;
    // Counts decoded bytes, not characters: 16 bytes are 128 bits, which take 22 characters in
    // base64url.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(link.origin).toBe('http://servico.test');

    const form = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(form.statusCode).toBe(200);
    // The token is part of this page's address, so the browser must not pass that address on as a
    // referrer, nor keep the page in a cache.
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.body).toContain('Escolha uma nova senha');

    const done = await submit(app, { token, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Sua senha foi alterada.');
    expect((await signIn(app, 'ana@x.br', 'senha-antiga')).text).toBe(TEXTS.loginRecusado);
    expect((await signIn(app, 'ana@x.br', 'senha-nova-1')).text).toBe('OK');

    // Both requests are awaited while the array is built, after the successful change, so opening
    // the page and submitting it are each tried with a spent token.
    for (const again of [
      await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` }),
      await submit(app, { token, senha: 'senha-nova-2', confirmacao: 'senha-nova-2' }),
    ]) {
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain('O link de redefinição de senha expirou ou já foi usado.');
    }
    // The refused second submission carried senha-nova-2; the first new password still working
    // shows that it changed nothing.
    expect((await signIn(app, 'ana@x.br', 'senha-nova-1')).text).toBe('OK');

    // Read last, so that it covers everything from registration to the refused reuse. The log may
    // name the outbox file, but not the token inside it.
    const logged = logs.join('');
    expect(logged).not.toContain(token);
    expect(logged).not.toMatch(/senha-nova|senha-antiga/);
    expect(logged).toMatch(/"outbox":"[^"]+\.eml"/);
  });

  it('writes the mail so that the outbox file read as text shows the link whole and opens the page', async () => {
    const { app, dataDir } = await resettable();
    await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    const { text } = lastMail(dataDir);
    expect(text).toContain('Content-Transfer-Encoding: 8bit');
    expect(text).toContain('Olá, Ana.');
    const link = resetLink(dataDir);
    // Exactly one line may pass 76 characters, and it must equal the link. A link folded over two
    // lines, or sharing its line with other words, fails here.
    const long = text.split('\n').filter((line) => line.length > 76);
    expect(long).toEqual([link.href]);
    const page = await app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Escolha uma nova senha');
  });

  it('refuses a token after 30 minutes', async () => {
    const { app, dataDir, advance } = await resettable();
    await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    const token = resetLink(dataDir).searchParams.get('token')!;
    // Lands exactly on the limit: a token made at 1,000,000 is tried at 2,800,000 and must already
    // be refused, so the thirtieth minute itself is outside its life.
    advance(30 * 60 * 1000);
    const late = await submit(app, { token, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' });
    expect(late.statusCode).toBe(410);
    expect((await signIn(app, 'ana@x.br', 'senha-antiga')).text).toBe('OK');
  });

  it('a new request, once the account may have another mail, voids the earlier link', async () => {
    const { app, dataDir, advance } = await resettable();
    await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    const first = resetLink(dataDir).searchParams.get('token')!;
    // The second request comes at 1,300,001, far within the first token's 30 minutes, so its
    // refusal below is due to the newer request and not to age.
    advance(5 * 60_000 + 1);
    await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    const second = resetLink(dataDir).searchParams.get('token')!;
    expect(second).not.toBe(first);
    // The older token goes first. After a successful change with the newer one, a refusal could no
    // longer be put down to the second request alone.
    expect(
      (await submit(app, { token: first, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' })).statusCode,
    ).toBe(410);
    expect(
      (await submit(app, { token: second, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' })).statusCode,
    ).toBe(200);
  });

  // Each row breaks one rule only: the short pair matches, and the differing pair is long enough,
  // since senha-nova-1 is accepted afterwards.
  it.each([
    ['a short password', { senha: 'curta', confirmacao: 'curta' }, TEXTS.senhaCurta],
    [
      'two different passwords',
      { senha: 'senha-nova-1', confirmacao: 'senha-nova-2' },
      TEXTS.senhasDiferentes,
    ],
  ])('shows the form again for %s, and the token still works', async (_what, fields, message) => {
    const { app, dataDir } = await resettable();
    await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    const token = resetLink(dataDir).searchParams.get('token')!;
    const again = await submit(app, { token, ...fields });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain(message);
    expect((await submit(app, { token, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' })).body).toContain(
      'Sua senha foi alterada.',
    );
  });

  it.each([
    ['no token', ''],
    ['an unknown token', '?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['mark-up as token', '?token=%3Cscript%3E'],
  ])('opening the page with %s says the link is not good', async (_what, query) => {
    const { app } = await resettable();
    const page = await app.inject({ method: 'GET', url: `/telsonnix/redefinir-senha${query}` });
    expect(page.statusCode).toBe(410);
    expect(page.body).toContain('expirou ou já foi usado');
    // The third query decodes to a script tag, so this fails if the page echoes the token
    // unescaped.
    expect(page.body).not.toContain('<script>');
  });

  it('tells the user when the mail cannot be sent', async () => {
    const { app } = await makeApp({
      mailer: {
        // Stands in for the mailer and rejects every send, so the failure has to reach the user as
        // a reply text.
        send: () => Promise.reject(new Error('connection refused')),
      },
    });
    await register(app, 'ana@x.br');
    expect((await comunica(app, 'senha', JSON.stringify('ana@x.br'))).text).toBe(TEXTS.emailNaoEnviado);
  });
});

describe('the reset form given fields of the wrong type', () => {
  it.each([
    ['a number as password', { senha: 12345678, confirmacao: 12345678 }],
    ['an object as password', { senha: { x: 1 }, confirmacao: 'senha-nova-1' }],
    ['an array as confirmation', { senha: 'senha-nova-1', confirmacao: ['senha-nova-1'] }],
  ])('answers %s with 400 and the form again, and the token still works', async (_what, fields) => {
    const { app, dataDir, logs } = await resettable();
    await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    const token = resetLink(dataDir).searchParams.get('token')!;
    // Sent as JSON to keep the types: URL encoding would turn 12345678 into text and the object
    // into "[object Object]".
    const bad = await app.inject({
      method: 'POST',
      url: '/telsonnix/redefinir-senha',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token, ...fields }),
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Escolha uma nova senha');
    expect(bad.body).toContain(TEXTS.pedidoInvalido);
    // Level 50 is an error in Fastify's logger, pino. Malformed fields are the sender's mistake
    // and must not be logged as a failure of the service.
    expect(logs.join('')).not.toMatch(/"level":50/);
    expect((await submit(app, { token, senha: 'senha-nova-1', confirmacao: 'senha-nova-1' })).body).toContain(
      'Sua senha foi alterada.',
    );
  });

  it.each([
    ['a number', 42],
    ['an array', ['a', 'b']],
  ])('answers a body that is %s, or a token that is not text, with 400 and no form', async (_what, body) => {
    const { app } = await resettable();
    // Two bodies per row: the row's own, which is no object with fields, and one whose token is a
    // number. Neither gives a token to put back into the form, so unlike the cases above the
    // answer holds no form.
    for (const payload of [JSON.stringify(body), JSON.stringify({ token: 7, senha: 'senha-nova-1' })]) {
      const bad = await app.inject({
        method: 'POST',
        url: '/telsonnix/redefinir-senha',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(bad.statusCode).toBe(400);
      expect(bad.body).not.toContain('Escolha uma nova senha');
    }
  });
});

describe('the log', () => {
  // %74 is "t" and %54 is "T", so these names decode to token and TOKEN: hiding the value has to
  // work on the decoded name, whatever its case.
  it.each([
    ['a plain name', '?token=SEGREDO'],
    ['a percent-encoded name', '?%74oken=SEGREDO'],
    ['an upper-case encoded name', '?%54OKEN=SEGREDO'],
    ['a second key', '?x=1&senha=SEGREDO'],
  ])('never holds a reset token sent under %s', async (_what, query) => {
    const { app, logs } = await resettable();
    await app.inject({ method: 'GET', url: `/telsonnix/redefinir-senha${query}` });
    // Shows first that the request was logged at all; without that, the missing secret would prove
    // nothing.
    expect(logs.join('')).toContain('redefinir-senha');
    expect(logs.join('')).not.toContain('SEGREDO');
  });
});
