// npm start: installs what is missing, builds the app and serves it with the
// organisation's service at http://localhost:8100 (PORT overrides).
//
// Stopping it stops the service too: SIGINT (Ctrl-C), SIGTERM and SIGHUP, to
// npm or to this script, are passed on to the build or the service, and this
// script exits with it. package.json starts it with `exec`: npm runs a script
// through a shell and passes SIGINT and SIGTERM on to that shell, which would
// keep them from this script. If this script dies without a word (SIGKILL), the
// service sees its IPC channel close and shuts down as well.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism, constants } from 'node:os';
import path from 'node:path';
import { setInterval } from 'node:timers';

import { ensureInstalled, root } from './ensure-install.mjs';

const statusOf = (signal) => 128 + (constants.signals[signal] ?? 0);

/** What runs now; `group` when it leads a process group of its own, which a signal then reaches whole. */
let current;
let stopping;
function stop(signal) {
  stopping ??= signal;
  if (!current) process.exit(statusOf(signal));
  else if (current.group) process.kill(-current.child.pid, signal);
  else current.child.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// A SIGTERM to npm does not reach this script: npm ends the shell that started
// it, and this script is left behind with a new parent. That change counts as
// a SIGTERM.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

/** Runs a command in the project's root until it ends; resolves with its exit status. */
function run(command, args, { group = false, stdio = 'inherit', env = process.env, onMessage } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio, env, detached: group });
    current = { child, group };
    if (onMessage) child.on('message', onMessage);
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      current = undefined;
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      current = undefined;
      resolve(code ?? statusOf(signal));
    });
  });
}

// Bad settings, an unusable data folder or a taken port are told at once, as
// the service would tell them, not after the minutes an install and a build
// take. The checks run through tsx, which only a fresh clone lacks.
if (!existsSync(path.join(root, 'node_modules', 'tsx'))) ensureInstalled();
const { tsImport } = await import('tsx/esm/api');
const startup = await tsImport('../server/src/settings/startup.ts', import.meta.url);
try {
  await startup.checkBeforeStart(process.env, root);
} catch (err) {
  const problem = startup.startProblem(err);
  if (problem === undefined) throw err;
  console.error(problem);
  process.exit(1);
}

ensureInstalled();
// the build's own tools (npx, ng, esbuild) stop with it
const built = await run('node', ['scripts/build.mjs'], { group: true });
if (built !== 0 || stopping) process.exit(built || statusOf(stopping));

// Node sizes its thread pool before any code of the service runs, so the pool
// that the password hashes share with file work is sized here: a thread a core,
// of which the service keeps two for files, so that the hashes leave two cores
// to the event loop and to nginx in front (bench/hash-threads.ts: sign-ins a
// second the same within the machine's noise, with one or two cores fewer).
const threads = process.env.UV_THREADPOOL_SIZE ?? String(Math.max(3, availableParallelism()));
const served = await run('node', ['--import', 'tsx', 'server/src/server.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, UV_THREADPOOL_SIZE: threads },
  // the service tells its address once it listens
  onMessage: (message) => {
    if (typeof message?.ready === 'string')
      console.log(
        `\nTelsoNix is at ${message.ready} (the specialists' console: ${message.ready}/console). Ctrl-C stops it.\n`,
      );
  },
});
process.exit(served);
