import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { ThumbnailPool } from './thumbnail-pool.js';

/** The two pictures the console makes of a photo: the inbox's thumbnail and the review page's large view. */
export const RENDITIONS = {
  miniatura: { size: 320, quality: 70 },
  grande: { size: 1600, quality: 82 },
} as const;
export type Rendition = keyof typeof RENDITIONS;

/** No child could take the job now (the queue is full, the service is stopping): nothing is known of the photo. */
export class ThumbnailsUnavailable extends Error {}

interface Log {
  warn(details: object, message: string): void;
}

// One pool for the whole process, however many apps it builds: the ceiling on
// memory is the machine's, not an app's.
let pool = new ThumbnailPool();

export function thumbnailPool(): ThumbnailPool {
  return pool;
}

/** Puts another pool in place (tests: a child that never answers, a short queue); returns the one it replaces. */
export function useThumbnailPool(next: ThumbnailPool): ThumbnailPool {
  const previous = pool;
  pool = next;
  return previous;
}

/** Requests for a rendition being made wait for that one job. */
const making = new Map<string, Promise<string | undefined>>();

const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/**
 * A JPEG of the photo at the rendition's size, made once and kept under
 * DATA_DIR/miniaturas/; undefined when the photo cannot be made into one.
 * Turned upright by its EXIF orientation, and stripped of its EXIF (the
 * position stays in the original only). Made in the thumbnail pool's
 * children; a failure leaves a ".falhou" file beside the renditions, holding
 * its reason, so that neither this service nor another one sharing the folder
 * decodes that photo again (remove the file to try again). Throws
 * ThumbnailsUnavailable when no child can take the job now.
 */
export async function rendition(
  dataDir: string,
  photoFile: string,
  storedName: string,
  kind: Rendition,
  log?: Log,
): Promise<string | undefined> {
  const dir = path.join(dataDir, 'miniaturas');
  const base = path.join(dir, `${path.parse(storedName).name}-${kind}`);
  const target = `${base}.jpg`;
  if (await exists(target)) return target;
  if (await exists(`${base}.falhou`)) return undefined;
  let made = making.get(target);
  if (!made) {
    made = make(dir, photoFile, base, kind, log).finally(() => making.delete(target));
    making.set(target, made);
  }
  return made;
}

async function make(
  dir: string,
  photoFile: string,
  base: string,
  kind: Rendition,
  log: Log | undefined,
): Promise<string | undefined> {
  await mkdir(dir, { recursive: true });
  const target = `${base}.jpg`;
  const partial = `${target}.${process.pid}.${Date.now()}.part`;
  const outcome = await pool.run({ input: photoFile, output: partial, ...RENDITIONS[kind] });
  if (outcome.kind === 'made') {
    try {
      await rename(partial, target);
      return target;
    } catch {
      // the folder went away under us: the next request makes it again
    }
  }
  await rm(partial, { force: true });
  if (outcome.kind === 'unavailable') throw new ThumbnailsUnavailable(outcome.reason);
  if (outcome.kind === 'failed') {
    log?.warn({ photo: path.basename(photoFile), kind, reason: outcome.reason }, 'no rendition of the photo');
    await writeFile(`${base}.falhou`, `${outcome.reason}\n`);
  }
  return undefined;
}
