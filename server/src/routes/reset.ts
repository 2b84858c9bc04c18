import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context.js';
import type { Account } from '../db.js';
import { resetDonePage, resetFormPage, resetInvalidPage, resetSentPage } from '../pages.js';
import { MIN_PASSWORD_LENGTH, hashPassword } from '../passwords.js';
import { TEXTOS } from '../textos.js';
import { RESET_PAGE_PATH, RESET_SENT_PATH, tokenHash } from './comunica.js';

const FORM_LIMIT = 16 * 1024;

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(body);
}

/** The pages that the reset link and the "senha" reply lead to. */
export function resetRoutes(ctx: Context) {
  /** The account whose good (known, unused, unexpired) reset token this is. */
  const accountOf = (token: unknown): Account | undefined => {
    if (typeof token !== 'string' || token === '') return undefined;
    const found = ctx.store.findResetToken(tokenHash(token));
    if (!found || found.usedAt !== null || found.expiresAt <= ctx.now()) return undefined;
    return ctx.store.accountById(found.accountId);
  };

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    app.get(RESET_SENT_PATH, async (_request, reply) => html(reply, 200, resetSentPage()));

    app.get(RESET_PAGE_PATH, async (request, reply) => {
      const { token } = request.query as Record<string, string | undefined>;
      const account = accountOf(token);
      return account
        ? html(reply, 200, resetFormPage(token!, account.email))
        : html(reply, 410, resetInvalidPage());
    });

    app.post(RESET_PAGE_PATH, async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, string | undefined>;
      const { token, senha = '', confirmacao = '' } = form;
      const account = accountOf(token);
      if (!account) return html(reply, 410, resetInvalidPage());
      const again = (message: string) => html(reply, 200, resetFormPage(token!, account.email, message));
      if ([...senha].length < MIN_PASSWORD_LENGTH) return again(TEXTOS.senhaCurta);
      if (senha !== confirmacao) return again(TEXTOS.senhasDiferentes);
      const done = ctx.store.resetPassword(tokenHash(token!), await hashPassword(senha), ctx.now());
      return done ? html(reply, 200, resetDonePage()) : html(reply, 410, resetInvalidPage());
    });
  };
}
