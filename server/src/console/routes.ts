import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context.js';
import { accountRoutes } from './access/account.js';
import { accessRoutes, liveSession } from './access/routes.js';
import { CONSOLE_ASSETS } from './assets.js';
import { CONSOLE_PATH, csrfMatches } from './access/sessions.js';
import { exportRoutes } from './exports/routes.js';
import { figureRoutes } from './figures/routes.js';
import { HeavyQueries } from './heavy.js';
import { inboxRoutes } from './inbox/routes.js';
import { type ConsoleKit, refuse } from './kit.js';
import { changes, fromOwnPages } from './origin.js';
import { pictureRoutes } from './pictures/routes.js';
import { recordRoutes } from './record/routes.js';
import { reviewRoutes } from './review/routes.js';
import { soroRoutes } from './soro/routes.js';
import { CONSOLE_TEXTS } from './texts.js';

const FORM_LIMIT = 64 * 1024;

export interface ConsoleOptions {
  /** The map tiles' address template; by default the tile origin's standard {z}/{x}/{y}.png. */
  tileUrl?: string;
  tileOrigin: string;
  /** Turns for the exports' and figures' queries; by default `HEAVY_SLOTS` at once. */
  heavy?: HeavyQueries;
}

/** The specialists' console under /console: its pages, photos, sessions and CSRF checks. */
export function consoleRoutes(ctx: Context, options: ConsoleOptions) {
  const kit: ConsoleKit = {
    ctx,
    tileUrl: options.tileUrl ?? `${options.tileOrigin}/{z}/{x}/{y}.png`,
    heavy: options.heavy ?? new HeavyQueries(),
  };

  return async function plugin(app: FastifyInstance): Promise<void> {
    CONSOLE_ASSETS.warm();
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
      const signed = await liveSession(ctx, request);
      if (!signed) {
        if (access === 'file')
          return reply.code(401).type('text/plain; charset=utf-8').send('Entre no console.');
        return reply.redirect(`${CONSOLE_PATH}/entrar`, 303);
      }
      request.signed = signed;
      // a session whose specialist must add a second factor reaches only the page to add one
      const path = request.url.split('?')[0] ?? '';
      if (signed.enrolOnly && !path.startsWith(`${CONSOLE_PATH}/conta`) && path !== `${CONSOLE_PATH}/sair`)
        return reply.redirect(`${CONSOLE_PATH}/conta`, 303);
    });

    // Every change carries the session's token, whatever its body. A multipart form is read by
    // its handler alone, so only a route that says it takes one gets one, and checks the token
    // among its fields; anywhere else a body with no parsed token (multipart, none) is refused.
    // Checked once the body is parsed and before the route's schema looks at it: a post without
    // the token is refused as such, whatever its body holds.
    app.addHook('preValidation', async (request, reply) => {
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
      const { name } = request.params as { name: string };
      if (await CONSOLE_ASSETS.send(request, reply, name)) return reply;
      return reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_TEXTS.naoEncontrado);
    });

    accessRoutes(app, kit);
    accountRoutes(app, kit);
    inboxRoutes(app, kit);
    reviewRoutes(app, kit);
    pictureRoutes(app, kit);
    soroRoutes(app, kit);
    exportRoutes(app, kit);
    recordRoutes(app, kit);
    figureRoutes(app, kit);
  };
}
