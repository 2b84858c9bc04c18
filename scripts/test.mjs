// npm test: installs what is missing, then runs every suite: the app's unit
// tests, the service's tests, the checks of the Android and iOS projects and
// the end-to-end tests in Chromium.
import { findChromium } from './chromium.mjs';
import { ensureInstalled, run } from './ensure-install.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the end-to-end tests. Install it (Debian: `apt-get install chromium`)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  process.exit(1);
}
ensureInstalled();

const suites = [
  ['unit tests of the app', 'npx', ['ng', 'test']],
  ['tests of the service', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']],
  ['checks of the Android and iOS projects', 'npx', ['vitest', 'run', '--config', 'native/vitest.config.ts']],
  ['build of the app', 'node', ['scripts/build.mjs']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];
const failed = [];
for (const [name, command, args] of suites) {
  console.log(`\n=== ${name} ===`);
  if (run(command, args, { CHROMIUM_PATH: chromium }) !== 0) {
    failed.push(name);
    if (name === 'build of the app') break;
  }
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll suites passed.');
