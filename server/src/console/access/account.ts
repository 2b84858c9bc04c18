/*
 * Registers the console routes through which a signed-in specialist adds and removes second
 * factors. Each handler takes the specialist from the request's session, changes the factors
 * through ctx.factors and notes completed additions and removals in ctx.record. The plain forms
 * end in a redirect to the account page or in that page rendered again with an error, while the
 * two passkey registration routes answer in JSON. Passkeys and the authenticator app are each
 * added in two steps, a start and a confirmation, and only the confirmation counts as an added
 * factor.
 */
import type { RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type ConsoleKit, dateTime, formSchema, frame, page, signedOf } from '../kit.js';
import { CONSOLE_TEXTS } from '../texts.js';
import { hasFactor } from './factors.js';
import { CONSOLE_PATH, sessionHash } from './sessions.js';

/**
 * Keyed by the "feito" value that the redirects below put in the address; a new redirect needs its
 * key here to show a notice.
 */
const DONE: Record<string, string> = {
  chave: CONSOLE_TEXTS.chaveCadastrada,
  removida: CONSOLE_TEXTS.chaveRemovida,
  totp: CONSOLE_TEXTS.totpConfirmado,
  'sem-totp': CONSOLE_TEXTS.totpRemovido,
};

/** A specialist's own second factors: passkeys, an authenticator app, recovery codes. */
export function accountRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;
  const ACCOUNT = `${CONSOLE_PATH}/conta`;

  async function accountPage(
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { codes?: string[]; error?: string; status?: number } = {},
  ) {
    const { specialist, enrolOnly } = signedOf(request);
    // The three reads do not depend on each other, so they run together.
    const [factors, required, totpSetup] = await Promise.all([
      ctx.factors.factors(specialist.id),
      ctx.factors.required(),
      ctx.factors.pendingTotp(specialist),
    ]);
    const done = (request.query as Record<string, string | undefined>)['feito'];
    return page(reply, extra.status ?? 200, 'access/conta', {
      ...frame(request, 'conta', 'Segundo fator'),
      chave: true,
      required,
      enrolOnly,
      passkeys: factors.passkeys.map((p, i) => ({
        id: p.credentialId,
        name: `Chave ${i + 1}`,
        created: dateTime(p.createdAt),
        lastUsed: p.lastUsedAt === null ? 'ainda não usada' : `usada em ${dateTime(p.lastUsedAt)}`,
      })),
      totp: factors.totp,
      totpSetup,
      recoveryLeft: factors.recoveryLeft,
      codes: extra.codes,
      notice: done ? DONE[done] : undefined,
      error: extra.error ?? (enrolOnly ? CONSOLE_TEXTS.fatorExigido : undefined),
    });
  }

  /** A factor added: the record says so, and a session that could only add one opens the console. */
  async function added(specialistId: number, what: string) {
    // The record comes first: if writing it fails, the sessions are not opened.
    await ctx.record.add({ at: ctx.now(), specialistId, action: 'fator-cadastrado', details: what });
    await ctx.specialists.openSessions(specialistId);
  }

  /** Whether the specialist may remove this factor: not the last one while the rule requires one. */
  async function mayRemove(specialistId: number, removing: 'chave' | 'totp'): Promise<boolean> {
    if (!(await ctx.factors.required())) return true;
    const f = await ctx.factors.factors(specialistId);
    // Builds the factors as they would stand after the removal and lets hasFactor judge them.
    // Dropping the first passkey stands for dropping whichever was chosen: with one passkey and no
    // app, an empty list and totp false are judged; with two passkeys, one is left.
    const left = removing === 'chave' ? { ...f, passkeys: f.passkeys.slice(1) } : { ...f, totp: false };
    return hasFactor(left);
  }

  app.get(ACCOUNT, async (request, reply) => accountPage(request, reply));

  app.post(`${ACCOUNT}/chave/opcoes`, { schema: formSchema() }, async (request, reply) => {
    const { specialist, sessionId } = signedOf(request);
    // The session's hash is passed here and again when the answer is registered, which ties both
    // steps to the same session.
    return reply.send(await ctx.factors.registrationOptions(specialist, sessionHash(sessionId)));
  });

  app.post<{ Body: { _csrf?: string; resposta?: RegistrationResponseJSON } }>(
    `${ACCOUNT}/chave`,
    async (request, reply) => {
      const { specialist, sessionId } = signedOf(request);
      const response = request.body?.resposta;
      // This route has no form schema, so the answer's shape is checked by hand; null needs its
      // own test because typeof null is also 'object'. Nothing is registered unless an object
      // arrived.
      const ok =
        typeof response === 'object' &&
        response !== null &&
        (await ctx.factors.register(specialist.id, sessionHash(sessionId), response, ctx.now()));
      if (!ok) return reply.code(400).send({ erro: CONSOLE_TEXTS.chaveNaoCadastrada });
      await added(specialist.id, 'chave de acesso');
      // The page to go to is sent as data in "ir", not as a redirect.
      return reply.send({ ir: `${ACCOUNT}?feito=chave` });
    },
  );

  app.post<{ Body: { _csrf?: string; chave?: string } }>(
    `${ACCOUNT}/chave/remover`,
    { schema: formSchema('chave') },
    async (request, reply) => {
      const { specialist } = signedOf(request);
      if (!(await mayRemove(specialist.id, 'chave')))
        return accountPage(request, reply, { error: CONSOLE_TEXTS.ultimoFator, status: 409 });
      // The removal is recorded only when removePasskey reports one, so an empty or unknown id
      // leaves no entry.
      if (await ctx.factors.removePasskey(specialist.id, request.body?.chave ?? ''))
        await ctx.record.add({
          at: ctx.now(),
          specialistId: specialist.id,
          action: 'fator-removido',
          details: 'chave de acesso',
        });
      return reply.redirect(`${ACCOUNT}?feito=removida`, 303);
    },
  );

  app.post(`${ACCOUNT}/totp`, { schema: formSchema() }, async (request, reply) => {
    // Only starts the setup; the page it redirects to reads it back through pendingTotp and shows
    // it for confirmation.
    await ctx.factors.startTotp(signedOf(request).specialist);
    return reply.redirect(`${ACCOUNT}#app`, 303);
  });

  app.post<{ Body: { _csrf?: string; codigo?: string } }>(
    `${ACCOUNT}/totp/confirmar`,
    { schema: formSchema('codigo') },
    async (request, reply) => {
      const { specialist } = signedOf(request);
      // A missing code becomes an empty string and a long one is cut to 20 characters before it is
      // checked.
      const code = (request.body?.codigo ?? '').slice(0, 20);
      if (!(await ctx.factors.takeTotp(specialist.id, code, ctx.now(), true)))
        return accountPage(request, reply, { error: CONSOLE_TEXTS.totpRecusado, status: 400 });
      await added(specialist.id, 'app autenticador');
      return reply.redirect(`${ACCOUNT}?feito=totp`, 303);
    },
  );

  app.post(`${ACCOUNT}/totp/remover`, { schema: formSchema() }, async (request, reply) => {
    const { specialist } = signedOf(request);
    if (!(await mayRemove(specialist.id, 'totp')))
      return accountPage(request, reply, { error: CONSOLE_TEXTS.ultimoFator, status: 409 });
    await ctx.factors.removeTotp(specialist.id);
    await ctx.record.add({
      at: ctx.now(),
      specialistId: specialist.id,
      action: 'fator-removido',
      details: 'app autenticador',
    });
    return reply.redirect(`${ACCOUNT}?feito=sem-totp`, 303);
  });

  /** New recovery codes, shown on this one page and never again. */
  app.post(`${ACCOUNT}/codigos`, { schema: formSchema() }, async (request, reply) => {
    const { specialist } = signedOf(request);
    // The codes are handed straight to the page rather than through a redirect, which would lose
    // them: accountPage shows codes only when its caller passes them.
    const codes = await ctx.factors.newRecoveryCodes(specialist.id, ctx.now());
    // Recorded here and not through added(), which would also call openSessions: making recovery
    // codes does not open a session that may only add a factor.
    await ctx.record.add({
      at: ctx.now(),
      specialistId: specialist.id,
      action: 'fator-cadastrado',
      details: 'códigos de recuperação',
    });
    return accountPage(request, reply, { codes });
  });
}
