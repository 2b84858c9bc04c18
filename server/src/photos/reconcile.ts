import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Context } from '../context.js';
import { quarantine } from './quarantine.js';
import { PARTIAL } from './receive.js';

export interface Reconciled {
  /** Partial files removed: uploads never acknowledged, cut by a crash. */
  removed: string[];
  /** Photos no row names, moved into the quarantine. */
  quarantined: string[];
}

/**
 * Clears what a crash left in the photos' folder. A partial file is removed: its upload was never
 * answered as received. A photo renamed into place whose row no one wrote was never acknowledged
 * either, but a photo without a row is also what a database that lost its rows, or a wrong one,
 * shows: it is moved into the quarantine, never removed. Where other instances share the folder,
 * a file is left alone until it was last written more than `settledMs` ago: longer than an upload
 * in progress, however slow, goes without writing to its file and then takes to be recorded.
 */
export async function reconcilePhotos(
  ctx: Pick<Context, 'photos' | 'uploadDir' | 'dataDir'>,
  settledMs = 0,
): Promise<Reconciled> {
  mkdirSync(ctx.uploadDir, { recursive: true });
  const before = Date.now() - settledMs;
  const entries = readdirSync(ctx.uploadDir, { withFileTypes: true }).filter((entry) => entry.isFile());
  const recorded = new Set(await ctx.photos.storedNames());
  const settled = (name: string) => settledMs === 0 || modifiedAt(path.join(ctx.uploadDir, name)) < before;
  const result: Reconciled = { removed: [], quarantined: [] };
  for (const { name } of entries) {
    if (name.startsWith(PARTIAL)) {
      if (!settled(name)) continue;
      rmSync(path.join(ctx.uploadDir, name), { force: true });
      result.removed.push(name);
    } else if (!recorded.has(name) && settled(name)) {
      quarantine(ctx.dataDir, name);
      result.quarantined.push(name);
    }
  }
  return result;
}

function modifiedAt(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? Infinity;
}

/** When a photo whose row could not be checked is asked about again: backing off, about a minute in all. */
const SETTLE_AFTER_MS = [1000, 2000, 4000, 8000, 16_000, 32_000];

/**
 * A photo in its place whose row may or may not have been committed (the database failed as it
 * was written, and could not be asked after): it is asked about again as the database comes
 * back, and moved into the quarantine once no row names it. Not removed: "no row" is read from
 * the database as it answers then, which after a fail-over or a restore need not be the one the
 * row went to, and a commit cut off with its connection may still land after the question. While
 * the database stays away past the last try, the next start's reconciliation decides.
 */
export function settleLater(
  ctx: Pick<Context, 'photos' | 'dataDir'>,
  storedName: string,
  onQuarantined: (failure?: Error) => void,
  attempt = 0,
): void {
  const delay = SETTLE_AFTER_MS[attempt];
  if (delay === undefined) return;
  setTimeout(() => {
    ctx.photos.uploadRecorded(storedName).then(
      (recorded) => {
        if (recorded) return;
        try {
          quarantine(ctx.dataDir, storedName);
        } catch (err) {
          // gone already: a start's reconciliation on another instance took it
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
          return onQuarantined(err as Error);
        }
        onQuarantined();
      },
      () => settleLater(ctx, storedName, onQuarantined, attempt + 1),
    );
  }, delay).unref();
}
