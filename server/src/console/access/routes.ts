/*
 * Signs specialists in and out of the console and finds the live session behind a request's
 * cookie. A posted password is counted as an attempt before it is checked. A right one opens a
 * session at once or, when the account has a second factor, leaves a pending sign-in for the
 * second-step routes to finish. Both ways end in signedIn, so the session, its record entry and
 * its cookies are made in one place. Cookies carry the raw session and pending ids, while the
 * stores are given only their hashes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../../context.js';
import { addressGroup } from '../../http/connections.js';
import { emailKey } from '../../http/input.js';
import { TEXTS } from '../../http/texts.js';
import { checkPassword } from '../../limits/sign-in-guard.js';
import { type ConsoleKit, type Signed, formSchema, page } from '../kit.js';
import { CONSOLE_TEXTS } from '../texts.js';
import { PENDING_MS, hasFactor, newPendingId } from './factors.js';
import { PENDING_COOKIE, pendingHash, secondStepRoutes } from './second-step.js';
import {
  CONSOLE_PATH,
  DEVICE_COOKIE,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  cookieOptions,
  csrfToken,
  deviceCookieOptions,
  deviceToken,
  newDeviceToken,
  newSessionId,
  sessionHash,
} from './sessions.js';

interface SignInBody {
  email?: string;
  senha?: string;
}

/** The session the cookie names, when it is live and its specialist enabled; a dead one is removed. */
export async function liveSession(ctx: Context, request: FastifyRequest): Promise<Signed | undefined> {
  const sessionId = request.cookies[SESSION_COOKIE];
  if (!sessionId) return undefined;
  const hash = sessionHash(sessionId);
  const session = await ctx.specialists.session(hash);
  if (!session) return undefined;
  const now = ctx.now();
  const specialist = await ctx.specialists.specialist(session.specialistId);
  // The specialist is read again on each call, so disabling an account takes effect at its next
  // request. A session idle for exactly SESSION_IDLE_MS is already dead.
  if (now - session.lastSeenAt >= SESSION_IDLE_MS || !specialist || specialist.disabledAt !== null) {
    await ctx.specialists.endSession(hash);
    return undefined;
  }
  // Each use moves the idle limit forward; a session in steady use does not lapse by it.
  await ctx.specialists.touchSession(hash, now);
  return { specialist, sessionId, csrf: csrfToken(sessionId), enrolOnly: session.enrolOnly === 1 };
}

/** Signing in and out of the console. */
export function accessRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;
  const secure = ctx.publicUrl.startsWith('https:');

  const signInPage = (reply: FastifyReply, status: number, data: { email?: string; error?: string }) =>
    page(reply, status, 'access/entrar', {
      title: 'Entrar no console',
      email: data.email ?? '',
      error: data.error,
    });

  app.get('/console/entrar', { config: { consoleAccess: 'public' } }, async (request, reply) => {
    if (await liveSession(ctx, request)) return reply.redirect(CONSOLE_PATH, 303);
    return signInPage(reply, 200, {});
  });

  app.post<{ Body: SignInBody | undefined }>(
    '/console/entrar',
    { config: { consoleAccess: 'public' }, schema: formSchema('email', 'senha') },
    async (request, reply) => {
      // A missing body or field becomes an empty string and takes the same path as a wrong
      // sign-in.
      const email = request.body?.email ?? '';
      const senha = request.body?.senha ?? '';
      const key = emailKey(email);
      const address = addressGroup(request.ip);
      // a browser that signed in to this account before is let in whatever others try
      const device = deviceToken(request.cookies[DEVICE_COOKIE]);
      // The device key names the account as well as the browser, so a token earned on one account
      // gives nothing on another.
      const attempt = await ctx.consoleSignIn.attempt(
        `especialista:${key}`,
        address,
        device && `console\n${key}\n${device}`,
      );
      const refused = async () => {
        await ctx.consoleSignIn.slowDown();
        return signInPage(reply, 429, { email, error: TEXTS.aguarde });
      };
      // unless it is blocked, the attempt counts as a failure already: a right password clears it
      if (attempt.blocked) return refused();
      const specialist = await ctx.specialists.specialistByEmail(key);
      // Called even when no account was found, with an undefined hash. Unknown address, wrong
      // password and disabled account then share one 401 answer, which does not tell them apart.
      const matches = await checkPassword(ctx.passwords, attempt, address, specialist?.senhaHash, senha);
      if (matches === undefined) return refused();
      if (!specialist || !matches || specialist.disabledAt !== null) {
        // The entry needs a specialist's id, so tries at unknown addresses leave none.
        if (specialist)
          await ctx.record.add({ at: ctx.now(), specialistId: specialist.id, action: 'entrada-recusada' });
        return signInPage(reply, 401, { email, error: CONSOLE_TEXTS.entradaRecusada });
      }
      const known = device ?? newDeviceToken();
      // Comes after the disabled check, so a right password on a disabled account stays counted as
      // a failure.
      await attempt.succeeded(`console\n${key}\n${known}`);
      const now = ctx.now();
      // An app not yet confirmed does not count here, so a setup left halfway cannot lock its
      // owner out.
      if (hasFactor(await ctx.factors.factors(specialist.id))) {
        // the password was right: the second step finishes the sign-in
        const pendingId = newPendingId();
        // The row is stored before the cookie is sent. The cookie's maxAge is in seconds: 300000
        // ms / 1000 = 300, the same five minutes the row is valid.
        await ctx.factors.startPending(pendingHash(pendingId), specialist.id, now);
        return reply
          .setCookie(DEVICE_COOKIE, known, deviceCookieOptions(secure))
          .setCookie(PENDING_COOKIE, pendingId, { ...cookieOptions(secure), maxAge: PENDING_MS / 1000 })
          .redirect(`${CONSOLE_PATH}/entrar/segundo`, 303);
      }
      // with the rule on, a specialist without a second factor may only add one
      const enrolOnly = await ctx.factors.required();
      return reply.redirect(
        await signedIn(reply, specialist.id, known, enrolOnly ? 'sem segundo fator' : ''),
        303,
      );
    },
  );

  /** The session made, the record told, the cookies set; where the browser goes next. */
  async function signedIn(reply: FastifyReply, specialistId: number, known: string, how: string) {
    // The text in how is both the record's detail and the switch for a restricted session. It must
    // match the one passed by the password route, or that session would open in full.
    const enrolOnly = how === 'sem segundo fator';
    const now = ctx.now();
    await ctx.specialists.endIdleSessions(now - SESSION_IDLE_MS);
    const sessionId = newSessionId();
    await ctx.specialists.createSession(sessionHash(sessionId), specialistId, now, enrolOnly);
    await ctx.record.add({ at: now, specialistId, action: 'entrada', details: how });
    reply
      .setCookie(DEVICE_COOKIE, known, deviceCookieOptions(secure))
      .setCookie(SESSION_COOKIE, sessionId, cookieOptions(secure))
      .clearCookie(PENDING_COOKIE, cookieOptions(secure));
    // A session that may only add a factor starts at the account page instead of the console's
    // front.
    return enrolOnly ? `${CONSOLE_PATH}/conta` : CONSOLE_PATH;
  }

  // The second step passes other texts as how, so the sessions it opens are never restricted to
  // enrolment.
  secondStepRoutes(app, kit, signedIn);

  app.post('/console/sair', async (request, reply) => {
    // This route is not marked public, unlike the sign-in ones, and relies on request.signed being
    // set before the handler runs.
    const { sessionId, specialist } = request.signed!;
    // Ending the stored session is what signs out; clearing the cookie alone would leave its id
    // usable.
    await ctx.specialists.endSession(sessionHash(sessionId));
    await ctx.record.add({ at: ctx.now(), specialistId: specialist.id, action: 'saida' });
    return reply.clearCookie(SESSION_COOKIE, cookieOptions(secure)).redirect(`${CONSOLE_PATH}/entrar`, 303);
  });
}
