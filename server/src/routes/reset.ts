import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Context } from '../context.js';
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
  const tokenIsGood = (token: unknown): token is string => {
    if (typeof token !== 'string' || token === '') return false;
    const found = ctx.store.findResetToken(tokenHash(token));
    return found !== undefined && found.usedAt === null && found.expiresAt > ctx.now();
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
      return tokenIsGood(token)
        ? html(reply, 200, resetFormPage(token))
        : html(reply, 410, resetInvalidPage());
    });

    app.post(RESET_PAGE_PATH, async (request, reply) => {
      const form = (request.body ?? {}) as Record<string, string | undefined>;
      const { token, senha = '', confirmacao = '' } = form;
      if (!tokenIsGood(token)) return html(reply, 410, resetInvalidPage());
      if ([...senha].length < MIN_PASSWORD_LENGTH) return html(reply, 200, resetFormPage(token, TEXTOS.senhaCurta));
      if (senha !== confirmacao) return html(reply, 200, resetFormPage(token, TEXTOS.senhasDiferentes));
      const done = ctx.store.resetPassword(tokenHash(token), await hashPassword(senha), ctx.now());
      return done ? html(reply, 200, resetDonePage()) : html(reply, 410, resetInvalidPage());
    });
  };
}
