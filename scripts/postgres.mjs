// A throwaway PostgreSQL server for the service's tests: a fresh cluster in a
// temporary folder, on a free port of 127.0.0.1, with a database the tests
// make their own databases from. `npm test` starts one; `node scripts/postgres.mjs`
// starts one for a developer and stops it on Ctrl-C.
//
// PostgreSQL refuses to run as root, so as root its programs run as the
// `postgres` user (which Debian's package makes) in a folder that user owns.
// pg_ctl detaches the server, so it would outlive a process that dies without
// stopping it: a small guard process stops it and removes the folder once the
// process that started it is gone, however that ended.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { accessSync, appendFileSync, chownSync, constants, existsSync, mkdtempSync } from 'node:fs';
import { readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setInterval, setTimeout } from 'node:timers';
import { promisify } from 'node:util';

import { freePort } from '../kit/ports.cjs';

const execFileAsync = promisify(execFile);
const thisFile = fileURLToPath(import.meta.url);

/** The database the tests connect to first, owned by a role that may create more. */
export const DATABASE = 'telsonix_test';
const ROLE = 'telsonix';
const DEBIAN_BINS = '/usr/lib/postgresql';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
const hasServer = (dir) =>
  ['initdb', 'pg_ctl', 'postgres'].every((name) => isExecutable(path.join(dir, name)));

/**
 * The folder of PostgreSQL's server programs (initdb, pg_ctl, postgres): PG_BIN,
 * else the one of the `initdb` on PATH, else Debian's newest under
 * /usr/lib/postgresql (Debian puts no initdb on PATH). Null when there is none.
 */
export function findPostgres() {
  if (process.env.PG_BIN) return hasServer(process.env.PG_BIN) ? process.env.PG_BIN : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const initdb = path.join(dir, 'initdb');
    if (!isExecutable(initdb)) continue;
    // a link on PATH stands for the folder that holds the rest of the server
    const real = path.dirname(realpathSync(initdb));
    if (hasServer(real)) return real;
  }
  let versions = [];
  try {
    versions = readdirSync(DEBIAN_BINS).filter((name) => /^\d+$/.test(name));
  } catch {
    // no Debian package
  }
  versions.sort((a, b) => Number(b) - Number(a));
  const found = versions.map((v) => path.join(DEBIAN_BINS, v, 'bin')).find(hasServer);
  return found ?? null;
}

/** What to tell someone whose machine has no PostgreSQL server. */
export function postgresHint() {
  return (
    'No PostgreSQL server found for the service tests. Install it (Debian: `apt-get install postgresql`)\n' +
    'or point PG_BIN at the folder holding its initdb, pg_ctl and postgres.'
  );
}

/** As root, the ids of the `postgres` user, who runs the server; else null (the current user runs it). */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  try {
    const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      'PostgreSQL does not run as root, and there is no `postgres` user to run it as.\n' +
        "Debian's `postgresql` package makes one (`apt-get install postgresql`).",
    );
  }
}

/** The command line that runs one of the server's programs as the user who runs the server. */
function asServerUser(user, file, args) {
  return user ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

/** A cluster in `folder`: its data in `data/`, its socket and log beside them. */
function cluster(bin, folder, user) {
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  const exec = (name, args) => {
    const [command, argv] = asServerUser(user, path.join(bin, name), args);
    // the folder as working directory: the postgres user may not enter the caller's
    return execFileAsync(command, argv, { cwd: folder, env: { ...process.env, LC_ALL: 'C' } });
  };
  return {
    data,
    log,
    initdb: () =>
      // C locale: byte order and English messages whatever the machine's locale, as SQLite compares text
      exec('initdb', [
        '-D',
        data,
        '--auth=trust',
        '--username=postgres',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ]),
    start: () => exec('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', 'start']),
    stop: (mode) => exec('pg_ctl', ['-D', data, '-m', mode, '-w', '-t', '30', 'stop']),
  };
}

const quote = (text) => `'${text.replaceAll("'", "''")}'`;

function settings(port, folder, durable) {
  return [
    '',
    durable
      ? '# loopback only, a socket in the cluster folder; every commit on disk before it is acknowledged'
      : '# for the tests: loopback only, a socket in the cluster folder, speed over durability',
    "listen_addresses = '127.0.0.1'",
    `port = ${port}`,
    `unix_socket_directories = ${quote(folder)}`,
    'max_connections = 200',
    `fsync = ${durable ? 'on' : 'off'}`,
    `synchronous_commit = ${durable ? 'on' : 'off'}`,
    `full_page_writes = ${durable ? 'on' : 'off'}`,
    '',
  ].join('\n');
}

function readLog(file) {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').slice(-20).join('\n');
  } catch {
    return '';
  }
}

function failure(what, err, log = '') {
  const detail = [err.stderr, err.stdout, log].filter((text) => text?.trim()).join('\n');
  return new Error(`PostgreSQL for the tests: ${what} failed.\n${detail || err.message}`.trimEnd());
}

/**
 * The guard runs in a process group of its own, out of reach of the terminal's
 * Ctrl-C, and learns that this process ended when its stdin closes.
 */
function startGuard(bin, folder) {
  const guard = spawn(process.execPath, [thisFile, '--guard', bin, folder], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  guard.unref();
  guard.stdin.unref();
  guard.stdin.on('error', () => {});
  return guard;
}

/** The process id that the cluster's pid file names: its postmaster's, or a dead one's after a crash. */
function postmasterPid(data) {
  try {
    const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Starts the cluster again on its data and port, after a stop or a crash. The
 * backends of a killed postmaster exit a moment after it, and until they have
 * the server refuses to start on their shared memory: tried again meanwhile.
 */
async function restart(server) {
  for (let attempt = 1; ; attempt++) {
    try {
      await server.start();
      return;
    } catch (err) {
      if (attempt >= 20) throw failure('restart', err, readLog(server.log));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * Starts a fresh PostgreSQL server; resolves with the address of its database
 * `telsonix_test` (its role may create databases), a `stop()` that stops the
 * server and removes its folder, the postmaster's `pid()` (for the fault tests
 * that kill it) and a `start()` that starts the same cluster again after that.
 * The tests' server skips the syncs to disk; `durable: true` keeps them
 * (fsync, synchronous_commit, full_page_writes on), as an installation would,
 * for benchmarks beside SQLite's synchronous=FULL and for a fault test that
 * must not lose what the server acknowledged.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error(postgresHint());
  const user = serverUser();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'telsonix-pg-'));
  if (user) chownSync(folder, user.uid, user.gid);
  const guard = startGuard(bin, folder);
  const server = cluster(bin, folder, user);

  let stopped;
  const stop = () =>
    (stopped ??= (async () => {
      guard.kill('SIGTERM');
      if (existsSync(path.join(server.data, 'postmaster.pid'))) {
        await server.stop('fast').catch(() => server.stop('immediate').catch(() => {}));
      }
      rmSync(folder, { recursive: true, force: true });
    })());

  try {
    await server.initdb().catch((err) => {
      throw failure('initdb', err);
    });
    // A port found free may be taken before the server binds it: then another one.
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      appendFileSync(path.join(server.data, 'postgresql.conf'), settings(port, folder, durable));
      try {
        await server.start();
        break;
      } catch (err) {
        const log = readLog(server.log);
        if (attempt < 3 && /could not bind|already in use/i.test(log)) continue;
        throw failure('start', err, log);
      }
    }
    const psqlFile = isExecutable(path.join(bin, 'psql')) ? path.join(bin, 'psql') : 'psql';
    const client = '-X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -U postgres -d postgres'.split(' ');
    const psql = (sql) =>
      execFileAsync(psqlFile, [...client, '-p', String(port), '-c', sql], { cwd: folder });
    await psql(`CREATE ROLE ${ROLE} LOGIN CREATEDB`)
      .then(() => psql(`CREATE DATABASE ${DATABASE} OWNER ${ROLE}`))
      .catch((err) => {
        throw failure('creating the database', err);
      });
    return {
      url: `postgres://${ROLE}@127.0.0.1:${port}/${DATABASE}`,
      stop,
      pid: () => postmasterPid(server.data),
      start: () => restart(server),
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The guard's side: waits for its stdin to close, then stops the server if it still runs. */
function guardCluster(bin, folder) {
  // the owner stopped the server itself
  process.on('SIGTERM', () => process.exit(0));
  process.stdin.resume();
  process.stdin.on('close', () => {
    const server = cluster(bin, folder, serverUser());
    server
      .stop('immediate')
      .catch(() => {})
      .finally(() => {
        rmSync(folder, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

/** `node scripts/postgres.mjs`: one server for a developer, until Ctrl-C. */
async function main() {
  if (!findPostgres()) {
    console.error(postgresHint());
    process.exit(1);
  }
  let pg;
  try {
    pg = await startPostgres();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
  console.log(pg.url);
  console.error(
    `Ctrl-C stops it. The service's tests on it: TEST_DATABASE_URL=${pg.url} npm run test:service`,
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      pg.stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  // up until a signal
  setInterval(() => {}, 1 << 30);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  if (process.argv[2] === '--guard') guardCluster(process.argv[3], process.argv[4]);
  else await main();
}
