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
  /** Children one sender's jobs hold at once. */
  perSender: number;
  /** Children heavy jobs hold at once, whoever sent their photos. */
  heavyChildren: number;
  /**
   * Jobs waiting for a child, whoever sent their photos; past it a job is
   * answered `unavailable` at once, or takes the place of the newest job of
   * a sender with more waiting.
   */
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
 * The most a photo may hold and be light to decode: its pixels and, for a
 * JPEG, its scans. Measured with sharp 0.35 here, a thumbnail of a 50 MP
 * phone photo (8160×6144) takes 0.23 s (baseline) or 0.89 s (progressive,
 * libjpeg's 10 scans); heavy are the 108 and 200 MP modes of a few phones
 * (0.85 s for a 200 MP baseline one) and what no camera writes: a 16000×13000
 * JPEG of 62 scans takes 5 s.
 */
export const LIGHT_PHOTO = { pixels: 64_000_000, scans: 12 };

/**
 * Two children: thumbnails are made while a specialist reads the inbox, and
 * two decodes at most, each under its ceiling, is what the service can always
 * pay beside its own memory. One of them at most for one sender's photos, and
 * one at most for heavy photos: the other is free for the rest's, so a sender
 * whose photos are slow to decode waits behind them alone, and many senders'
 * heavy photos wait behind each other, not before the light ones. The price:
 * twenty 12 MP photos of one sender take 1.5 s rather than 0.9 s here.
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
 * normal photos is made in about a second, while one sender's queue of hostile
 * ones waits at most 40 × 30 s for its last, on one child, and no other
 * sender's waits behind it.
 */
export const POOL_DEFAULTS: PoolOptions = {
  children: 2,
  perSender: 1,
  heavyChildren: 1,
  queue: 40,
  dataBytes: 1024 * 1024 * 1024,
  timeoutMs: 30_000,
  maxPixels: MAX_PHOTO_PIXELS,
  worker: fileURLToPath(new URL('./thumbnail-worker.mjs', import.meta.url)),
};
