import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVICE = ['--import', 'tsx', 'server/src/server.ts'];
const scratch = mkdtempSync(path.join(os.tmpdir(), 'telsonix-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder of its own for a case, inside the scratch folder. */
let made = 0;
const fresh = () => {
  const dir = path.join(scratch, `case-${++made}`);
  mkdirSync(dir);
  return dir;
};

interface Ended {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `node args…` (or `prefix… node args…`) in the project's root with the
 * settings given, as an operator would start it; one that does not stop by
 * itself is stopped, and its status is then not 1.
 */
function run(settings: Record<string, string>, args = SERVICE, prefix: string[] = []): Promise<Ended> {
  const env: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'warn', ...settings };
  delete env['DATABASE_URL'];
  const [command = process.execPath, ...rest] = [...prefix, process.execPath, ...args];
  return new Promise((resolve) => {
    const child = spawn(command, rest, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // SIGTERM first: `npm start` passes it on to a build it may have begun
    const timers = [
      setTimeout(() => child.kill('SIGTERM'), 15_000),
      setTimeout(() => child.kill('SIGKILL'), 20_000),
    ];
    child.on('close', (status) => {
      timers.forEach(clearTimeout);
      resolve({ status, stdout, stderr });
    });
  });
}

/** A port that something else listens on, on 127.0.0.1, and one free when the tests began. */
let holder: Server;
let takenPort = 0;
let freePort = 0;
beforeAll(async () => {
  const listening = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  };
  holder = createServer();
  takenPort = await listening(holder);
  const free = createServer();
  freePort = await listening(free);
  await new Promise((resolve) => free.close(resolve));
});
afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

/** Settings that work, but for the one a case spoils. */
const good = () => ({
  DATA_DIR: path.join(fresh(), 'data'),
  WWW_DIR: path.join(scratch, 'no-www'),
  PORT: String(freePort),
  HOST: '127.0.0.1',
});

/** A read-only file system can be mounted (in a mount namespace of its own) for a child here. */
const readOnlyMount = (() => {
  if (process.platform !== 'linux') return false;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-ro-probe-'));
  const probe = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', 'mount -t tmpfs -o ro tmpfs "$0" && ! touch "$0/x"', dir],
    {
      stdio: 'ignore',
    },
  );
  rmSync(dir, { recursive: true, force: true });
  return probe.status === 0;
})();
/** Runs the child with a read-only file system mounted on `dir` for it alone. */
const underReadOnly = (dir: string) => [
  'unshare',
  '-rm',
  'sh',
  '-c',
  'mount -t tmpfs -o ro tmpfs "$0" && exec "$@"',
  dir,
];

type Case = [string, () => { settings: Record<string, string>; prefix?: string[] }, string, RegExp];

const CASES: Case[] = [
  [
    'DATA_DIR is a file',
    () => {
      const file = path.join(fresh(), 'data');
      writeFileSync(file, '');
      return { settings: { ...good(), DATA_DIR: file } };
    },
    'DATA_DIR',
    /is not a folder/,
  ],
  [
    'DATA_DIR lies under a file',
    () => {
      const file = path.join(fresh(), 'data');
      writeFileSync(file, '');
      return { settings: { ...good(), DATA_DIR: path.join(file, 'fotos') } };
    },
    'DATA_DIR',
    /does not exist and cannot be made \(ENOTDIR/,
  ],
  // the kernel refuses new folders there with ENOENT, on which Node's recursive mkdir never returns
  ...(existsSync('/proc/self')
    ? [
        [
          'DATA_DIR lies in /proc',
          () => ({ settings: { ...good(), DATA_DIR: '/proc/telsonix-test/data' } }),
          'DATA_DIR',
          /does not exist and cannot be made/,
        ] satisfies Case,
      ]
    : []),
  ...(readOnlyMount
    ? [
        [
          'DATA_DIR is on a read-only file system',
          () => {
            const dir = fresh();
            return { settings: { ...good(), DATA_DIR: dir }, prefix: underReadOnly(dir) };
          },
          'DATA_DIR',
          /is on a read-only file system/,
        ] satisfies Case,
        [
          'DATA_DIR is missing on a read-only file system',
          () => {
            const dir = fresh();
            return { settings: { ...good(), DATA_DIR: path.join(dir, 'data') }, prefix: underReadOnly(dir) };
          },
          'DATA_DIR',
          /does not exist and cannot be made \(EROFS/,
        ] satisfies Case,
      ]
    : []),
  // permission bits stop no one but root's inferiors
  ...(process.getuid?.() !== 0
    ? [
        [
          'DATA_DIR is a folder the service may not write in',
          () => {
            const dir = fresh();
            chmodSync(dir, 0o555);
            return { settings: { ...good(), DATA_DIR: dir } };
          },
          'DATA_DIR',
          /is not writable \(EACCES/,
        ] satisfies Case,
      ]
    : []),
  [
    'PORT is taken',
    () => ({ settings: { ...good(), PORT: String(takenPort) } }),
    'PORT',
    /^PORT \d+ is already in use on 127\.0\.0\.1: set PORT to another port, or stop what uses it$/,
  ],
  [
    'HOST is no address of this machine',
    // TEST-NET-1: reserved for documentation, on no machine's interface
    () => ({ settings: { ...good(), HOST: '192.0.2.1' } }),
    'HOST',
    /^HOST "192\.0\.2\.1" is not an address of this machine/,
  ],
  [
    'HOST is a name that does not resolve',
    () => ({ settings: { ...good(), HOST: 'no-such-host.invalid' } }),
    'HOST',
    /^HOST "no-such-host\.invalid" is not a known name or address/,
  ],
];

describe('a service that cannot start', () => {
  it.concurrent.each(CASES)('says so in one line and exits 1 when %s', async (_what, make, setting, line) => {
    const { settings, prefix } = make();
    const ended = await run(settings, SERVICE, prefix);
    const lines = ended.stderr.trimEnd().split('\n');
    expect({ status: ended.status, lines }).toEqual({ status: 1, lines: [expect.stringMatching(line)] });
    expect(lines[0]).toContain(setting);
    expect(lines[0]).not.toMatch(/\bat .*:\d+:\d+/);
  });

  it('`npm start` stops on a taken port at once, before installing or building anything', async () => {
    const ended = await run({ ...good(), PORT: String(takenPort) }, ['scripts/start.mjs']);
    expect(ended).toEqual({
      status: 1,
      stdout: '',
      stderr: `PORT ${takenPort} is already in use on 127.0.0.1: set PORT to another port, or stop what uses it\n`,
    });
  });
});
