import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface AppOptions {
  /** The built app (index.html and its files); absent: only the service endpoints. */
  wwwDir?: string;
  /** Fastify's logger setting. */
  logger?: boolean | object;
}

/** Paths the app's router knows; anything else without a file is a plain 404. */
const APP_ROUTE = /^\/(home|tabs(\/.*)?|howto|soro|atende)?\/?$/;

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  const wwwDir = options.wwwDir;
  if (wwwDir && existsSync(path.join(wwwDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: path.resolve(wwwDir), wildcard: true });
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '';
      if (request.method === 'GET' && APP_ROUTE.test(pathname)) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado');
    });
  }

  return app;
}
