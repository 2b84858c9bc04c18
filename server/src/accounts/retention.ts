import type { FastifyBaseLogger } from 'fastify';

import type { Context } from '../context.js';
import { removePhotoFiles } from './personal.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Photos removed in one transaction; the job goes on until none is left past the period. */
const BATCH = 200;

/**
 * Removes the photos that are no confirmed encounter and were reviewed more than `days` ago
 * (their rows, files and pictures, as a deleted account's), the record saying how many. Returns
 * how many went.
 */
export async function removeExpiredPhotos(
  ctx: Pick<Context, 'personal' | 'dataDir' | 'uploadDir' | 'now'>,
  days: number,
  log: FastifyBaseLogger,
): Promise<number> {
  let removed = 0;
  for (;;) {
    const now = ctx.now();
    const expired = await ctx.personal.pastRetention(now - days * DAY_MS, BATCH);
    if (expired.length === 0) break;
    await ctx.personal.removeExpired(
      expired.map((photo) => photo.id),
      now,
      `${expired.length} foto(s) sem encontro confirmado, avaliada(s) há mais de ${days} dia(s)`,
    );
    try {
      await removePhotoFiles(
        ctx,
        expired.map((photo) => photo.storedName),
      );
    } catch (err) {
      log.error(
        { err: err instanceof Error ? err.message : String(err) },
        'expired photo files could not all be removed',
      );
    }
    removed += expired.length;
    if (expired.length < BATCH) break;
  }
  if (removed > 0) log.info({ removed, days }, 'photos past their retention removed');
  return removed;
}

/** Runs the retention now and once a day; the returned function stops it, once a run under way is done. */
export function startRetention(
  ctx: Pick<Context, 'personal' | 'dataDir' | 'uploadDir' | 'now'>,
  days: number,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve();
  const run = () => {
    running = removeExpiredPhotos(ctx, days, log).catch((err: unknown) =>
      log.error({ err: err instanceof Error ? err.message : String(err) }, 'photo retention failed'),
    );
  };
  run();
  const timer = setInterval(run, DAY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
