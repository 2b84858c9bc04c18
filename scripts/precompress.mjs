// Writes NAME.br and NAME.gz beside each compressible file of a folder (the
// built app), so that the service sends them as they are, compressed once at
// build time at the strongest settings rather than at every request.
//
//   node scripts/precompress.mjs www
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Text and other formats that compress; pictures and fonts such as PNG and WOFF2 are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|map|svg|txt|xml|ico|wasm|ttf|otf|eot)$/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const ENCODINGS = [
  [
    '.br',
    (bytes) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  ],
  ['.gz', (bytes) => gzipped(bytes, { level: constants.Z_BEST_COMPRESSION })],
];

async function filesIn(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Compresses every compressible file under `dir`; returns the bytes before and after brotli. */
export async function precompress(dir) {
  const files = (await filesIn(dir)).filter((file) => COMPRESSIBLE.test(file));
  const totals = { files: files.length, plain: 0, br: 0 };
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      totals.plain += bytes.length;
      for (const [extension, compress] of ENCODINGS) {
        const packed = await compress(bytes);
        // a file too small to gain is left plain, and the service sends it so
        if (packed.length < bytes.length) await writeFile(file + extension, packed);
        else await rm(file + extension, { force: true });
        if (extension === '.br') totals.br += Math.min(packed.length, bytes.length);
      }
    }),
  );
  return totals;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs FOLDER');
    process.exit(2);
  }
  const { files, plain, br } = await precompress(dir);
  console.log(`${files} files precompressed: ${plain} bytes, ${br} with brotli`);
}
