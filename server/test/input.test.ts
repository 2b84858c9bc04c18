/*
 * Checks which e-mails and names "cadastro" accepts, by sending one otherwise valid registration
 * with a single field replaced. Each case starts a service of its own, so no account or count of
 * tries carries over from one to the next. Refusals are recognised by their exact text; accepted
 * values are followed further, by signing in or by reading the stored row.
 */
import { describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { comunica, makeApp, signIn, storedRows } from './helpers.js';

/**
 * Valid in every field, so a refusal in the tests below is owed to the one field that was changed.
 */
const good = { prenome: 'Ana', nome: 'Souza', login: 'ana@x.br', senha: 'segredo-123' };

function cadastro(app: Parameters<typeof comunica>[0], change: Partial<typeof good>) {
  return comunica(app, 'cadastro', JSON.stringify({ ...good, ...change }));
}

describe('e-mails', () => {
  it.each([
    ['a comma and a second address', 'victim@example.com,x'],
    ['a semicolon', 'a@b.br;x'],
    ['a display name with quotes and angle brackets', '"x"<inj@example.com>'],
    ['NUL', 'a\u0000b@x.br'],
    ['a right-to-left override (format character)', 'ana\u202E@x.br'],
    ['a zero-width space', 'ana@x\u200B.br'],
    ['a next-line character', 'ana@x.br\u0085'],
    ['BEL', 'ana\u0007@x.br'],
    ['a lone surrogate', 'ana\uD800@x.br'],
    ['a space inside', 'ana souza@x.br'],
    ['255 characters', `${'a'.repeat(246)}@x.com.br`],
    ['a label starting with a hyphen', 'ana@-x.br'],
  ])('refuses %s at "cadastro", and "senha" finds no account for it', async (_what, login) => {
    const { app } = await makeApp();
    expect((await cadastro(app, { login })).text).toBe(TEXTS.emailInvalido);
    expect((await comunica(app, 'senha', JSON.stringify(login))).text).toBe('FALSO');
  });

  it.each([
    ['a plus and dots', 'ana.souza+escorpiao@mail.x.com.br'],
    ['blanks around it, which are dropped', '  ana@x.br  '],
    ['254 characters', `${'a'.repeat(245)}@x.com.br`],
  ])('takes %s', async (_what, login) => {
    const { app } = await makeApp();
    expect((await cadastro(app, { login })).text).toBe('OK');
    // Signing in with the trimmed address shows that the blanks were dropped before the account
    // was stored, not merely tolerated by the check.
    expect((await signIn(app, login.trim(), good.senha)).text).toBe('OK');
  });
});

describe('names', () => {
  it.each([
    ['NUL', 'An\u0000a'],
    ['a line break', 'Ana\r\nBcc: x@y.br'],
    ['a right-to-left override', 'Ana\u202E'],
    ['a zero-width space', 'A\u200Bna'],
    ['a link', 'https://phish.example'],
    ['digits', 'Ana 2'],
    ['101 characters', 'a'.repeat(101)],
    ['a lone surrogate', 'Ana\uDC00'],
  ])('refuses %s as a first name or a surname', async (_what, name) => {
    const { app } = await makeApp();
    // Both fields follow the same rule and share one refusal text, so each bad value is tried in
    // each field while the other stays valid.
    expect((await cadastro(app, { prenome: name })).text).toBe(TEXTS.nomeInvalido);
    expect((await cadastro(app, { nome: name })).text).toBe(TEXTS.nomeInvalido);
  });

  it('takes letters with marks, spaces, apostrophes, hyphens and dots, up to 100 characters, stored as typed', async () => {
    const { app, dataDir } = await makeApp();
    const prenome = "Maria d'Ávila-Çã J.";
    // Exactly at the limit: "Zoë" and a space are 4 characters, and 96 more make 100.
    const nome = `Zoë ${'ñ'.repeat(96)}`;
    expect((await cadastro(app, { prenome, nome })).text).toBe('OK');
    expect(await storedRows(dataDir, 'SELECT prenome, nome FROM accounts')).toEqual([{ prenome, nome }]);
  });
});
