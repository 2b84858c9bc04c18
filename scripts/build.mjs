// Builds the app into www/ (or the folder WWW_DIR names, which the service and
// the test harness then serve). The environment variables SERVICE_BASE_URL,
// TILE_URL, DATA_PAGE_URL, PRIVACY_CONTACT and PHOTO_RETENTION_DAYS become the
// app's build settings (see src/environments). Each
// compressible file then gets its brotli and gzip copies beside it (.br, .gz),
// which the service sends to browsers that accept them.
import { spawnSync } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './precompress.mjs';

const www = process.env['WWW_DIR']
  ? path.resolve(process.env['WWW_DIR'])
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'www');
const SETTINGS = ['SERVICE_BASE_URL', 'TILE_URL', 'DATA_PAGE_URL', 'PRIVACY_CONTACT', 'PHOTO_RETENTION_DAYS'];
const defines = SETTINGS.flatMap((name) =>
  process.env[name] === undefined ? [] : ['--define', `${name}=${JSON.stringify(process.env[name])}`],
);
// Given on the command line, the output path puts the files in a browser/ folder beneath it,
// which is moved into place once the build is done.
const elsewhere = process.env['WWW_DIR'] ? `${www}.build` : undefined;
const outputPath = elsewhere ? ['--output-path', elsewhere] : [];
// The build's chunk optimiser merges the many small chunks esbuild splits the app into, so
// the first screen's code comes as one file instead of a chain of imports each waiting for
// the one before (NG_BUILD_OPTIMIZE_CHUNKS=0 turns it off).
const ng = spawnSync('npx', ['ng', 'build', ...defines, ...outputPath, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1' },
});
if (ng.status !== 0) process.exit(ng.status ?? 1);
if (elsewhere) {
  rmSync(www, { recursive: true, force: true });
  renameSync(path.join(elsewhere, 'browser'), www);
  rmSync(elsewhere, { recursive: true, force: true });
}
const { files, plain, br } = await precompress(www);
console.log(`Precompressed ${files} files of ${path.basename(www)}/: ${plain} bytes, ${br} with brotli.`);
