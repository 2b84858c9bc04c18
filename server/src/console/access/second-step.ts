import type { AuthenticationResponseJSON } from '@simplewebauthn/server';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressGroup } from '../../http/connections.js';
import { TEXTS } from '../../http/texts.js';
import { type ConsoleKit, formSchema, page, refuse } from '../kit.js';
import { CONSOLE_TEXTS } from '../texts.js';
import {
  CONSOLE_PATH,
  DEVICE_COOKIE,
  cookieOptions,
  csrfMatches,
  csrfToken,
  deviceToken,
} from './sessions.js';

/** The sign-in between its password and its second step; opens nothing by itself. */
export const PENDING_COOKIE = 'telsonix_entrada';

export function pendingHash(pendingId: string): string {
  return createHash('sha256').update(`entrada:${pendingId}`).digest('hex');
}

type SignedIn = (reply: FastifyReply, specialistId: number, known: string, how: string) => Promise<string>;

const ACCESS = { consoleAccess: 'public' } as const;

/**
 * The second step of a sign-in whose password was right: a passkey, a code of the
 * authenticator app, or a recovery code; limited as the password is, by its own counters.
 */
export function secondStepRoutes(app: FastifyInstance, kit: ConsoleKit, signedIn: SignedIn): void {
  const { ctx } = kit;
  const secure = ctx.publicUrl.startsWith('https:');

  /** The pending sign-in the cookie names, while it lasts. */
  async function pendingOf(request: FastifyRequest) {
    const pendingId = request.cookies[PENDING_COOKIE];
    if (!pendingId) return undefined;
    const hash = pendingHash(pendingId);
    const specialistId = await ctx.factors.pending(hash, ctx.now());
    const specialist =
      specialistId === undefined ? undefined : await ctx.specialists.specialist(specialistId);
    if (!specialist || specialist.disabledAt !== null) return undefined;
    return { hash, specialist, csrf: csrfToken(pendingId), pendingId };
  }

  const secondPage = async (
    reply: FastifyReply,
    status: number,
    pending: NonNullable<Awaited<ReturnType<typeof pendingOf>>>,
    error?: string,
  ) => {
    const factors = await ctx.factors.factors(pending.specialist.id);
    return page(reply, status, 'access/segundo', {
      title: 'Confirmar a entrada',
      chave: factors.passkeys.length > 0,
      totp: factors.totp,
      recovery: factors.recoveryLeft > 0,
      csrf: pending.csrf,
      error,
    });
  };

  const restart = (reply: FastifyReply) =>
    reply.clearCookie(PENDING_COOKIE, cookieOptions(secure)).redirect(`${CONSOLE_PATH}/entrar`, 303);

  /**
   * One try at the second step, counted before it is checked: a blocked one is refused as the
   * password's are; a right one clears its count.
   */
  async function tryStep(
    request: FastifyRequest,
    pending: NonNullable<Awaited<ReturnType<typeof pendingOf>>>,
    check: () => Promise<boolean>,
  ): Promise<'ok' | 'wrong' | 'blocked'> {
    const address = addressGroup(request.ip);
    const device = deviceToken(request.cookies[DEVICE_COOKIE]);
    const id = pending.specialist.id;
    const attempt = await ctx.consoleSignIn.attempt(
      `segundo-passo:${id}`,
      address,
      device && `console-segundo\n${id}\n${device}`,
    );
    if (attempt.blocked) {
      await ctx.consoleSignIn.slowDown();
      return 'blocked';
    }
    if (!(await check())) {
      await ctx.record.add({
        at: ctx.now(),
        specialistId: id,
        action: 'entrada-recusada',
        details: 'segundo passo',
      });
      return 'wrong';
    }
    await attempt.succeeded();
    await ctx.factors.endPending(pending.hash);
    return 'ok';
  }

  app.get(`${CONSOLE_PATH}/entrar/segundo`, { config: ACCESS }, async (request, reply) => {
    const pending = await pendingOf(request);
    if (!pending) return restart(reply);
    return secondPage(reply, 200, pending);
  });

  /** The sign-in waiting for this post, checked with its token before the body's form is. */
  const checked = new WeakMap<FastifyRequest, NonNullable<Awaited<ReturnType<typeof pendingOf>>>>();

  app.post<{ Body: { _csrf?: string; codigo?: string } }>(
    `${CONSOLE_PATH}/entrar/codigo`,
    {
      config: ACCESS,
      schema: formSchema('codigo'),
      // a post with no sign-in waiting (or one that lapsed), or without its token, whatever its
      // body, is refused as any other post without its token
      preValidation: async (request, reply) => {
        const pending = await pendingOf(request);
        const body: unknown = request.body;
        const token =
          typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['_csrf'] : undefined;
        if (!pending || !csrfMatches(pending.pendingId, token))
          return refuse(reply, 403, CONSOLE_TEXTS.pedidoRecusado);
        checked.set(request, pending);
      },
    },
    async (request, reply) => {
      const pending = checked.get(request);
      if (!pending) return refuse(reply, 403, CONSOLE_TEXTS.pedidoRecusado);
      const code = (request.body?.codigo ?? '').trim().slice(0, 40);
      const now = ctx.now();
      let how = 'app autenticador';
      const outcome = await tryStep(request, pending, async () => {
        if (await ctx.factors.takeTotp(pending.specialist.id, code, now)) return true;
        how = 'código de recuperação';
        return /[A-Za-z]/.test(code) && ctx.factors.takeRecoveryCode(pending.specialist.id, code, now);
      });
      if (outcome === 'blocked') return secondPage(reply, 429, pending, TEXTS.aguarde);
      if (outcome === 'wrong') return secondPage(reply, 401, pending, CONSOLE_TEXTS.codigoRecusado);
      const known = deviceToken(request.cookies[DEVICE_COOKIE]) ?? pending.pendingId;
      return reply.redirect(await signedIn(reply, pending.specialist.id, known, how), 303);
    },
  );

  /** The passkey ceremony's options for the page's script. */
  app.post<{ Body: { _csrf?: string } }>(
    `${CONSOLE_PATH}/entrar/chave/opcoes`,
    { config: ACCESS },
    async (request, reply) => {
      const pending = await pendingOf(request);
      if (!pending || !csrfMatches(pending.pendingId, request.body?._csrf))
        return reply.code(403).send({ erro: CONSOLE_TEXTS.pedidoRecusado });
      return reply.send(await ctx.factors.authenticationOptions(pending.specialist.id, pending.hash));
    },
  );

  /** The passkey's answer: where the page goes next, or why not. */
  app.post<{ Body: { _csrf?: string; resposta?: AuthenticationResponseJSON } }>(
    `${CONSOLE_PATH}/entrar/chave`,
    { config: ACCESS },
    async (request, reply) => {
      const pending = await pendingOf(request);
      if (!pending || !csrfMatches(pending.pendingId, request.body?._csrf))
        return reply.code(403).send({ erro: CONSOLE_TEXTS.pedidoRecusado });
      const response = request.body?.resposta;
      const outcome = await tryStep(
        request,
        pending,
        async () =>
          typeof response === 'object' &&
          response !== null &&
          ctx.factors.authenticate(pending.specialist.id, pending.hash, response, ctx.now()),
      );
      if (outcome === 'blocked') return reply.code(429).send({ erro: TEXTS.aguarde });
      if (outcome === 'wrong') return reply.code(401).send({ erro: CONSOLE_TEXTS.chaveRecusada });
      const known = deviceToken(request.cookies[DEVICE_COOKIE]) ?? pending.pendingId;
      return reply.send({ ir: await signedIn(reply, pending.specialist.id, known, 'chave de acesso') });
    },
  );
}
