import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';

import { answerBeforeRouting } from './before-routing.js';
import { StaticFiles } from './static-files.js';

/** Paths the app's router knows; anything else without a file is a plain 404. */
const APP_ROUTE = /^\/(home|tabs(\/.*)?|howto|socorro|soro|atende|privacidade)?\/?$/;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The built index.html may carry a few inline scripts (the stylesheet loader's
 * `onload="…"`); the policy allows exactly those by their hashes.
 */
function inlineScriptHashes(indexHtml: string): string[] {
  const handlers = [...indexHtml.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => m[1] ?? '');
  const scripts = [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (m) => m[1] ?? '',
  );
  return [...(handlers.length ? ["'unsafe-hashes'"] : []), ...new Set([...handlers, ...scripts].map(sha256))];
}

export interface PolicyOptions {
  publicUrl: string;
  tileOrigin: string;
  indexHtml?: string;
}

export function contentSecurityPolicy({ publicUrl, tileOrigin, indexHtml }: PolicyOptions): string {
  const service = new URL(publicUrl).origin;
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(indexHtml ? inlineScriptHashes(indexHtml) : [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tileOrigin}`,
    `connect-src 'self' ${service} blob:`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Each instance's security headers, which the app's files held in memory are sent with. */
const securityHeadersOf = new WeakMap<FastifyInstance, Readonly<Record<string, string>>>();

/** The security headers every reply of the app carries, for the replies made before routing. */
export function securityHeaders(app: FastifyInstance): Readonly<Record<string, string>> {
  return securityHeadersOf.get(app) ?? {};
}

/** Security headers on every reply, the service's own pages and the app's files alike. */
export function addSecurityHeaders(app: FastifyInstance, policy: string): void {
  securityHeadersOf.set(app, {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Referrer-Policy'))
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
  });
}

/**
 * Lets the phone builds (other origins) read the endpoints' replies. Same-
 * origin requests need nothing; other origins get no permission header.
 */
export function allowOrigins(
  app: FastifyInstance,
  origins: readonly string[],
  paths: readonly string[],
): void {
  const allowed = new Set(origins);
  const grant = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin === undefined || !allowed.has(origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin);
    return true;
  };
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'POST' && paths.includes(request.url.split('?', 1)[0] ?? ''))
      grant(request, reply);
  });
  for (const url of paths) {
    app.options(url, async (request, reply) => {
      if (grant(request, reply)) {
        reply.header('Access-Control-Allow-Methods', 'POST');
        reply.header('Access-Control-Allow-Headers', 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
      }
      return reply.code(204).send();
    });
  }
}

/**
 * Angular's output hashing names the scripts, styles and media it emits after their
 * content (main-ABCD1234.js, styles-….css, media/…; the chunks its optimiser merges get
 * eight characters of base64url, chunk-BLZ9N--e.js): a changed file gets a
 * new name, so these are kept for a year. Everything else (index.html and so the app's
 * routes, the pictures under assets/, the manifest, the service worker's files) is asked
 * for again at every use, and a 304 answers it while it is unchanged.
 */
const HASHED_FILE = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const PRECOMPRESSED = /\.(?:br|gz)$/;

export function cacheControl(relativePath: string): string {
  return HASHED_FILE.test(relativePath.replace(PRECOMPRESSED, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * The built app, with index.html for the app's own routes and a plain 404 for anything else.
 * A file's .br or .gz copy made by the build (scripts/precompress.mjs) is sent instead of it
 * to a request whose Accept-Encoding allows it, with the plain file's type. The app's files are
 * held in memory (StaticFiles); what is not (a range, a file added since the start) is read
 * from disk.
 */
export async function serveApp(app: FastifyInstance, wwwDir: string | undefined): Promise<void> {
  const hasApp = wwwDir !== undefined && existsSync(path.join(wwwDir, 'index.html'));
  if (hasApp) {
    const root = realpathSync(wwwDir);
    const files = new StaticFiles(root, {
      cacheControl,
      headers: securityHeaders(app),
      appRoute: APP_ROUTE,
    });
    // a file then costs what it would on a bare node:http server
    answerBeforeRouting(app, (request, response) => files.serve(request, response));
    // the same files for a request that did not come through the server (inject)
    app.addHook('onRequest', async (request, reply) => {
      const held = files.reply(request.method, request.url, request.headers);
      if (held) return reply.code(held.status).headers(held.headers).send(held.body);
    });
    const inside = (file: string): boolean => {
      let real: string;
      try {
        real = realpathSync(file);
      } catch {
        return true; // nothing there: a 404 as usual
      }
      const relative = path.relative(root, real);
      return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
    };
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      preCompressed: true,
      // a symbolic link inside www/ must not lead out of it (to the data, to /etc), nor may
      // the compressed copies sent in the file's place; a copy is no file of its own (sent as
      // itself it would be a download of unknown type): asked for by its name, it is not found
      allowedPath: (pathname) =>
        !/\.(?:br|gz)$/i.test(pathname) &&
        ['', '.br', '.gz'].every((extension) => inside(path.join(root, pathname + extension))),
      setHeaders: (reply, file) => {
        reply.header('Cache-Control', cacheControl(path.relative(root, file).split(path.sep).join('/')));
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (hasApp && request.method === 'GET' && APP_ROUTE.test(pathname)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
  });
}

export function readIndexHtml(wwwDir: string | undefined): string | undefined {
  const file = wwwDir && path.join(wwwDir, 'index.html');
  return file && existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}
