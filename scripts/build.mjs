// Builds the app into www/. The environment variables SERVICE_BASE_URL and
// TILE_URL become the app's build settings (see src/environments). Each
// compressible file then gets its brotli and gzip copies beside it (.br, .gz),
// which the service sends to browsers that accept them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './precompress.mjs';

const www = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'www');
const defines = ['SERVICE_BASE_URL', 'TILE_URL'].flatMap((name) =>
  process.env[name] === undefined ? [] : ['--define', `${name}=${JSON.stringify(process.env[name])}`],
);
// The build's chunk optimiser merges the many small chunks esbuild splits the app into, so
// the first screen's code comes as one file instead of a chain of imports each waiting for
// the one before (NG_BUILD_OPTIMIZE_CHUNKS=0 turns it off).
const ng = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1' },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);
const { files, plain, br } = await precompress(www);
console.log(`Precompressed ${files} files of www/: ${plain} bytes, ${br} with brotli.`);
