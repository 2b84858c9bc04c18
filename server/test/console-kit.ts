/*
 * Prepares console accounts and signed-in sessions for the tests that act as a specialist.
 * Accounts are written straight to the store, while signing in goes through the app's own form, so
 * a session needs an account created first. It then carries the cookie and the form token that
 * later requests need.
 */
import type { FastifyInstance } from 'fastify';

import { emailKey } from '../src/http/input.js';
import { hashPassword } from '../src/limits/passwords.js';
import { withStore } from './helpers.js';

/**
 * Shared by the accounts made here and the default sign-in, so tests need not pass a password
 * around.
 */
export const SENHA = 'senha-do-especialista';

/** A console account, made as `add-specialist` makes it, on the data directory's file. */
export async function addSpecialist(
  dataDir: string,
  email: string,
  nome = 'Bia Especialista',
): Promise<void> {
  const senhaHash = await hashPassword(SENHA);
  await withStore(dataDir, (store) =>
    store.console.createSpecialist(email, emailKey(email), nome, senhaHash, Date.now()),
  );
}

export async function setDisabled(dataDir: string, email: string, disabled: boolean): Promise<void> {
  await withStore(dataDir, (store) => store.console.setDisabled(emailKey(email), disabled, Date.now()));
}

export function form(values: Record<string, string>) {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(values).toString(),
  };
}

export async function consoleSignIn(app: FastifyInstance, email: string, senha = SENHA) {
  return app.inject({ method: 'POST', url: '/console/entrar', ...form({ email, senha }) });
}

type Reply = Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;

export interface ConsoleSession {
  cookie: string;
  csrf: string;
  get(url: string): Reply;
  post(url: string, values: Record<string, string>): Reply;
}

/** Signs the specialist in; the session's cookie and the token its pages' forms carry. */
export async function session(app: FastifyInstance, email: string): Promise<ConsoleSession> {
  const reply = await consoleSignIn(app, email);
  if (reply.statusCode !== 303) throw new Error(`sign-in refused: ${reply.statusCode}`);
  const value = reply.cookies.find((c) => c.name === 'telsonix_console')?.value;
  if (!value) throw new Error('no session cookie');
  const cookie = `telsonix_console=${value}`;
  const page = await app.inject({ method: 'GET', url: '/console', headers: { cookie } });
  // Read from the rendered page, so it depends on `value` coming right after `name` in the input's
  // markup.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (!csrf) throw new Error('no CSRF token on the inbox page');
  return {
    cookie,
    csrf,
    get: (url) => app.inject({ method: 'GET', url, headers: { cookie } }),
    // The token is not added here: a caller that wants the post accepted puts `_csrf` among the
    // values.
    post: (url, values) => {
      const { headers, payload } = form(values);
      return app.inject({ method: 'POST', url, headers: { ...headers, cookie }, payload });
    },
  };
}

/** The page's text without its tags, blanks squeezed: what a reader of the page sees. */
export function visibleText(html: string): string {
  // The order matters. Tags go before entities are decoded, or an escaped "<" in the text would be
  // taken for markup. "&amp;" is decoded last, so that "&amp;lt;" ends as the text "&lt;" and not
  // as "<".
  return html
    .replace(/<script[\s\S]*?<\/script>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}
