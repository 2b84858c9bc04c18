// One child of the console's thumbnail pool (thumbnail-pool.ts): it makes one
// rendition at a time, as the parent asks over its IPC channel, under the data
// ceiling the parent started it with. Plain JavaScript, so that it starts
// without a TypeScript loader and with as little memory as Node and sharp need.
import { open, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';

const require = createRequire(import.meta.url);

// One job at a time and nothing kept between jobs: what a decode takes is what
// the ceiling sees, and it is given back when the job ends.
sharp.cache(false);
sharp.concurrency(1);

/**
 * @param {{ id: number, input: string, output: string, size: number, quality: number, maxPixels: number }} job
 */
async function make(job) {
  try {
    await render(
      job,
      sharp(job.input, { failOn: 'none', sequentialRead: true, limitInputPixels: job.maxPixels }).rotate(),
    );
    return { id: job.id, ok: true };
  } catch (err) {
    // This sharp build reads HEIF but cannot decode HEVC, what phones write in it: libheif's own
    // WebAssembly build decodes those, under the same ceiling and the same limit on pixels.
    const heif = await isHeif(job.input).catch(() => false);
    if (heif) {
      try {
        await render(job, await decodeHeif(job));
        return { id: job.id, ok: true };
      } catch (heifErr) {
        return failed(job, heifErr);
      }
    }
    return failed(job, err);
  }
}

/** @param {{ output: string, size: number, quality: number }} job @param {import('sharp').Sharp} image */
function render(job, image) {
  return image
    .resize(job.size, job.size, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: job.quality, mozjpeg: true })
    .toFile(job.output);
}

function failed(job, err) {
  const reason = err instanceof Error ? err.message : String(err);
  return { id: job.id, ok: false, reason: reason.split('\n')[0].slice(0, 300) };
}

/** The brands of an ISO box file whose pictures are HEIF (HEIC, HEIF and their sequences). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

async function isHeif(file) {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    await handle.read(head, 0, 12, 0);
    return head.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(head.toString('latin1', 8, 12));
  } finally {
    await handle.close();
  }
}

/**
 * The HEIF's primary picture, decoded: its size is read before its pixels are, and one larger
 * than the limit is refused as sharp refuses it. libheif applies the picture's own rotation.
 */
async function decodeHeif(job) {
  const decode = require('heic-decode');
  const [primary] = await decode.all({ buffer: await readFile(job.input) });
  if (!primary) throw new Error('heif: no picture');
  if (primary.width * primary.height > job.maxPixels) throw new Error('Input image exceeds pixel limit');
  const { width, height, data } = await primary.decode();
  return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), {
    raw: { width, height, channels: 4 },
  });
}

process.on('message', (job) => {
  make(job).then(
    (answer) => process.send?.(answer),
    () => {},
  );
});
// the parent is gone (even killed): nobody is left to ask for work
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
