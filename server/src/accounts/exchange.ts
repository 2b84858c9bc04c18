import type { FastifyBaseLogger } from 'fastify';

import type { Context } from '../context.js';
import { emailKey, validEmail, validName } from '../http/input.js';
import { TEXTS } from '../http/texts.js';
import { MIN_PASSWORD_LENGTH } from '../limits/passwords.js';
import { takeAll } from '../limits/ratelimit.js';
import { checkPassword } from '../limits/sign-in-guard.js';
import {
  RESET_SENT_PATH,
  RESET_TOKEN_MS,
  RESET_WAIT_PATH,
  newResetToken,
  resetLink,
  resetMail,
} from './reset-token.js';
import { deleteAccount } from './delete-account.js';
import type { Account } from './store.js';

/** A refusal for the user: a reply like any other, so the app shows its text. */
export class Refusal extends Error {}

function parseBody(body: string | undefined): unknown {
  if (body === undefined || body === '') throw new Refusal(TEXTS.pedidoInvalido);
  try {
    return JSON.parse(body);
  } catch {
    throw new Refusal(TEXTS.pedidoInvalido);
  }
}

/** The members of a JSON object body; anything else is refused. */
function jsonObject(body: string | undefined): Map<string, unknown> {
  const data = parseBody(body);
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new Refusal(TEXTS.pedidoInvalido);
  return new Map(Object.entries(data));
}

/** A member that must be a text; an optional one may be missing, and then is empty. */
function textMember(members: Map<string, unknown>, name: string, optional = false): string {
  const value = members.get(name);
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') throw new Refusal(TEXTS.pedidoInvalido);
  return value;
}

/**
 * The text exchange's account operations ("cadastro", "login", "senha"), each taking the
 * request's raw body and the client's address group and resolving with the reply's text.
 */
export function accountExchange(ctx: Context) {
  async function cadastro(body: string | undefined, address: string): Promise<string> {
    const members = jsonObject(body);
    const names = [textMember(members, 'prenome'), textMember(members, 'nome')];
    const login = textMember(members, 'login');
    const senha = textMember(members, 'senha');
    if (names.some((name) => name.trim() === '')) return TEXTS.nomesFaltando;
    const [prenome, nome] = names.map(validName);
    if (prenome === undefined || nome === undefined) return TEXTS.nomeInvalido;
    const email = validEmail(login);
    if (email === undefined) return TEXTS.emailInvalido;
    if ([...senha].length < MIN_PASSWORD_LENGTH) return TEXTS.senhaCurta;
    // Whether an e-mail is taken is told only within the limits: every try counts, taken or not,
    // so the answer cannot be asked for e-mail after e-mail. A try takes its place in both
    // counts before the e-mail is looked up and the password hashed, so tries sent at once pass
    // no more often than tries sent one after another.
    const counted = await takeAll([
      [ctx.cadastroByAddress, address],
      [ctx.cadastroByEmail, `email:${emailKey(email)}`],
    ]);
    if (!counted) return TEXTS.cadastrosDemais;
    if (await ctx.accounts.findAccount(email)) return TEXTS.emailCadastrado;
    const created = await ctx.accounts.createAccount(
      { prenome, nome, email, senhaHash: await ctx.passwords.hash(senha, { key: address }) },
      ctx.now(),
    );
    return created ? TEXTS.ok : TEXTS.emailCadastrado;
  }

  /**
   * A sign-in's e-mail and password checked within the sign-in's limits: the account when they
   * match, else the reply's text. The attempt counts before the password is checked.
   */
  async function signedIn(
    login: string,
    senha: string,
    address: string,
    side: string,
  ): Promise<Account | string> {
    const email = validEmail(login);
    // no account has an e-mail the service would not register: a failure, counted for the address only
    const key = email === undefined ? undefined : emailKey(email);
    const attempt = await ctx.appSignIn.attempt(
      key && `email:${key}`,
      address,
      key && `${side}\n${key}\n${address}`,
    );
    // unless it is blocked, the attempt counts as a failure already: a right password clears it
    if (attempt.blocked) {
      await ctx.appSignIn.slowDown();
      return TEXTS.aguarde;
    }
    if (email === undefined) return TEXTS.loginRecusado;
    const account = await ctx.accounts.findAccount(email);
    const matches = await checkPassword(ctx.passwords, attempt, address, account?.senhaHash, senha);
    if (matches === undefined) {
      await ctx.appSignIn.slowDown();
      return TEXTS.aguarde;
    }
    if (!matches || !account) return TEXTS.loginRecusado;
    await attempt.succeeded();
    return account;
  }

  async function login(body: string | undefined, address: string): Promise<string> {
    const members = jsonObject(body);
    const login = textMember(members, 'login');
    const senha = textMember(members, 'senha');
    textMember(members, 'response', true);
    const account = await signedIn(login, senha, address, 'app');
    return typeof account === 'string' ? account : TEXTS.ok;
  }

  /** Deletes the account whose e-mail and password the body gives ("login", "senha"), as a sign-in checks them. */
  async function excluir(body: string | undefined, address: string, log: FastifyBaseLogger): Promise<string> {
    const members = jsonObject(body);
    const login = textMember(members, 'login');
    const senha = textMember(members, 'senha');
    const account = await signedIn(login, senha, address, 'app');
    if (typeof account === 'string') return account;
    await deleteAccount(ctx, account, log);
    return TEXTS.ok;
  }

  async function senha(body: string | undefined, address: string, log: FastifyBaseLogger): Promise<string> {
    const typed = parseBody(body);
    if (typeof typed !== 'string') throw new Refusal(TEXTS.pedidoInvalido);
    // The app takes any reply but "FALSO" as the address of a page, so a limited request gets the
    // page that says to wait. Both limits are met before the account is looked up and count every
    // e-mail asked for, known or not: the waiting page is the same whether an account has the
    // address or not, and does not tell an attacker which ones do.
    const wait = `${ctx.publicUrl}${RESET_WAIT_PATH}`;
    if (!(await ctx.senhaByAddress.take(address))) return wait;
    const email = validEmail(typed);
    if (email === undefined) return TEXTS.falso;
    if (!(await ctx.senhaByAccount.take(`email:${emailKey(email)}`))) return wait;
    const account = await ctx.accounts.findAccount(email);
    if (!account) return TEXTS.falso;

    const { token, hash } = newResetToken();
    const now = ctx.now();
    await ctx.accounts.issueResetToken(account.id, hash, now, now + RESET_TOKEN_MS);
    try {
      const { file } = await ctx.mailer.send({
        to: account.email,
        ...resetMail(account.prenome, resetLink(ctx.publicUrl, token)),
      });
      log.info(file ? { outbox: file } : {}, 'password reset mail sent');
    } catch (err) {
      log.error({ err: err instanceof Error ? err.message : String(err) }, 'password reset mail failed');
      return TEXTS.emailNaoEnviado;
    }
    return `${ctx.publicUrl}${RESET_SENT_PATH}`;
  }

  return { cadastro, login, senha, excluir, signedIn };
}
