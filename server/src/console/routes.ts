import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { addressGroup } from '../connections.js';
import type { Context } from '../context.js';
import { emailKey } from '../db.js';
import { HashQueueFull } from '../passwords.js';
import { TEXTS } from '../texts.js';
import { exportRoutes } from './exports.js';
import { type ConsoleKit, frame, page, dateTime, wholeNumber } from './kit.js';
import { changes, fromOwnPages } from './origin.js';
import { photoRoutes } from './photos.js';
import {
  CONSOLE_PATH,
  DEVICE_COOKIE,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  cookieOptions,
  csrfMatches,
  csrfToken,
  deviceCookieOptions,
  deviceToken,
  newDeviceToken,
  newSessionId,
  sessionHash,
} from './sessions.js';
import { soroRoutes } from './soro.js';
import { ACTION_LABELS, CONSOLE_TEXTS } from './texts.js';

const require = createRequire(import.meta.url);
const ASSETS: Record<string, { file: string; type: string }> = {
  'console.css': { file: fileURLToPath(new URL('./assets/console.css', import.meta.url)), type: 'text/css' },
  'console.js': {
    file: fileURLToPath(new URL('./assets/console.js', import.meta.url)),
    type: 'text/javascript',
  },
  'ol.js': { file: require.resolve('ol/dist/ol.js'), type: 'text/javascript' },
  'ol.css': { file: require.resolve('ol/ol.css'), type: 'text/css' },
};

const FORM_LIMIT = 64 * 1024;
const RECORD_PAGE = 50;

interface SignInBody {
  email?: string;
  senha?: string;
}

export interface ConsoleOptions {
  /** The map tiles' address template; by default the tile origin's standard {z}/{x}/{y}.png. */
  tileUrl?: string;
  tileOrigin: string;
}

/** The specialists' console under /console: its pages, photos, sessions and CSRF checks. */
export function consoleRoutes(ctx: Context, options: ConsoleOptions) {
  const kit: ConsoleKit = { ctx, tileUrl: options.tileUrl ?? `${options.tileOrigin}/{z}/{x}/{y}.png` };
  const store = ctx.store.console;
  const secure = ctx.publicUrl.startsWith('https:');

  /** The session the cookie names, when it is live and its specialist enabled; a dead one is removed. */
  async function liveSession(request: FastifyRequest) {
    const sessionId = request.cookies[SESSION_COOKIE];
    if (!sessionId) return undefined;
    const hash = sessionHash(sessionId);
    const session = await store.session(hash);
    if (!session) return undefined;
    const now = ctx.now();
    const specialist = await store.specialist(session.specialistId);
    if (now - session.lastSeenAt >= SESSION_IDLE_MS || !specialist || specialist.disabledAt !== null) {
      await store.endSession(hash);
      return undefined;
    }
    await store.touchSession(hash, now);
    return { specialist, sessionId, csrf: csrfToken(sessionId) };
  }

  function refuse(reply: FastifyReply, status: number, message: string) {
    return page(reply, status, 'recusa', { title: 'Pedido recusado', message });
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    await app.register(fastifyCookie);
    await app.register(fastifyFormbody, { bodyLimit: FORM_LIMIT });
    await app.register(fastifyMultipart, {
      limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 4, parts: 6, fieldSize: 4096 },
    });

    // Before the session is looked up or the body read: a post from a page of another origin,
    // another port of this host included, goes no further; the sign-in's too, lest a browser
    // be signed in to someone else's account.
    app.addHook('onRequest', async (request, reply) => {
      if (changes(request) && !fromOwnPages(request, ctx.publicUrl))
        return refuse(reply, 403, CONSOLE_TEXTS.pedidoRecusado);
    });

    app.addHook('onRequest', async (request, reply) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('Referrer-Policy', 'same-origin');
      const access = request.routeOptions.config.consoleAccess;
      if (access === 'public') return;
      const signed = await liveSession(request);
      if (!signed) {
        if (access === 'file')
          return reply.code(401).type('text/plain; charset=utf-8').send('Entre no console.');
        return reply.redirect(`${CONSOLE_PATH}/entrar`, 303);
      }
      request.signed = signed;
    });

    // Every change carries the session's token, whatever its body. A multipart form is read by
    // its handler alone, so only a route that says it takes one gets one, and checks the token
    // among its fields; anywhere else a body with no parsed token (multipart, none) is refused.
    app.addHook('preHandler', async (request, reply) => {
      if (!changes(request) || !request.signed) return;
      if (request.routeOptions.config.consoleBody === 'multipart') {
        if (request.isMultipart()) return;
      } else {
        const body: unknown = request.body;
        const token =
          typeof body === 'object' && body !== null ? (body as Record<string, unknown>)['_csrf'] : undefined;
        if (csrfMatches(request.signed.sessionId, token)) return;
      }
      return refuse(reply, 403, CONSOLE_TEXTS.pedidoRecusado);
    });

    app.get('/console/assets/:name', { config: { consoleAccess: 'public' } }, async (request, reply) => {
      const asset = ASSETS[(request.params as { name: string }).name];
      if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_TEXTS.naoEncontrado);
      return reply
        .header('Cache-Control', 'public, max-age=3600')
        .type(`${asset.type}; charset=utf-8`)
        .send(await readFile(asset.file));
    });

    const signInPage = (reply: FastifyReply, status: number, data: { email?: string; error?: string }) =>
      page(reply, status, 'entrar', {
        title: 'Entrar no console',
        email: data.email ?? '',
        error: data.error,
      });

    app.get('/console/entrar', { config: { consoleAccess: 'public' } }, async (request, reply) => {
      if (await liveSession(request)) return reply.redirect(CONSOLE_PATH, 303);
      return signInPage(reply, 200, {});
    });

    app.post<{ Body: SignInBody | undefined }>(
      '/console/entrar',
      { config: { consoleAccess: 'public' } },
      async (request, reply) => {
        const email = typeof request.body?.email === 'string' ? request.body.email : '';
        const senha = typeof request.body?.senha === 'string' ? request.body.senha : '';
        const key = emailKey(email);
        const address = addressGroup(request.ip);
        // a browser that signed in to this account before is let in whatever others try
        const device = deviceToken(request.cookies[DEVICE_COOKIE]);
        const attempt = await ctx.consoleSignIn.attempt(
          `especialista:${key}`,
          address,
          device && `console\n${key}\n${device}`,
        );
        const refused = async () => {
          await ctx.consoleSignIn.slowDown();
          return signInPage(reply, 429, { email, error: TEXTS.aguarde });
        };
        if (attempt.blocked) return refused();
        const specialist = await store.specialistByEmail(key);
        let matches: boolean;
        try {
          matches = await ctx.passwords.matches(specialist?.senhaHash, senha, {
            key: address,
            first: attempt.known,
          });
        } catch (err) {
          if (err instanceof HashQueueFull) return refused();
          throw err;
        }
        if (!specialist || !matches || specialist.disabledAt !== null) {
          await attempt.failed();
          if (specialist)
            await store.record({ at: ctx.now(), specialistId: specialist.id, action: 'entrada-recusada' });
          return signInPage(reply, 401, { email, error: CONSOLE_TEXTS.entradaRecusada });
        }
        const known = device ?? newDeviceToken();
        await attempt.succeeded(`console\n${key}\n${known}`);
        const now = ctx.now();
        await store.endIdleSessions(now - SESSION_IDLE_MS);
        const sessionId = newSessionId();
        await store.createSession(sessionHash(sessionId), specialist.id, now);
        await store.record({ at: now, specialistId: specialist.id, action: 'entrada' });
        return reply
          .setCookie(DEVICE_COOKIE, known, deviceCookieOptions(secure))
          .setCookie(SESSION_COOKIE, sessionId, cookieOptions(secure))
          .redirect(CONSOLE_PATH, 303);
      },
    );

    app.post('/console/sair', async (request, reply) => {
      const { sessionId, specialist } = request.signed!;
      await store.endSession(sessionHash(sessionId));
      await store.record({ at: ctx.now(), specialistId: specialist.id, action: 'saida' });
      return reply.clearCookie(SESSION_COOKIE, cookieOptions(secure)).redirect(`${CONSOLE_PATH}/entrar`, 303);
    });

    app.get<{ Querystring: { pagina?: string } }>('/console/registro', async (request, reply) => {
      const pagina = Math.max(1, wholeNumber(request.query.pagina) ?? 1);
      const { rows, total } = await store.actions(RECORD_PAGE, (pagina - 1) * RECORD_PAGE);
      return page(reply, 200, 'registro', {
        ...frame(request, 'registro', 'Registro de ações'),
        rows: rows.map((row) => ({
          ...row,
          when: dateTime(row.at),
          label: ACTION_LABELS[row.action] ?? row.action,
        })),
        pagina,
        pages: Math.max(1, Math.ceil(total / RECORD_PAGE)),
      });
    });

    photoRoutes(app, kit);
    soroRoutes(app, kit, refuse);
    exportRoutes(app, kit);
  };
}
