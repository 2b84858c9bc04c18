// npm test: installs what is missing, then runs every suite: the app's unit
// tests, the service's tests on SQLite and again on PostgreSQL, the checks of
// the Android and iOS projects and the end-to-end tests in Chromium.
//
// One throwaway PostgreSQL server (scripts/postgres.mjs) serves the whole run:
// its address goes to the suites that use it as TEST_DATABASE_URL, and it is
// stopped at the end, on SIGINT, SIGTERM or SIGHUP, and (by its guard) when
// this script dies without a word.
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { setInterval } from 'node:timers';

import { findChromium } from './chromium.mjs';
import { ensureInstalled, root } from './ensure-install.mjs';
import { findPostgres, postgresHint, startPostgres } from './postgres.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the end-to-end tests. Install it (Debian: `apt-get install chromium`)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}
if (!findPostgres()) {
  console.error(postgresHint());
  process.exit(1);
}
ensureInstalled();
// nginx stands in front of the instances in the two-instance tests (kit/nginx.ts)
const nginx = spawnSync(
  process.execPath,
  ['--import', 'tsx', '-e', "import('./kit/nginx.ts').then((m) => console.log(m.nginxMissing() ?? ''))"],
  { cwd: root, encoding: 'utf8' },
);
const nginxMissing = nginx.status === 0 ? nginx.stdout.trim() : 'nginx could not be looked for';
if (nginxMissing) {
  console.error(`${nginxMissing}: the tests of several instances run behind it.`);
  process.exit(1);
}

const statusOf = (signal) => 128 + (constants.signals[signal] ?? 0);
let postgres;
let current;
let stopping = false;
async function stop(signal) {
  stopping = true;
  // Ctrl-C reaches the suite already, as it does this script; `kill` reaches only this script
  if (signal !== 'SIGINT') current?.kill(signal);
  await postgres?.stop();
  process.exit(statusOf(signal));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(signal));
// A SIGTERM to npm does not reach this script: npm ends the shell that started
// it, and this script is left behind with a new parent. That counts as a SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop('SIGTERM');
}, 500).unref();

/** Runs a command in the project's root, its output shown; resolves with its exit status. */
function run(command, args, env) {
  return new Promise((resolve) => {
    current = spawn(command, args, { cwd: root, stdio: 'inherit', env });
    current.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(1);
    });
    current.on('exit', (code, signal) => resolve(code ?? statusOf(signal)));
  });
}

try {
  postgres = await startPostgres();
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
// the SQLite suite runs without it, whatever the caller's environment says
const plain = { ...process.env, CHROMIUM_PATH: chromium };
delete plain.TEST_DATABASE_URL;
const onPostgres = { ...plain, TEST_DATABASE_URL: postgres.url };

const service = ['vitest', 'run', '--config', 'server/vitest.config.ts'];
const suites = [
  ['unit tests of the app', 'npx', ['ng', 'test'], plain],
  ['service (SQLite)', 'npx', service, plain],
  ['service (PostgreSQL)', 'npx', service, onPostgres],
  [
    'checks of the Android and iOS projects',
    'npx',
    ['vitest', 'run', '--config', 'native/vitest.config.ts'],
    plain,
  ],
  ['build of the app', 'node', ['scripts/build.mjs'], plain],
  ['end-to-end tests', 'npx', ['playwright', 'test'], onPostgres],
];
const failed = [];
try {
  for (const [name, command, args, env] of suites) {
    if (stopping) break;
    console.log(`\n=== ${name} ===`);
    if ((await run(command, args, env)) !== 0) {
      failed.push(name);
      if (name === 'build of the app') break;
    }
  }
} finally {
  await postgres.stop();
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll suites passed.');
