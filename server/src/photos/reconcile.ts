import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Context } from '../context.js';
import { PARTIAL } from './receive.js';

/**
 * Removes what a crash left in the photos' folder: partial files, and photos
 * renamed into place whose row was never written. A photo is acknowledged to
 * its sender only after its row is committed, so no such photo was ever
 * reported as received. Where other instances share the folder, a file is
 * left alone until it was last written more than `settledMs` ago: longer than
 * an upload in progress, however slow, goes without writing to its file and
 * then takes to be recorded. Returns the names removed.
 */
export async function reconcilePhotos(
  ctx: Pick<Context, 'photos' | 'uploadDir'>,
  settledMs = 0,
): Promise<string[]> {
  mkdirSync(ctx.uploadDir, { recursive: true });
  const before = Date.now() - settledMs;
  const names = readdirSync(ctx.uploadDir);
  const recorded = new Set(await ctx.photos.storedNames());
  const removed = names.filter(
    (name) =>
      (name.startsWith(PARTIAL) || !recorded.has(name)) &&
      (settledMs === 0 || modifiedAt(path.join(ctx.uploadDir, name)) < before),
  );
  for (const name of removed) rmSync(path.join(ctx.uploadDir, name), { force: true });
  return removed;
}

function modifiedAt(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity;
}

/** When a photo whose row could not be checked is asked about again: backing off, about a minute in all. */
const SETTLE_AFTER_MS = [1000, 2000, 4000, 8000, 16_000, 32_000];

/**
 * A photo in its place whose row may or may not have been committed (the
 * database failed as it was written, and could not be asked after): it is
 * asked about again as the database comes back, and removed once no row names
 * it. While the database stays away past the last try, the next start's
 * reconciliation decides.
 */
export function settleLater(
  ctx: Pick<Context, 'photos' | 'uploadDir'>,
  storedName: string,
  onRemoved: () => void,
  attempt = 0,
): void {
  const delay = SETTLE_AFTER_MS[attempt];
  if (delay === undefined) return;
  setTimeout(() => {
    ctx.photos.uploadRecorded(storedName).then(
      (recorded) => {
        if (recorded) return;
        rmSync(path.join(ctx.uploadDir, storedName), { force: true });
        onRemoved();
      },
      () => settleLater(ctx, storedName, onRemoved, attempt + 1),
    );
  }, delay).unref();
}
