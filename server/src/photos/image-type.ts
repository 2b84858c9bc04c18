import { fileTypeFromFile, type Detector } from 'file-type';
import sharp from 'sharp';

import { jpegScans } from './jpeg-scans.js';

export interface ImageType {
  type: string;
  ext: string;
}

const JPEG: ImageType = { type: 'image/jpeg', ext: 'jpg' };
const PNG: ImageType = { type: 'image/png', ext: 'png' };
const HEIC: ImageType = { type: 'image/heic', ext: 'heic' };

/**
 * The photo types taken, by what file-type reads in a file's first bytes,
 * and the type each is recorded and stored as. Every HEIF image or sequence
 * is kept as HEIC; an animated PNG as PNG; JPEG-LS starts as a JPEG does.
 */
const ACCEPTED = new Map<string, ImageType>([
  ['image/jpeg', JPEG],
  ['image/jls', JPEG],
  ['image/png', PNG],
  ['image/apng', PNG],
  ['image/webp', { type: 'image/webp', ext: 'webp' }],
  ['image/heic', HEIC],
  ['image/heic-sequence', HEIC],
  ['image/heif', HEIC],
  ['image/heif-sequence', HEIC],
]);

/** HEIF brands of multi-layer and scalable images and sequences, which file-type reports as MP4 video. */
const OTHER_HEIF_BRANDS = new Set(['heim', 'heis', 'hevm', 'hevs']);
const otherHeifBrands: Detector = {
  id: 'telsonix:heif-brands',
  async detect(tokenizer) {
    const box = new Uint8Array(12);
    const read = await tokenizer.peekBuffer(box, { mayBeLess: true });
    const text = Buffer.from(box.subarray(0, read)).toString('latin1');
    return text.slice(4, 8) === 'ftyp' && OTHER_HEIF_BRANDS.has(text.slice(8, 12))
      ? { ext: 'heic', mime: 'image/heic' }
      : undefined;
  },
};

/** The image type that a file's first bytes show, with the extension it is stored under. */
export async function imageType(file: string): Promise<ImageType | undefined> {
  const found = await fileTypeFromFile(file, { customDetectors: [otherHeifBrands] });
  return found && ACCEPTED.get(found.mime);
}

/**
 * The most pixels a photo may declare: the largest phone sensors make 200 MP
 * (16320×12240, 199.8 million), and a little more leaves room for a phone's
 * panorama. A header that says more is not a photo, however few bytes follow.
 */
export const MAX_PHOTO_PIXELS = 210_000_000;

/**
 * The most pixels a photo may declare per byte of its file, by the type it is
 * stored as. A decoder fills what a file does not hold, so a few hundred bytes
 * whose header says 16383×16383 cost the full decode (a progressive JPEG is
 * decoded whole). Measured with sharp 0.35 on the flattest pictures a phone
 * makes, the worst case of each codec:
 * - JPEG: Huffman coding spends at least one bit on every 8×8 block, so a JPEG
 *   that covers what it declares holds at most 512 pixels a byte (grey) or
 *   341 (colour, 4:2:0). A flat black 4000×3000 at quality 90 holds 170
 *   (baseline, as phones write) and 337 (progressive, optimised).
 * - PNG: deflate packs at most 1032 bytes into one, so an 8-bit PNG holds at
 *   most 1032 pixels a byte (palette), 344 (RGB) or 258 (RGBA). A flat
 *   1440×3200 screenshot: 244 (RGB), 181 (RGBA), 1003 (palette).
 * - WebP and HEIC code a flat area almost for free: a flat 4000×3000 lossless
 *   WebP holds 22,700 pixels a byte (16383×16383: 26,000), a lossy one 560; a
 *   flat HEIF (AV1) 29,600 at 4000×3000 and 63,000 at 8064×6048. Their
 *   ceilings refuse only headers with next to nothing behind them; what a
 *   decode of theirs may cost is bounded by the thumbnail pool.
 * Each ceiling is about twice the largest figure of its type.
 */
const MAX_PIXELS_PER_BYTE: Record<string, number> = {
  jpg: 1_000,
  png: 2_000,
  webp: 50_000,
  heic: 120_000,
};

/**
 * The width and height a photo's header declares, read without decoding it
 * (libvips reads only the header: 6 ms for a JPEG, PNG, WebP or HEIC header
 * of 16383×16383); undefined when the header cannot be read.
 */
export async function declaredSize(file: string): Promise<{ width: number; height: number } | undefined> {
  try {
    const { width, height } = await sharp(file, { limitInputPixels: false }).metadata();
    return width > 0 && height > 0 ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the dimensions a photo declares are those of a photo of its size;
 * a header the image library cannot read is left to file-type's judgement, as
 * before, and the thumbnail pool bounds what its decode may cost.
 */
export async function plausibleDimensions(file: string, kind: ImageType, bytes: number): Promise<boolean> {
  const size = await declaredSize(file);
  if (!size) return true;
  const pixels = size.width * size.height;
  return pixels <= MAX_PHOTO_PIXELS && pixels <= (MAX_PIXELS_PER_BYTE[kind.ext] ?? 0) * bytes;
}

/**
 * The most scans a JPEG may hold. A progressive JPEG's decoder passes over
 * every block of the picture in every scan, whatever the scan holds: a scan
 * that codes all its blocks as runs of ends-of-block takes 300 bytes, and a
 * 16000×13000 picture with its luma scans repeated costs 80 ms more a scan to
 * decode (sharp 0.35): 500 of them, in 1.4 MB, keep its decode going 40 s.
 * Encoders write far fewer: a baseline photo has 1 (3 when its components are
 * not interleaved); libjpeg's progressive script 10 for a colour photo (2 + 4
 * per component otherwise, 60 for the 10 components it allows); mozjpeg's
 * optimised scans 8. At 64, the 16000×13000 picture decodes in 5.5 s, under
 * the 6.5 s of the slowest honest photo (thumbnail-jobs.ts).
 */
export const MAX_JPEG_SCANS = 64;

/**
 * Whether a photo's scans are those of a camera's: for a JPEG, no more than
 * MAX_JPEG_SCANS by its markers (read, never decoded: 40 ms for a 45 MB
 * file); every other type holds none.
 */
export async function plausibleScans(file: string, kind: Pick<ImageType, 'ext'>): Promise<boolean> {
  if (kind.ext !== 'jpg') return true;
  return ((await jpegScans(file, MAX_JPEG_SCANS)) ?? 0) <= MAX_JPEG_SCANS;
}
