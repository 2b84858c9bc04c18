import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../../kit/ports.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const started: { npm: ChildProcess; dataDir: string }[] = [];

afterEach(() => {
  for (const { npm, dataDir } of started.splice(0)) {
    try {
      // whatever is left of the group, after a failure
      if (npm.pid) process.kill(-npm.pid, 'SIGKILL');
    } catch {
      // none left
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** Whether something answers on the port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end;) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return check();
}

/** Every process below `pid` (children, their children…), read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the parent's pid is the second field after the command's closing parenthesis
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const below = [pid];
  while (below.length > 0) {
    const parent = below.pop();
    for (const [child, of] of parents)
      if (of === parent) {
        found.push(child);
        below.push(child);
      }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// npm runs the script through a shell: the signal it passes on must reach the script itself.
// Each case builds the app, as `npm start` does: the SQLite run alone has them, and a copy
// holding the service's packages alone (the run on other Node versions) cannot.
const canBuild = existsSync(path.join(root, 'node_modules', '@angular', 'build'));
describe.skipIf(process.env['TEST_DATABASE_URL'] !== undefined || !canBuild)(
  '`npm start` stopped by a signal to npm',
  () => {
    it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
      '%s ends the service with it',
      async (signal) => {
        const port = await freePort();
        const dataDir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-start-'));
        // a process group of its own, as a terminal gives it, so that the test can clean it up whole
        const npm = spawn('npm', ['start'], {
          cwd: root,
          env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
          stdio: ['ignore', 'pipe', 'ignore'],
          detached: true,
        });
        started.push({ npm, dataDir });
        let output = '';
        npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
        expect(await until(() => answers(port), 170_000)).toBe(true);
        // where to open the app, once, in a line of its own, and the service's log lines as JSON (no terminal)
        const where = `TelsoNix is at http://localhost:${port} (the specialists' console: http://localhost:${port}/console). Ctrl-C stops it.`;
        expect(await until(async () => output.includes(where), 10_000)).toBe(true);
        expect(output.split('\n').filter((line) => line === where)).toHaveLength(1);
        const children = descendants(npm.pid!);
        expect(children.length).toBeGreaterThanOrEqual(2);
        process.kill(npm.pid!, signal);
        expect(await until(async () => !(await answers(port)), 15_000)).toBe(true);
        expect(await until(async () => children.every((pid) => !alive(pid)), 15_000)).toBe(true);
      },
      240_000,
    );
  },
);
