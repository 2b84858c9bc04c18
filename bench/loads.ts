// The service's loads and the requests of the app that the benches load the
// service with. A load for a time runs on wrk (Debian's), a process of its own
// in C whose threads each read far more replies a second than one event loop
// writes, so that neither the service nor its plain baseline is held back by
// the client; one of a number of requests (uploads) runs on autocannon
// (bench/load.ts), also a process of its own.
import { spawn } from 'node:child_process';

import { root } from '../kit/processes';
import { mainThreadCpuSeconds } from './processes';
import { log, median } from './report';
import type { UploadBody } from './service-data';

/** One autocannon run, as bench/load.ts takes it. */
export interface Load {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** a file read as the body */
  bodyFile?: string;
  /** bodies sent in turn, one a request (wrk only) */
  bodies?: string[];
  connections: number;
  /** client threads (wrk's, or autocannon's workers) */
  workers?: number;
  duration?: number;
  amount?: number;
  timeout?: number;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  seconds: number;
  /** CPU time of the load's own process (wrk, or autocannon and its client threads) */
  clientCpuSeconds: number;
  ok: number;
  other: number;
  errors: number;
  timeouts: number;
}

/** wrk's summary, as bench/wrk.lua prints it (latencies in microseconds). */
interface WrkSummary {
  requests: number;
  micros: number;
  p50: number;
  p99: number;
  max: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  cpuTicks: number;
}

/** wrk's threads unless a load says: four read several times what one event loop writes. */
const WRK_THREADS = 4;

/** A load for a time, on wrk. */
function wrk(wanted: Load): Promise<LoadResult> {
  const threads = Math.min(wanted.connections, wanted.workers ?? WRK_THREADS);
  const seconds = wanted.duration ?? 10;
  return new Promise((resolve, reject) => {
    const child = spawn(
      'wrk',
      [
        `-t${threads}`,
        `-c${wanted.connections}`,
        `-d${seconds}s`,
        `--timeout`,
        `${wanted.timeout ?? 30}s`,
        '-s',
        'bench/wrk.lua',
        wanted.url,
      ],
      {
        cwd: root,
        env: {
          ...process.env,
          WRK_METHOD: wanted.method ?? 'GET',
          WRK_HEADERS: Object.entries(wanted.headers ?? {})
            .map(([name, value]) => `${name}: ${value}`)
            .join('\n'),
          WRK_BODY_FILE: wanted.bodyFile ?? '',
          ...(wanted.body === undefined ? {} : { WRK_BODY: wanted.body }),
          ...(wanted.bodies ? { WRK_BODIES: wanted.bodies.join('\n') } : {}),
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`wrk exited with ${code}`));
      const line = out
        .trim()
        .split('\n')
        .filter((text) => text.startsWith('{"requests"'))
        .at(-1);
      if (!line) return reject(new Error(`no summary from wrk: ${out}`));
      const w = JSON.parse(line) as WrkSummary;
      const took = w.micros / 1e6;
      const result: LoadResult = {
        requests: w.requests,
        perSecond: w.requests / took,
        p50: w.p50 / 1000,
        p99: w.p99 / 1000,
        max: w.max / 1000,
        seconds: took,
        clientCpuSeconds: w.cpuTicks / 100,
        ok: w.requests - w.status,
        other: w.status,
        errors: w.connect + w.read + w.write,
        timeouts: w.timeout,
      };
      if (result.other || result.errors || result.timeouts)
        log(`  ${wanted.url}: ${result.other} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`);
      resolve(result);
    });
  });
}

/**
 * Runs a load on a process of its own: wrk for a time, autocannon (bench/load.ts) for a
 * number of requests.
 */
export function load(wanted: Load): Promise<LoadResult> {
  if (!wanted.amount) return wrk(wanted);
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

/** What a browser asks for, as the app's requests do. */
export const BROWSER_ENCODINGS = { 'accept-encoding': 'gzip, deflate, br, zstd' };

/** The service's loads: this many connections for this many seconds, unless a bench says otherwise. */
export const CONNECTIONS = 50;
export const SECONDS = 8;

/**
 * Client threads for a load of "soro" alone: four read at most about 1,700 of its replies a
 * second on this machine, below what one instance gives.
 */
export const SORO_CLIENT_THREADS = 8;

export const comunicaUrl = (url: string, tipo: string) => `${url}/telsonnix/comunica.php?tipo=${tipo}`;

export const uploadUrl = (url: string, email: string) =>
  `${url}/TelsonNix/upload.php?user=${encodeURIComponent(email)}`;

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

/**
 * Sign-ins with the right password, to each of the accounts in turn: several, as people sign in,
 * since one account's own client counts ten sign-ins at once at most (the rest are held and
 * refused) and would measure that limit rather than the service.
 */
export function loginLoadOf(url: string, ...accounts: { email: string; senha: string }[]): Load {
  const bodies = accounts.map((account) =>
    JSON.stringify({ login: account.email, senha: account.senha, response: '' }),
  );
  return {
    url: comunicaUrl(url, 'login'),
    method: 'POST',
    body: bodies[0],
    ...(bodies.length > 1 ? { bodies } : {}),
    connections: CONNECTIONS,
    duration: SECONDS,
  };
}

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

/** The rounds of a comparison of the service with its plain baseline, and their medians. */
export interface Compared {
  service: LoadResult[];
  plain: LoadResult[];
  /** the medians of the rounds' rates */
  servicePerSecond: number;
  plainPerSecond: number;
  /** the median of each round's ratio, service ÷ plain */
  ratio: number;
  serviceP99: number;
  plainP99: number;
  /** the medians of the CPU time each server's event loop took per request, in microseconds */
  serviceCpuMicros: number;
  plainCpuMicros: number;
}

/** A load's rate and the CPU time its server's event loop took per request. */
async function measured(wanted: Load, pid: number | undefined): Promise<LoadResult & { cpuMicros: number }> {
  const before = pid === undefined ? NaN : mainThreadCpuSeconds(pid);
  const result = await load(wanted);
  const after = pid === undefined ? NaN : mainThreadCpuSeconds(pid);
  return { ...result, cpuMicros: ((after - before) * 1e6) / result.requests };
}

/**
 * The same load on the service and on its plain baseline, `rounds` times in turn (the first to
 * go changing each round, so that neither always meets the machine as the other left it).
 */
export async function interleaved(
  service: Load,
  plain: Load,
  rounds = 5,
  pids: { service?: number; plain?: number } = {},
): Promise<Compared> {
  const cpu = { service: [] as number[], plain: [] as number[] };
  const run = async (side: 'service' | 'plain') => {
    const result = await measured(side === 'service' ? service : plain, pids[side]);
    cpu[side].push(result.cpuMicros);
    runs[side].push(result);
  };
  const runs: Compared = {
    service: [],
    plain: [],
    servicePerSecond: 0,
    plainPerSecond: 0,
    ratio: 0,
    serviceP99: 0,
    plainP99: 0,
    serviceCpuMicros: NaN,
    plainCpuMicros: NaN,
  };
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 === 0 ? (['service', 'plain'] as const) : (['plain', 'service'] as const))
      await run(side);
  }
  runs.serviceCpuMicros = median(cpu.service);
  runs.plainCpuMicros = median(cpu.plain);
  const rate = (r: LoadResult) => r.perSecond;
  runs.servicePerSecond = median(runs.service.map(rate));
  runs.plainPerSecond = median(runs.plain.map(rate));
  runs.ratio = median(runs.service.map((r, i) => r.perSecond / runs.plain[i].perSecond));
  runs.serviceP99 = median(runs.service.map((r) => r.p99));
  runs.plainP99 = median(runs.plain.map((r) => r.p99));
  return runs;
}
