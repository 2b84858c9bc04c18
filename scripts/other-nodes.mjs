// The service on the supported Node versions other than the one running: for
// each major version given (22 and 24 by default), the registry's Node of that
// version (its node-<platform>-<arch> package, which carries the headers that
// better-sqlite3 is compiled against), the service's packages alone installed
// with it in a copy of the project, the service's suite run on SQLite, and one
// start of the service answering "soro". CI runs it after `npm test`:
//
//   node scripts/other-nodes.mjs          (22 and 24)
//   node scripts/other-nodes.mjs 24
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { freePort } from '../kit/ports.cjs';
import { root } from './ensure-install.mjs';

const majors = process.argv.slice(2).length ? process.argv.slice(2) : ['22', '24'];
/**
 * What the service's suite and its start need of the project; its own packages come afresh. The
 * two files of the app's that the service imports too (the privacy notice's text, the HEIC
 * reader) come with it.
 */
const COPIED = [
  'package.json',
  'package-lock.json',
  'server',
  'scripts',
  'kit',
  'deploy',
  'src/app/privacidade/aviso.ts',
  'src/app/platform/heif-exif.ts',
];

function check(status, what) {
  if (status !== 0) throw new Error(`${what} failed (exit ${status})`);
}

/** Unpacks the registry's Node of that major version into `dir`; its `node` binary. */
function fetchNode(major, dir) {
  const name = `node-${process.platform}-${process.arch}@${major}`;
  const tarball = execFileSync('npm', ['pack', name, '--silent', '--pack-destination', dir], {
    encoding: 'utf8',
  }).trim();
  mkdirSync(path.join(dir, 'node'));
  execFileSync('tar', ['xzf', path.join(dir, tarball), '-C', path.join(dir, 'node'), '--strip-components=1']);
  return path.join(dir, 'node', 'bin', 'node');
}

/** Starts the service with that Node, waits for "soro" to answer, and stops it. */
async function startOnce(node, copy, env) {
  const port = await freePort();
  const service = spawn(node, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: copy,
    env: { ...env, PORT: String(port), DATA_DIR: path.join(copy, 'data'), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((resolve) => service.once('exit', (code) => resolve(code)));
  try {
    for (let tries = 0; tries < 300; tries++) {
      const reply = await fetch(`http://127.0.0.1:${port}/telsonnix/comunica.php?tipo=soro`, {
        method: 'POST',
      }).catch(() => undefined);
      if (reply?.ok && (await reply.json()).type === 'FeatureCollection') return;
      if (service.exitCode !== null) break;
      await sleep(100);
    }
    throw new Error('the service did not answer "soro"');
  } finally {
    service.kill('SIGTERM');
    check(await exited, 'the service stopping');
  }
}

const npmCli = realpathSync(execFileSync('sh', ['-c', 'command -v npm'], { encoding: 'utf8' }).trim());
for (const major of majors) {
  const copy = mkdtempSync(path.join(os.tmpdir(), `telsonix-node${major}-`));
  try {
    for (const entry of COPIED) {
      mkdirSync(path.dirname(path.join(copy, entry)), { recursive: true });
      cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
    }
    const node = fetchNode(major, copy);
    const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim();
    console.log(`\n=== the service on Node ${version} ===`);
    // npm itself runs under that Node, so that native packages are built for it, from its headers
    const env = {
      ...process.env,
      PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH}`,
      npm_config_nodedir: path.join(copy, 'node'),
    };
    delete env.TEST_DATABASE_URL;
    const run = (args) => spawnSync(node, args, { cwd: copy, env, stdio: 'inherit' }).status;
    check(
      run([
        npmCli,
        'ci',
        '-w',
        '@telsonix/service',
        '--include-workspace-root=false',
        '--no-audit',
        '--no-fund',
      ]),
      `installing the service's packages on Node ${version}`,
    );
    check(
      run([path.join('node_modules', 'vitest', 'vitest.mjs'), 'run', '--config', 'server/vitest.config.ts']),
      `the service's suite on Node ${version}`,
    );
    await startOnce(node, copy, env);
    console.log(`Node ${version}: the service's suite passed, and the service started and answered.`);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
