// Builds the app into www/. The environment variables SERVICE_BASE_URL and
// TILE_URL become the app's build settings (see src/environments).
import { spawnSync } from 'node:child_process';

const defines = ['SERVICE_BASE_URL', 'TILE_URL'].flatMap((name) =>
  process.env[name] === undefined ? [] : ['--define', `${name}=${JSON.stringify(process.env[name])}`],
);
const ng = spawnSync('npx', ['ng', 'build', ...defines, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(ng.status ?? 1);
