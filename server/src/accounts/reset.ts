import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context.js';
import { addressGroup } from '../http/connections.js';
import { textFields } from '../http/input.js';
import { TEXTS } from '../http/texts.js';
import { MIN_PASSWORD_LENGTH } from '../limits/passwords.js';
import { takeAll } from '../limits/ratelimit.js';
import {
  RESET_PAGE_PATH,
  RESET_SENT_PATH,
  RESET_VALIDITY,
  RESET_WAIT_PATH,
  tokenHash,
} from './reset-token.js';
import type { Account } from './store.js';

const FORM_LIMIT = 16 * 1024;

interface ResetPageRoute {
  Querystring: { token?: string };
}

interface ResetFormRoute {
  /** The form's fields, or whatever else a client posted (a JSON body, none at all). */
  Body: unknown;
}

const TOKEN_QUERY_SCHEMA = {
  querystring: { type: 'object', properties: { token: { type: 'string' } } },
} as const;

const FORM_FIELDS = ['token', 'senha', 'confirmacao'] as const;

const formFields = (body: unknown) => textFields(body, FORM_FIELDS);

/** The token a post names, when it names one as text: a bad form still shows its page again. */
function postedToken(body: unknown): string | undefined {
  const token = body !== null && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
  return typeof token === 'string' ? token : undefined;
}

/**
 * The form's address and content both hold the token: no-store keeps the page out of caches, and
 * no-referrer keeps its address out of requests the page leads to.
 */
function html(reply: FastifyReply, status: number, template: string, data: object = {}) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .view(`accounts/${template}`, data);
}

/** The pages that the reset link and the "senha" reply lead to. */
export function resetRoutes(ctx: Context) {
  /** The token with the account it opens, when it is good (known, unused, unexpired). */
  const goodToken = async (
    token: string | undefined,
  ): Promise<{ token: string; account: Account } | undefined> => {
    if (token === undefined || token === '') return undefined;
    const found = await ctx.accounts.findResetToken(tokenHash(token));
    if (!found || found.usedAt !== null || found.expiresAt <= ctx.now()) return undefined;
    const account = await ctx.accounts.accountById(found.accountId);
    return account && { token, account };
  };

  const form = (
    reply: FastifyReply,
    { token, account }: { token: string; account: Account },
    error?: string,
    status = 200,
  ) =>
    html(reply, status, 'reset-form', {
      token,
      email: account.email,
      error,
      minLength: MIN_PASSWORD_LENGTH,
      hint: TEXTS.senhaCurta,
    });
  const invalid = (reply: FastifyReply) => html(reply, 410, 'reset-invalid');

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.addContentTypeParser<string>(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body))),
    );

    app.get(RESET_SENT_PATH, async (_request, reply) =>
      html(reply, 200, 'reset-sent', { validity: RESET_VALIDITY }),
    );

    app.get(RESET_WAIT_PATH, async (_request, reply) => html(reply, 200, 'reset-wait'));

    app.get<ResetPageRoute>(RESET_PAGE_PATH, { schema: TOKEN_QUERY_SCHEMA }, async (request, reply) => {
      const good = await goodToken(request.query.token);
      return good ? form(reply, good) : invalid(reply);
    });

    app.post<ResetFormRoute>(RESET_PAGE_PATH, async (request, reply) => {
      const fields = formFields(request.body);
      if (!fields) {
        const good = await goodToken(postedToken(request.body));
        return good ? form(reply, good, TEXTS.pedidoInvalido, 400) : html(reply, 400, 'reset-invalid');
      }
      const { token, senha = '', confirmacao = '' } = fields;
      const good = await goodToken(token);
      if (!good) return invalid(reply);
      if ([...senha].length < MIN_PASSWORD_LENGTH) return form(reply, good, TEXTS.senhaCurta);
      if (senha !== confirmacao) return form(reply, good, TEXTS.senhasDiferentes);
      // The link is held before its new password is hashed, so posts of one link sent at once
      // hash one password, not one each: the others find it in use, as they would find it used.
      const hash = tokenHash(good.token);
      const held = await takeAll([[ctx.resetByToken, hash]]);
      if (!held) return invalid(reply);
      let done: boolean;
      try {
        done = await ctx.accounts.resetPassword(
          hash,
          await ctx.passwords.hash(senha, { key: addressGroup(request.ip) }),
          ctx.now(),
        );
      } catch (err) {
        // nothing was set: the link may be tried again
        await Promise.all(held.map((event) => event.withdraw()));
        throw err;
      }
      return done ? html(reply, 200, 'reset-done') : invalid(reply);
    });
  };
}
