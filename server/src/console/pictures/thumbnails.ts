import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { MAX_JPEG_SCANS, declaredSize } from '../../photos/image-type.js';
import { jpegScans } from '../../photos/jpeg-scans.js';
import { LIGHT_PHOTO } from './thumbnail-jobs.js';
import { type JobOutcome, ThumbnailPool } from './thumbnail-pool.js';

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
 * children, in the turn of the photo's sender (as the console normalises it);
 * a JPEG with more scans than the upload takes (one stored before it counted
 * them) is not decoded at all. A failure leaves a ".falhou" file beside the
 * renditions, holding its reason, so that neither this service nor another
 * one sharing the folder decodes that photo again (remove the file to try
 * again); a photo whose thumbnail failed has no large view either (its
 * decode would cost as much or more). Throws ThumbnailsUnavailable when no
 * child can take the job now.
 */
export async function rendition(
  dataDir: string,
  photo: { file: string; storedName: string; sender: string },
  kind: Rendition,
  log?: Log,
): Promise<string | undefined> {
  const dir = path.join(dataDir, 'miniaturas');
  const baseOf = (of: Rendition) => path.join(dir, `${path.parse(photo.storedName).name}-${of}`);
  const base = baseOf(kind);
  const target = `${base}.jpg`;
  if (await exists(target)) return target;
  if (await exists(`${base}.falhou`)) return undefined;
  if (kind !== 'miniatura' && (await exists(`${baseOf('miniatura')}.falhou`))) return undefined;
  let made = making.get(target);
  if (!made) {
    made = make(dir, photo, base, kind, log).finally(() => making.delete(target));
    making.set(target, made);
  }
  return made;
}

/**
 * What a photo's file shows before it is decoded (its markers, its header): a
 * JPEG of more scans than the upload takes is not decoded at all; a photo of
 * more pixels or scans than LIGHT_PHOTO, or whose header cannot be read, is
 * heavy. A file that cannot be read is left to the decoder to judge.
 */
async function weigh(file: string): Promise<'refused' | 'heavy' | 'light'> {
  const scans =
    path.extname(file) === '.jpg' ? ((await jpegScans(file, MAX_JPEG_SCANS).catch(() => 0)) ?? 0) : 0;
  if (scans > MAX_JPEG_SCANS) return 'refused';
  const size = await declaredSize(file);
  const heavy = !size || size.width * size.height > LIGHT_PHOTO.pixels || scans > LIGHT_PHOTO.scans;
  return heavy ? 'heavy' : 'light';
}

async function make(
  dir: string,
  photo: { file: string; sender: string },
  base: string,
  kind: Rendition,
  log: Log | undefined,
): Promise<string | undefined> {
  await mkdir(dir, { recursive: true });
  const target = `${base}.jpg`;
  const partial = `${target}.${process.pid}.${Date.now()}.part`;
  const weight = await weigh(photo.file);
  const outcome: JobOutcome =
    weight === 'refused'
      ? { kind: 'failed', reason: `more than ${MAX_JPEG_SCANS} scans, not decoded` }
      : await pool.run(
          { input: photo.file, output: partial, ...RENDITIONS[kind] },
          { sender: photo.sender, heavy: weight === 'heavy' },
        );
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
    log?.warn(
      { photo: path.basename(photo.file), kind, reason: outcome.reason },
      'no rendition of the photo',
    );
    await writeFile(`${base}.falhou`, `${outcome.reason}\n`);
  }
  return undefined;
}
