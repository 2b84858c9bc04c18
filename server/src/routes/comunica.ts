/*
 * Serves the app's single text endpoint: one POST route whose `tipo` query value picks
 * registration, sign-in, a reset mail or one of two collections. The account operations parse the
 * raw body themselves, return their answer as a text, and throw a `Refusal` when the body has the
 * wrong shape. The route handler sends both kinds of text alike, with status 200. Other errors go
 * to the plugin's error handler, which keeps status 500 for faults of the service.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { Context } from '../context.js';
import { emailKey } from '../db.js';
import { encounterCollection, soroCollection } from '../geo.js';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../passwords.js';
import { RESET_SENT_PATH, RESET_TOKEN_MS, newResetToken, resetLink, resetMail } from '../reset-token.js';
import { TEXTOS } from '../textos.js';

export const COMUNICA_PATH = '/telsonnix/comunica.php';

const BODY_LIMIT = 64 * 1024;
const MAX_EMAIL_LENGTH = 254;
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A refusal for the user: a reply like any other, so the app shows its text. */
class Refusal extends Error {}

function parseBody(body: string | undefined): unknown {
  if (body === undefined || body === '') throw new Refusal(TEXTOS.pedidoInvalido);
  try {
    return JSON.parse(body);
  } catch {
    throw new Refusal(TEXTOS.pedidoInvalido);
  }
}

/** The members of a JSON object body; anything else is refused. */
function jsonObject(body: string | undefined): Map<string, unknown> {
  const data = parseBody(body);
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new Refusal(TEXTOS.pedidoInvalido);
  return new Map(Object.entries(data));
}

/** A member that must be a text; an optional one may be missing, and then is empty. */
function textMember(members: Map<string, unknown>, name: string, optional = false): string {
  const value = members.get(name);
  if (value === undefined && optional) return '';
  if (typeof value !== 'string') throw new Refusal(TEXTOS.pedidoInvalido);
  return value;
}

function isEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= MAX_EMAIL_LENGTH && EMAIL.test(trimmed);
}

interface ComunicaRoute {
  Querystring: { tipo?: string };
  /** The raw text, whatever content type it came with. */
  Body: string | undefined;
}

const COMUNICA_SCHEMA = {
  querystring: { type: 'object', properties: { tipo: { type: 'string' } } },
} as const;

export function comunicaRoutes(ctx: Context) {
  async function cadastro(body: string | undefined): Promise<string> {
    const members = jsonObject(body);
    const prenome = textMember(members, 'prenome');
    const nome = textMember(members, 'nome');
    const login = textMember(members, 'login');
    const senha = textMember(members, 'senha');
    if (prenome.trim() === '' || nome.trim() === '') return TEXTOS.nomesFaltando;
    if (!isEmail(login)) return TEXTOS.emailInvalido;
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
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
    // Another request may register the same e-mail while the password is being hashed, after the
    // check above; a falsy result then gives the same answer as that check.
    return created ? TEXTOS.ok : TEXTOS.emailCadastrado;
  }

  async function login(body: string | undefined, address: string): Promise<string> {
    const members = jsonObject(body);
    const login = textMember(members, 'login');
    const senha = textMember(members, 'senha');
    textMember(members, 'response', true);
    const emailLimit = `email:${emailKey(login)}`;
    // Tested before the password, so a blocked client costs no password check, and its refused
    // tries add no failures that would prolong the block.
    if (ctx.loginFailuresByEmail.blocked(emailLimit) || ctx.loginFailuresByAddress.blocked(address)) {
      return TEXTOS.aguarde;
    }
    const account = ctx.store.findAccount(login);
    // An unknown e-mail takes this path too, with an undefined hash, and a failed match gets the
    // same refusal as a wrong password.
    if (await ctx.passwords.matches(account?.senhaHash, senha)) {
      // The address keeps its failures, so signing in to one account does not wipe the count of
      // tries at others.
      ctx.loginFailuresByEmail.clear(emailLimit);
      return TEXTOS.ok;
    }
    ctx.loginFailuresByEmail.fail(emailLimit);
    ctx.loginFailuresByAddress.fail(address);
    return TEXTOS.loginRecusado;
  }

  async function senha(body: string | undefined, log: FastifyBaseLogger): Promise<string> {
    const email = parseBody(body);
    if (typeof email !== 'string') throw new Refusal(TEXTOS.pedidoInvalido);
    const account = email.trim() === '' ? undefined : ctx.store.findAccount(email);
    if (!account) return TEXTOS.falso;

    const { token, hash } = newResetToken();
    const now = ctx.now();
    // Stored before the mail goes out, so the link can be looked up as soon as it arrives; the
    // store gets the hash, the mail the token itself.
    ctx.store.issueResetToken(account.id, hash, now, now + RESET_TOKEN_MS);
    try {
      const { file } = await ctx.mailer.send({
        to: account.email,
        ...resetMail(account.prenome, resetLink(ctx.publicUrl, token)),
      });
      log.info(file ? { outbox: file } : {}, 'password reset mail sent');
    } catch (err) {
      log.error({ err: err instanceof Error ? err.message : String(err) }, 'password reset mail failed');
      return TEXTOS.emailNaoEnviado;
    }
    return `${ctx.publicUrl}${RESET_SENT_PATH}`;
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Fastify's own JSON parser would hand over an object where `parseBody` needs the text, and
    // '*' only catches types that have no parser of their own.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser<string>(
      '*',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const clientError = (error.statusCode ?? 500) < 500;
      if (!clientError) request.log.error({ err: error }, 'text exchange failed');
      return reply
        .code(clientError ? 200 : 500)
        .type('text/plain; charset=utf-8')
        .send(clientError ? TEXTOS.pedidoInvalido : TEXTOS.erroServidor);
    });

    app.post<ComunicaRoute>(
      COMUNICA_PATH,
      { bodyLimit: BODY_LIMIT, schema: COMUNICA_SCHEMA },
      async (request, reply) => {
        let text: string;
        try {
          switch (request.query.tipo) {
            case 'cadastro':
              text = await cadastro(request.body);
              break;
            case 'login':
              text = await login(request.body, `ip:${request.ip}`);
              break;
            case 'senha':
              text = await senha(request.body, request.log);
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
          // A `Refusal` has no statusCode, so the error handler would take it for a fault of the
          // service and answer 500.
          if (!(err instanceof Refusal)) throw err;
          text = err.message;
        }
        return reply.type('text/plain; charset=utf-8').send(text);
      },
    );
  };
}
