/*
 * Serves the pages of a password reset: the notice that a mail was sent, the form for a new
 * password, and the outcome. Showing the form and posting it both start from `goodToken`, so a
 * link that stops being good in between is turned away at the post as well. A password that fails
 * a check brings the form back with the same token, still unused.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context.js';
import type { Account } from '../db.js';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../passwords.js';
import { RESET_PAGE_PATH, RESET_SENT_PATH, RESET_VALIDITY, tokenHash } from '../reset-token.js';
import { TEXTOS } from '../textos.js';

const FORM_LIMIT = 16 * 1024;

interface ResetPageRoute {
  Querystring: { token?: string };
}

interface ResetFormRoute {
  /** Absent when the post carries no body at all. */
  Body: { token?: string; senha?: string; confirmacao?: string } | undefined;
}

const TOKEN_QUERY_SCHEMA = {
  querystring: { type: 'object', properties: { token: { type: 'string' } } },
} as const;

/**
 * Fastify validates an absent body as null, so without 'null' here such a post would fail
 * validation instead of reaching the handler's `?? {}`.
 */
const FORM_SCHEMA = {
  body: {
    type: ['object', 'null'],
    properties: {
      token: { type: 'string' },
      senha: { type: 'string' },
      confirmacao: { type: 'string' },
    },
  },
} as const;

/**
 * `no-store` keeps the form, which holds a live token, out of caches; `no-referrer` keeps the
 * token in the page's URL out of the Referer header.
 */
function html(reply: FastifyReply, status: number, template: string, data: object = {}) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .view(template, data);
}

/** The pages that the reset link and the "senha" reply lead to. */
export function resetRoutes(ctx: Context) {
  /** The token with the account it opens, when it is good (known, unused, unexpired). */
  const goodToken = (token: string | undefined): { token: string; account: Account } | undefined => {
    if (token === undefined || token === '') return undefined;
    const found = ctx.store.findResetToken(tokenHash(token));
    if (!found || found.usedAt !== null || found.expiresAt <= ctx.now()) return undefined;
    const account = ctx.store.accountById(found.accountId);
    return account && { token, account };
  };

  const form = (
    reply: FastifyReply,
    { token, account }: { token: string; account: Account },
    error?: string,
  ) =>
    html(reply, 200, 'reset-form', {
      token,
      email: account.email,
      error,
      minLength: MIN_PASSWORD_LENGTH,
      hint: TEXTOS.senhaCurta,
    });
  const invalid = (reply: FastifyReply) => html(reply, 410, 'reset-invalid');

  return async function plugin(app: FastifyInstance): Promise<void> {
    // Fastify has no built-in parser for HTML forms; of a field sent twice, the last value wins.
    app.addContentTypeParser<string>(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body))),
    );

    app.get(RESET_SENT_PATH, async (_request, reply) =>
      html(reply, 200, 'reset-sent', { validity: RESET_VALIDITY }),
    );

    app.get<ResetPageRoute>(RESET_PAGE_PATH, { schema: TOKEN_QUERY_SCHEMA }, async (request, reply) => {
      const good = goodToken(request.query.token);
      return good ? form(reply, good) : invalid(reply);
    });

    app.post<ResetFormRoute>(RESET_PAGE_PATH, { schema: FORM_SCHEMA }, async (request, reply) => {
      const { token, senha = '', confirmacao = '' } = request.body ?? {};
      const good = goodToken(token);
      if (!good) return invalid(reply);
      if ([...senha].length < MIN_PASSWORD_LENGTH) return form(reply, good, TEXTOS.senhaCurta);
      if (senha !== confirmacao) return form(reply, good, TEXTOS.senhasDiferentes);
      // Arguments are evaluated in order, so the time is read after the hashing, during which the
      // token may have been used or have expired; a falsy result shows the invalid page.
      const done = ctx.store.resetPassword(tokenHash(good.token), await hashPassword(senha), ctx.now());
      return done ? html(reply, 200, 'reset-done') : invalid(reply);
    });
  };
}
