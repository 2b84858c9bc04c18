// Shared pieces of the benchmarks: the service and the plain static server on
// free ports, Chromium launched like the end-to-end tests, small statistics
// and the result rows that bench/run.ts gathers into the report.
import { chromium, type Browser } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MB = 1_000_000;
export const MiB = 1024 * 1024;

/** Progress goes to stderr; stdout carries only the result. */
export const log = (...parts: unknown[]) => console.error(...parts);

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntilUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${url}: the server exited (${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  child.kill('SIGKILL');
  throw new Error(`${url}: the server did not start`);
}

function stopper(child: ChildProcess, after: () => void = () => {}): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      const done = () => {
        after();
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill('SIGTERM');
    });
}

export interface Server {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export interface Service extends Server {
  dataDir: string;
}

/** A fresh data directory, removed by `removeDataDir` (the service's `stop` does it). */
export function makeDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'telsonix-bench-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Starts the real service (as `npm start` does, on its own Node process) with
 * the built app and a data directory: a fresh one unless given. `stop` ends
 * it and removes the data directory.
 */
export async function startService(options: { dataDir?: string; env?: Record<string, string> } = {}) {
  const port = await freePort();
  const dataDir = options.dataDir ?? makeDataDir();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      LOG_LEVEL: 'warn',
      // as npm start sizes it: a hashing thread a core, two kept for files
      UV_THREADPOOL_SIZE: String(os.availableParallelism() + 2),
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilUp(`${url}/home`, child);
  const service: Service = {
    url,
    dataDir,
    pid: child.pid!,
    stop: stopper(child, () => removeDataDir(dataDir)),
  };
  return service;
}

/** Starts bench/static-server.ts (the plain baseline server) on its own process. */
export async function startStatic(): Promise<Server> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/static-server.ts', String(port)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilUp(`${url}/home`, child);
  return { url, pid: child.pid!, stop: stopper(child) };
}

/** Replaces the serum places in `dataDir` with `count` places, through the service's `import-soro`. */
export function importSoro(dataDir: string, count: number): void {
  const file = path.join(dataDir, `soro-${count}.csv`);
  writeFileSync(file, soroCsv(count));
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import-soro', file], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  rmSync(file, { force: true });
  if (result.status !== 0) throw new Error(`import-soro failed: ${result.stderr}`);
}

/**
 * Serum places spread evenly over 6° of latitude and 4° of longitude around
 * the map's fallback centre: nearly all on the map's first screen at its zoom.
 */
export function soroCsv(count: number): string {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const lines = ['latitude,longitude,cidade,local,endereco,telefone'];
  for (let i = 0; i < count; i++) {
    const latitude = (-22.070647 + (random() - 0.5) * 6).toFixed(6);
    const longitude = (-48.4337 + (random() - 0.5) * 4).toFixed(6);
    lines.push(
      `${latitude},${longitude},Cidade ${i},Posto ${i},"Rua ${i % 500}, 100",(16) 3301-${1000 + (i % 9000)}`,
    );
  }
  return lines.join('\n') + '\n';
}

/** Registers an account through the app's own exchange and returns its e-mail and password. */
export async function register(url: string): Promise<{ email: string; senha: string }> {
  const email = `bench.${Date.now()}@exemplo.br`;
  const senha = 'senha-de-bench';
  const reply = await fetch(`${url}/telsonnix/comunica.php?tipo=cadastro`, {
    method: 'POST',
    body: JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: email, senha }),
  });
  const text = await reply.text();
  const check = await fetch(`${url}/telsonnix/comunica.php?tipo=login`, {
    method: 'POST',
    body: JSON.stringify({ login: email, senha, response: '' }),
  });
  if (!check.ok) throw new Error(`registration: ${text}; sign-in status ${check.status}`);
  return { email, senha };
}

/** The peak resident memory (VmHWM) and the current one (VmRSS) of a process, in bytes. */
export function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

export function chromiumPath(): string {
  const found = process.env['CHROMIUM_PATH'] ?? findChromium();
  if (!found) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  return found;
}

export function launchChromium(extra: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extra] });
}

/** One autocannon run, as bench/load.ts takes it. */
export interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** a file read as the body */
  bodyFile?: string;
  connections: number;
  /** client threads; one reads about 2,000 small replies a second and is then the limit */
  workers?: number;
  duration?: number;
  amount?: number;
  timeout?: number;
}

/** What a browser asks for, as the app's requests do. */
export const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br, zstd' };

export const fmt = (value: number, digits = 0) => value.toFixed(digits);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A 1×1 grey PNG that answers every map tile: the machine has no internet. */
export const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

// The report's rows.

export interface Row {
  figure: string;
  value: number;
  unit: string;
  /** The same figure of the baseline, measured in the same run; null where none applies. */
  baseline: number | null;
  baselineName: string;
  /** value ÷ baseline */
  ratio: number | null;
  budget: string;
  /** Whether the budget is met; null where the figure has no budget. */
  met: boolean | null;
}

export interface Section {
  name: string;
  title: string;
  about: string[];
  rows: Row[];
  notes: string[];
}

export function row(
  figure: string,
  value: number,
  unit: string,
  baseline: number | null,
  baselineName: string,
  budget = '',
  met: boolean | null = null,
): Row {
  const ratio = baseline === null || baseline === 0 ? null : value / baseline;
  return { figure, value, unit, baseline, baselineName, ratio, budget, met };
}

/** Prints a bench's section for bench/run.ts: one line of JSON after a marker. */
export function emit(section: Section): void {
  console.log(`BENCH-SECTION ${JSON.stringify(section)}`);
}

/** Runs a bench's main function, printing the error and exiting non-zero on failure. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
