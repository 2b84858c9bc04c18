// Shared pieces of the benchmarks: the service (one instance, or several on
// one PostgreSQL database, with the round-robin proxy in front) and the plain
// static server on free ports, the service's loads from autocannon on its own
// process, the CPU time of processes, Chromium launched like the end-to-end
// tests, small statistics and the result rows that bench/run.ts gathers into
// the report.
import { chromium, type Browser } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { jpegWithExif } from '../e2e/fixtures/photos';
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
 * libuv's pool for one of `instances` instances of the service on this
 * machine: as `npm start` sizes it (a hashing thread a core, two kept for
 * files) for one; several share the cores, each hashing on its part of them.
 */
export function threadPoolSize(instances = 1): number {
  return Math.ceil(os.availableParallelism() / instances) + 2;
}

export interface ServiceOptions {
  /** Given: used as it is; else a fresh one. */
  dataDir?: string;
  /** Whether `stop` leaves the data directory (one that other instances share). */
  keepDataDir?: boolean;
  env?: Record<string, string>;
}

/**
 * Starts the real service (as `npm start` does, on its own Node process) with
 * the built app and a data directory: a fresh one unless given. `stop` ends
 * it and removes the data directory, unless told to keep it.
 */
export async function startService(options: ServiceOptions = {}) {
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
      UV_THREADPOOL_SIZE: String(threadPoolSize()),
      ...options.env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitUntilUp(`${url}/home`, child);
  const service: Service = {
    url,
    dataDir,
    pid: child.pid!,
    stop: stopper(child, () => {
      if (!options.keepDataDir) removeDataDir(dataDir);
    }),
  };
  return service;
}

/**
 * `count` instances of the service on one PostgreSQL database and one data
 * directory (the photo folder they share), started together as a deployment
 * of several would start them, each with its share of the cores for hashing
 * (`threadPoolSize`). `stop` ends them all; the data directory stays, for
 * its owner to remove.
 */
export async function startInstances(
  count: number,
  options: { dataDir: string; databaseUrl: string; env?: Record<string, string> },
): Promise<{ instances: Service[]; stop(): Promise<void> }> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, () =>
      startService({
        dataDir: options.dataDir,
        keepDataDir: true,
        env: {
          DATABASE_URL: options.databaseUrl,
          UV_THREADPOOL_SIZE: String(threadPoolSize(count)),
          ...options.env,
        },
      }),
    ),
  );
  const instances = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const stop = async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { instances, stop };
}

/**
 * Starts scripts/round-robin.mjs on its own process in front of the given
 * ports: it takes no CPU time from the bench, and its own can be read.
 */
export async function startProxy(targets: number[]): Promise<Server> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    ['scripts/round-robin.mjs', String(port), ...targets.map((target) => String(target))],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  await waitUntilUp(`${url}/home`, child);
  return { url, pid: child.pid!, stop: stopper(child) };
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

/**
 * Replaces the serum places with `count` places, through the service's
 * `import-soro`: in `dataDir`'s SQLite file, or in the PostgreSQL database given.
 */
export function importSoro(dataDir: string, count: number, databaseUrl?: string): void {
  const file = path.join(dataDir, `soro-${count}.csv`);
  writeFileSync(file, soroCsv(count));
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import-soro', file], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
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

/** The service's loads: this many connections for this many seconds, unless a bench says otherwise. */
export const CONNECTIONS = 50;
export const SECONDS = 8;

// Every client of the bench is 127.0.0.1: the per-address limits would count
// them all as one person.
export const MANY_CLIENTS_ONE_ADDRESS = {
  LIMIT_UPLOAD_PER_ADDRESS: '1000000/1h',
  LIMIT_UPLOAD_PER_SENDER: '1000000/1h',
  LIMIT_CADASTRO_PER_ADDRESS: '1000000/1h',
  LIMIT_CADASTRO_PER_EMAIL: '1000000/1h',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
  MAX_WAITING_CONNECTIONS_PER_ADDRESS: '10000',
};

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  seconds: number;
  /** CPU time of the load's own process (autocannon and its client threads) */
  clientCpuSeconds: number;
  ok: number;
  other: number;
  errors: number;
  timeouts: number;
}

/** Runs autocannon on a process of its own (bench/load.ts). */
export function load(wanted: Load): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load.ts', JSON.stringify(wanted)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const result = JSON.parse(out.trim().split('\n').at(-1)!) as LoadResult;
      if (result.other || result.errors || result.timeouts)
        log(`  ${wanted.url}: ${result.other} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
      resolve(result);
    });
  });
}

export const comunicaUrl = (url: string, tipo: string) => `${url}/telsonnix/comunica.php?tipo=${tipo}`;

/**
 * Client threads for a load of "soro" alone: four read at most about 1,700 of its replies a
 * second on this machine, below what one instance gives.
 */
export const SORO_CLIENT_THREADS = 8;

/** The serum places as the app asks for them, its reply compressed. */
export function soroLoadOf(url: string): Load {
  return {
    url: comunicaUrl(url, 'soro'),
    method: 'POST',
    headers: BROWSER_ENCODINGS,
    workers: 4,
    connections: CONNECTIONS,
    duration: SECONDS,
  };
}

/** Sign-ins of a registered account with its right password. */
export function loginLoadOf(url: string, account: { email: string; senha: string }): Load {
  return {
    url: comunicaUrl(url, 'login'),
    method: 'POST',
    body: JSON.stringify({ login: account.email, senha: account.senha, response: '' }),
    connections: CONNECTIONS,
    duration: SECONDS,
  };
}

export interface UploadBody {
  file: string;
  contentType: string;
}

export const uploadUrl = (url: string, email: string) =>
  `${url}/TelsonNix/upload.php?user=${encodeURIComponent(email)}`;

/** 40 uploads of the body, 4 at a time. */
export function uploadLoadOf(url: string, email: string, body: UploadBody): Load {
  return {
    url: uploadUrl(url, email),
    method: 'POST',
    headers: { 'content-type': body.contentType },
    bodyFile: body.file,
    connections: 4,
    amount: 40,
  };
}

/** A multipart form as the app sends it, written in `dir`: the photo as "file", then "detalhe". */
export function uploadBody(dir: string, size: number): UploadBody {
  const boundary = `----bench${size}`;
  const photo = jpegWithExif({ latitude: -19.9245, longitude: -43.9352 }, size);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="detalhe"\r\n\r\n{}\r\n--${boundary}--\r\n`,
    ),
  ]);
  const file = path.join(dir, `upload-${size}.bin`);
  writeFileSync(file, body);
  return { file, contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Posts the body once and checks that the service took the photo. */
export async function checkUpload(url: string, body: UploadBody): Promise<void> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': body.contentType },
    body: readFileSync(body.file),
  });
  const answer = (await reply.json()) as { success?: boolean; message?: string };
  if (!answer.success) throw new Error(`the service refused the upload: ${answer.message}`);
}

let clockTicks: number | undefined;
const seconds = (ticks: number) =>
  ticks / (clockTicks ??= Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100);

/**
 * The fields of a /proc/…/stat file from its third on (the state), after the
 * command's name, which may hold spaces and parentheses; undefined once the
 * process is gone. Field n of proc(5) is at index n - 3.
 */
function procStat(file: string): number[] | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    return text
      .slice(text.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
  } catch {
    return undefined;
  }
}
const PPID = 1;
const UTIME = 11;
const STIME = 12;
const CUTIME = 13;
const CSTIME = 14;

export function parentPid(pid: number): number {
  return procStat(`/proc/${pid}/stat`)?.[PPID] ?? NaN;
}

/**
 * The CPU time (user and system, in seconds) a process has used so far, with
 * that of its children: the ones it has reaped and the ones alive (as a
 * PostgreSQL server's connection processes are).
 */
export function cpuSeconds(pid: number): number {
  const own = procStat(`/proc/${pid}/stat`);
  if (!own) return NaN;
  let ticks = own[UTIME] + own[STIME] + own[CUTIME] + own[CSTIME];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = procStat(`/proc/${entry}/stat`);
    if (child?.[PPID] === pid) ticks += child[UTIME] + child[STIME];
  }
  return seconds(ticks);
}

/** The CPU time, in seconds, of a process's main thread alone: a Node process's event loop. */
export function mainThreadCpuSeconds(pid: number): number {
  const main = procStat(`/proc/${pid}/task/${pid}/stat`);
  return main ? seconds(main[UTIME] + main[STIME]) : NaN;
}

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
