import { fileURLToPath } from 'node:url';

import { MAX_PHOTO_PIXELS } from '../../photos/image-type.js';

export interface ThumbnailJob {
  input: string;
  output: string;
  size: number;
  quality: number;
}

/**
 * What became of a job: the picture was made; it failed because of the photo
 * (it cannot be decoded, or its decode passed the ceiling or the time limit),
 * which is worth remembering; or no child could take it (the queue is full,
 * the pool is stopping, a child would not start), which says nothing about the
 * photo.
 */
export type JobOutcome =
  { kind: 'made' } | { kind: 'failed'; reason: string } | { kind: 'unavailable'; reason: string };

export interface PoolOptions {
  /** Children decoding at once. */
  children: number;
  /** Jobs waiting for a child; past it a job is answered `unavailable` at once. */
  queue: number;
  /** Each child's RLIMIT_DATA: its heap and private mappings, where libvips puts its pixels. */
  dataBytes: number;
  /** A job still running after this long has its child killed; so has a child not started by then. */
  timeoutMs: number;
  /** sharp's own refusal, before it allocates anything. */
  maxPixels: number;
  /** The child's script; tests give one of their own. */
  worker: string;
}

/**
 * Two children: thumbnails are made while a specialist reads the inbox, and
 * two decodes at most, each under its ceiling, is what the service can always
 * pay beside its own memory.
 *
 * 1 GiB each, measured with `prlimit --data` on Node 20 and sharp 0.35:
 * Node and sharp start in about 117 MB (they do not start under 96 MB); the
 * largest photos a phone writes fit with room to spare: a 200 MP baseline JPEG
 * (16320×12240) takes 197 MB, the same as a progressive JPEG 778 MB, a 48 MP
 * HEIF (iPhone's largest) 980 MB, an interlaced 208 MP PNG 724 MB. A
 * progressive JPEG that declares 16000×13000 without chroma subsampling needs
 * 1.3 GB for its coefficients alone: libjpeg's allocation is refused within
 * milliseconds, where the service itself would have paid for it.
 *
 * 30 s per job: the slowest of those photos takes 6.5 s here.
 *
 * 40 waiting jobs: the thumbnails of two inbox pages (20 each); a page of
 * normal photos is made in about a second, while a queue of hostile ones waits
 * at most 20 × 30 s for its last.
 */
export const POOL_DEFAULTS: PoolOptions = {
  children: 2,
  queue: 40,
  dataBytes: 1024 * 1024 * 1024,
  timeoutMs: 30_000,
  maxPixels: MAX_PHOTO_PIXELS,
  worker: fileURLToPath(new URL('./thumbnail-worker.mjs', import.meta.url)),
};
