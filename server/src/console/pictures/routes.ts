/*
 * Answers the console's requests for a photo's picture: a JPEG rendition in one of two kinds, or
 * the stored file as a download. Each route resolves `:id` to a row first and ends in notFound
 * without one. The rendition routes share one handler, which hands the photo to rendition and
 * turns its result into a JPEG stream, a placeholder or a 503. Registering the routes also ties
 * the shared thumbnail pool to the server's shutdown.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import path from 'node:path';

import { emailKey } from '../../http/input.js';
import { type ConsoleKit, notFound } from '../kit.js';
import { photoFile, photoOf } from '../photos/view.js';
import { type Rendition, ThumbnailsUnavailable, rendition, thumbnailPool } from './thumbnails.js';

const PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="#eee3da"/><text x="160" y="126" font-family="sans-serif" font-size="16"
text-anchor="middle" fill="#5a3a20">Sem miniatura</text></svg>`;

const BUSY = 'As miniaturas estão sendo preparadas. Tente de novo em instantes.';
const BUSY_RETRY_S = 5;

/** The photos' files, shown only in the console: the two renditions, and the original to download. */
export function pictureRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  const servePicture = (kind: Rendition) => async (request: FastifyRequest, reply: FastifyReply) => {
    const row = await photoOf(ctx, request);
    if (!row) return notFound(reply);
    // Set before the outcome is known, so the placeholder and the 503 carry it too and no cache
    // keeps either in place of a later thumbnail.
    reply.header('Cache-Control', 'private, no-store');
    let made: string | undefined;
    try {
      const photo = {
        file: photoFile(ctx, row),
        storedName: row.storedName,
        sender: emailKey(row.userValue),
      };
      made = await rendition(ctx.dataDir, photo, kind, request.log);
    } catch (err) {
      // Only a thumbnail that could not be made for now becomes a 503; any other error goes on to
      // Fastify's error handling.
      if (!(err instanceof ThumbnailsUnavailable)) throw err;
      request.log.warn({ reason: err.message }, 'thumbnail not made now');
      // Busy is not "no thumbnail": the placeholder would tell the specialist the photo has none.
      return reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_S))
        .type('text/plain; charset=utf-8')
        .send(BUSY);
    }
    // Goes out with status 200, so an img element shows the drawing instead of a broken picture.
    if (!made) return reply.type('image/svg+xml').send(PLACEHOLDER);
    return reply.type('image/jpeg').send(createReadStream(made));
  };
  // thumbnails still waiting are answered at once rather than hold the close up
  app.addHook('preClose', () => thumbnailPool().stop());
  app.get('/console/fotos/:id/miniatura', { config: { consoleAccess: 'file' } }, servePicture('miniatura'));
  app.get('/console/fotos/:id/grande', { config: { consoleAccess: 'file' } }, servePicture('grande'));
  app.get('/console/fotos/:id/original', { config: { consoleAccess: 'file' } }, async (request, reply) => {
    const row = await photoOf(ctx, request);
    if (!row) return notFound(reply);
    // The download's name comes from the row's id and the stored extension, not from originalName:
    // id 12 stored as a .jpg gives foto-12.jpg.
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `attachment; filename="foto-${row.id}${path.extname(row.storedName)}"`)
      .type(row.contentType)
      .send(createReadStream(photoFile(ctx, row)));
  });
}
