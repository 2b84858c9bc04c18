// The service's loads: autocannon on a process of its own (bench/load.ts), so
// that the load never shares an event loop with the bench that reads it, and
// the requests of the app that the benches load the service with.
import { spawn } from 'node:child_process';

import { root } from '../kit/processes';
import { log } from './report';
import type { UploadBody } from './service-data';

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
