import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyInstance } from 'fastify';
import { fileURLToPath } from 'node:url';

/**
 * The service's own pages are Eta templates kept beside the routes that draw
 * them, each feature's in its folder: a page is named by its path from
 * server/src (`accounts/reset-form`, `console/inbox/caixa`), and a template
 * names its layout relative to itself. Every value a template prints with
 * `<%= %>` is escaped; `<%~ %>` (raw) is for HTML the templates made
 * themselves.
 */
export const TEMPLATES_DIR = fileURLToPath(new URL('..', import.meta.url));

/** Gives every reply `reply.view(name, data)`, for the pages of any plugin registered after it. */
export async function registerViews(app: FastifyInstance): Promise<void> {
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: TEMPLATES_DIR, autoEscape: true, cache: true }) },
    templates: TEMPLATES_DIR,
    production: true,
  });
}
