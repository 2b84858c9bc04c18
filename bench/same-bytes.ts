// The plain server of the same bytes (bench/same-bytes-server.ts): each
// request asked of the service once, its reply kept as it came on the wire
// (status, headers but those of the connection and the date, the body as
// sent, compressed or not), and served again by a bare node:http server.
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { freePort } from '../kit/ports.cjs';
import { startServerProcess, type ServerProcess } from '../kit/processes';
import { scratchDir } from '../kit/scratch';
import { interleaved, type Compared, type Load, type LoadResult } from './loads';
import { log } from './report';

/** Headers of the connection or of the moment, which the plain server sets itself. */
const OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

export interface Captured {
  method: string;
  /** the path and query */
  url: string;
  status: number;
  headers: [string, string][];
  body: Buffer;
}

/** The service's reply to the load's request, as it came on the wire. */
export function capture(wanted: Load): Promise<Captured> {
  const target = new URL(wanted.url);
  const method = wanted.method ?? 'GET';
  return new Promise((resolve, reject) => {
    const request = http.request(
      target,
      { method, headers: { ...wanted.headers, connection: 'keep-alive' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const headers: [string, string][] = [];
          const raw = response.rawHeaders;
          for (let i = 0; i < raw.length; i += 2)
            if (!OWN.has(raw[i].toLowerCase())) headers.push([raw[i], raw[i + 1]]);
          resolve({
            method,
            url: target.pathname + target.search,
            status: response.statusCode ?? 0,
            headers,
            body: Buffer.concat(chunks),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(wanted.body);
  });
}

/** The plain server sending the captured replies, on a process of its own. */
export async function startSameBytes(replies: readonly Captured[]): Promise<ServerProcess> {
  const dir = scratchDir('same-bytes');
  const kept = replies.map(({ body, ...reply }, i) => {
    const bodyFile = path.join(dir, `${i}.body`);
    writeFileSync(bodyFile, body);
    return { ...reply, bodyFile };
  });
  const file = path.join(dir, 'replies.json');
  writeFileSync(file, JSON.stringify(kept));
  const port = await freePort();
  return startServerProcess(['--import', 'tsx', 'bench/same-bytes-server.ts', String(port), file], port, {
    group: false,
    showErrors: true,
    readyPath: '/same-bytes-ready',
  });
}

/** The load aimed at the plain server instead of the service: the same request, another origin. */
export function sameBytesLoad(wanted: Load, plain: { url: string }): Load {
  const target = new URL(wanted.url);
  return { ...wanted, url: `${plain.url}${target.pathname}${target.search}` };
}

/** One request's rate on the service beside the plain server's, with the same bytes. */
export interface SameBytesRate {
  name: string;
  compared: Compared;
  /** the reply's size on the wire */
  bytes: number;
}

/**
 * Each load's rate on the service and on a plain server sending its captured replies, in
 * interleaved rounds (bench/loads.ts `interleaved`).
 */
export async function sameBytesRates(
  loads: readonly { name: string; load: Load }[],
  rounds: number,
  /** the service's process, whose event loop's CPU time per request is measured beside the plain server's */
  servicePid?: number,
): Promise<SameBytesRate[]> {
  const captured = await Promise.all(loads.map(({ load }) => capture(load)));
  for (const [i, reply] of captured.entries())
    if (reply.status !== 200) throw new Error(`${loads[i].name}: the service answered ${reply.status}`);
  const plain = await startSameBytes(captured);
  try {
    const rates: SameBytesRate[] = [];
    for (const [i, { name, load }] of loads.entries()) {
      log(`${name}: the service and the plain server of its bytes, ${rounds} rounds`);
      const compared = await interleaved(load, sameBytesLoad(load, plain), rounds, {
        service: servicePid,
        plain: plain.pid,
      });
      rates.push({ name, compared, bytes: captured[i].body.length });
    }
    return rates;
  } finally {
    await plain.stop();
  }
}

/** A comparison's rounds, for a note. */
export function roundsText({ compared }: SameBytesRate): string {
  const rates = (runs: LoadResult[]) => runs.map((r) => r.perSecond.toFixed(0)).join(' / ');
  return `the service ${rates(compared.service)} req/s, the plain server ${rates(compared.plain)}; p99 ${compared.serviceP99.toFixed(2)} against ${compared.plainP99.toFixed(2)} ms; ${compared.serviceCpuMicros.toFixed(1)} against ${compared.plainCpuMicros.toFixed(1)} µs of the event loop a request`;
}
