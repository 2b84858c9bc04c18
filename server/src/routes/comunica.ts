import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';

import type { Context } from '../context.js';
import { emailKey } from '../db.js';
import { encounterCollection, soroCollection } from '../geo.js';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../passwords.js';
import { TEXTOS } from '../textos.js';

export const COMUNICA_PATH = '/telsonnix/comunica.php';
export const RESET_PAGE_PATH = '/telsonnix/redefinir-senha';
export const RESET_SENT_PATH = '/telsonnix/senha-enviada';
export const RESET_TOKEN_MS = 30 * 60 * 1000;

const BODY_LIMIT = 64 * 1024;
const MAX_EMAIL_LENGTH = 254;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A refusal for the user: a reply like any other, so the app shows its text. */
class Refusal extends Error {}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string' || body === '') throw new Refusal(TEXTOS.pedidoInvalido);
  try {
    return JSON.parse(body);
  } catch {
    throw new Refusal(TEXTOS.pedidoInvalido);
  }
}

/** The named members of a JSON object body, each a text; anything else is refused. */
function members<K extends string>(body: unknown, names: readonly K[], optional: readonly K[] = []) {
  const data = parseBody(body);
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new Refusal(TEXTOS.pedidoInvalido);
  const values = {} as Record<K, string>;
  for (const name of names) {
    const value = (data as Record<string, unknown>)[name];
    if (value === undefined && optional.includes(name)) values[name] = '';
    else if (typeof value !== 'string') throw new Refusal(TEXTOS.pedidoInvalido);
    else values[name] = value;
  }
  return values;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function isEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= MAX_EMAIL_LENGTH && EMAIL.test(trimmed);
}

export function comunicaRoutes(ctx: Context) {
  async function cadastro(body: unknown): Promise<string> {
    const { prenome, nome, login, senha } = members(body, ['prenome', 'nome', 'login', 'senha']);
    if (prenome.trim() === '' || nome.trim() === '') return TEXTOS.nomesFaltando;
    if (!isEmail(login)) return TEXTOS.emailInvalido;
    if ([...senha].length < MIN_PASSWORD_LENGTH) return TEXTOS.senhaCurta;
    if (ctx.store.findAccount(login)) return TEXTOS.emailCadastrado;
    const created = ctx.store.createAccount(
      {
        prenome: prenome.trim(),
        nome: nome.trim(),
        email: login.trim(),
        senhaHash: await hashPassword(senha),
      },
      ctx.now(),
    );
    return created ? TEXTOS.ok : TEXTOS.emailCadastrado;
  }

  async function login(body: unknown, address: string): Promise<string> {
    const { login, senha } = members(body, ['login', 'senha', 'response'], ['response']);
    const emailLimit = `email:${emailKey(login)}`;
    if (ctx.loginFailuresByEmail.blocked(emailLimit) || ctx.loginFailuresByAddress.blocked(address)) {
      return TEXTOS.aguarde;
    }
    const account = ctx.store.findAccount(login);
    if (await ctx.passwords.matches(account?.senhaHash, senha)) {
      ctx.loginFailuresByEmail.clear(emailLimit);
      return TEXTOS.ok;
    }
    ctx.loginFailuresByEmail.fail(emailLimit);
    ctx.loginFailuresByAddress.fail(address);
    return TEXTOS.loginRecusado;
  }

  async function senha(body: unknown, request: FastifyRequest): Promise<string> {
    const email = parseBody(body);
    if (typeof email !== 'string') throw new Refusal(TEXTOS.pedidoInvalido);
    const account = email.trim() === '' ? undefined : ctx.store.findAccount(email);
    if (!account) return TEXTOS.falso;

    const token = randomBytes(32).toString('base64url');
    const now = ctx.now();
    ctx.store.issueResetToken(account.id, tokenHash(token), now, now + RESET_TOKEN_MS);
    const link = `${ctx.publicUrl}${RESET_PAGE_PATH}?token=${token}`;
    try {
      const { file } = await ctx.mailer.send({
        to: account.email,
        subject: 'TelsoNix: redefinição de senha',
        text:
          `Olá, ${account.prenome}.\n\n` +
          'Recebemos um pedido para redefinir a senha da sua conta no TelsoNix. ' +
          'Para escolher uma nova senha, abra o link abaixo. Ele vale por 30 minutos e só pode ser usado uma vez.\n\n' +
          `${link}\n\n` +
          'Se você não fez este pedido, ignore este email: a sua senha continua a mesma.\n\n' +
          'Equipe Orvalo\n',
      });
      request.log.info(file ? { outbox: file } : {}, 'password reset mail sent');
    } catch (err) {
      request.log.error({ err: (err as Error).message }, 'password reset mail failed');
      return TEXTOS.emailNaoEnviado;
    }
    return `${ctx.publicUrl}${RESET_SENT_PATH}`;
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) =>
      done(null, body),
    );

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const clientError = (error.statusCode ?? 500) < 500;
      if (!clientError) request.log.error({ err: error }, 'text exchange failed');
      return reply
        .code(clientError ? 200 : 500)
        .type('text/plain; charset=utf-8')
        .send(clientError ? TEXTOS.pedidoInvalido : TEXTOS.erroServidor);
    });

    app.post(COMUNICA_PATH, { bodyLimit: BODY_LIMIT }, async (request, reply) => {
      const tipo = (request.query as Record<string, string | undefined>)['tipo'];
      let text: string;
      try {
        switch (tipo) {
          case 'cadastro':
            text = await cadastro(request.body);
            break;
          case 'login':
            text = await login(request.body, `ip:${request.ip}`);
            break;
          case 'senha':
            text = await senha(request.body, request);
            break;
          case 'soro':
            text = soroCollection(ctx.store.soro());
            break;
          case 'atende':
            text = encounterCollection(ctx.store.encounters());
            break;
          default:
            text = TEXTOS.operacaoDesconhecida;
        }
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        text = err.message;
      }
      return reply.type('text/plain; charset=utf-8').send(text);
    });
  };
}
