// Photos that would exhaust the service: the real service on its own process,
// twenty hostile JPEGs uploaded without an account, and a specialist's inbox
// asking for their twenty thumbnails at once, while a static file and "soro"
// are timed every 100 ms. Two rounds: progressive JPEGs that pass the upload's
// checks and decode inside the thumbnail children's ceiling (14000×14000,
// 4:2:0, padded to 200 KB: about 650 MB each), then ones whose decode passes it
// (16000×13000, 4:4:4, padded to 220 KB: about 1.3 GB each). Each round asks a
// second time, as reopening the inbox does. Prints the peak memory of the
// service with its thumbnail children (VmRSS sampled from /proc every 10 ms),
// the time the twenty took and the other requests' latency meanwhile.
//
//   node --import tsx bench/photo-bombs.ts
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { LOOPBACK_CLIENTS } from '../kit/loopback';
import { root } from '../kit/processes';
import { progressiveBomb } from '../server/test/bombs';
import { uploadUrl } from './loads';
import { childrenOf, memoryOf } from './processes';
import { fmt, log, median } from './report';
import { startBenchService } from './servers';

const COUNT = 20;
const EMAIL = 'bia@orvalo.example';
const SENHA = 'senha-do-especialista';

const rssOf = (pid: number) => memoryOf(pid).rss;

/**
 * The service's thumbnail children (prlimit execs Node in its own place), not its other
 * children (tsx's esbuild).
 */
function thumbnailChildrenOf(pid: number): number[] {
  return childrenOf(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('thumbnail-worker');
    } catch {
      return false; // gone meanwhile
    }
  });
}

/** Samples the service's and its children's resident memory until stopped; the peaks. */
function sampleMemory(pid: number) {
  const peak = { total: 0, service: 0, children: 0, childCount: 0 };
  let children: number[] = [];
  let ticks = 0;
  const timer = setInterval(() => {
    if (ticks++ % 10 === 0) children = thumbnailChildrenOf(pid);
    const service = rssOf(pid);
    const own = children.reduce((sum, child) => sum + rssOf(child), 0);
    peak.total = Math.max(peak.total, service + own);
    peak.service = Math.max(peak.service, service);
    peak.children = Math.max(peak.children, own);
    peak.childCount = Math.max(peak.childCount, children.length);
  }, 10);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

/** Times `request` every 100 ms until stopped. */
function timeMeanwhile(request: () => Promise<Response>) {
  const latencies: number[] = [];
  const failures: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const reply = await request();
        await reply.arrayBuffer();
        if (!reply.ok) failures.push(String(reply.status));
        latencies.push(performance.now() - t0);
      } catch (err) {
        failures.push(err instanceof Error ? err.message : String(err));
      }
      await sleep(100);
    }
  })();
  return async () => {
    running = false;
    await loop;
    return { latencies, failures };
  };
}

async function uploadPhoto(url: string, bytes: Buffer): Promise<{ success: boolean; message: string }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  form.append('detalhe', '{}');
  const reply = await fetch(uploadUrl(url, ''), { method: 'POST', body: form });
  return (await reply.json()) as { success: boolean; message: string };
}

async function signIn(url: string): Promise<string> {
  const reply = await fetch(`${url}/console/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: EMAIL, senha: SENHA }),
    redirect: 'manual',
  });
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('telsonix_console='));
  if (reply.status !== 303 || !cookie) throw new Error(`sign-in refused: ${reply.status}`);
  return cookie.split(';')[0];
}

const service = await startBenchService({ settings: LOOPBACK_CLIENTS });
const added = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'server/src/cli.ts', 'add-specialist', EMAIL, 'Bia Especialista'],
  { cwd: root, env: { ...process.env, DATA_DIR: service.dataDir }, input: `${SENHA}\n`, encoding: 'utf8' },
);
if (added.status !== 0) throw new Error(`add-specialist failed: ${added.stderr}`);
const cookie = await signIn(service.url);
const staticFile = `/${readdirSync(path.join(root, 'www')).find((name) => name.endsWith('.js'))}`;

const attack = await uploadPhoto(service.url, await progressiveBomb(16383, 16383));
log(`the attack's 64×48 progressive JPEG declaring 16383×16383: ${attack.message}`);

interface Round {
  name: string;
  ms: number;
  statuses: Record<string, number>;
  peak: ReturnType<ReturnType<typeof sampleMemory>>;
  staticMs: number[];
  soroMs: number[];
  failures: string[];
}

let nextId = 1;
async function round(name: string, bytes: Buffer): Promise<Round[]> {
  const ids: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const answer = await uploadPhoto(service.url, bytes);
    if (!answer.success) throw new Error(`upload refused: ${answer.message}`);
    ids.push(nextId++);
  }
  const rounds: Round[] = [];
  for (const pass of ['first opening', 'opened again']) {
    const idle = rssOf(service.pid);
    const stopMemory = sampleMemory(service.pid);
    const stopStatic = timeMeanwhile(() => fetch(`${service.url}${staticFile}`));
    const stopSoro = timeMeanwhile(() =>
      fetch(`${service.url}/telsonnix/comunica.php?tipo=soro`, { method: 'POST' }),
    );
    const t0 = performance.now();
    const replies = await Promise.all(
      ids.map(async (id) => {
        const reply = await fetch(`${service.url}/console/fotos/${id}/miniatura`, { headers: { cookie } });
        await reply.arrayBuffer();
        return `${reply.status} ${reply.headers.get('content-type')?.split(';')[0]}`;
      }),
    );
    const ms = performance.now() - t0;
    await sleep(300);
    const statics = await stopStatic();
    const soro = await stopSoro();
    const statuses: Record<string, number> = {};
    for (const status of replies) statuses[status] = (statuses[status] ?? 0) + 1;
    rounds.push({
      name: `${name}, ${pass}`,
      ms,
      statuses,
      peak: stopMemory(),
      staticMs: statics.latencies,
      soroMs: soro.latencies,
      failures: [...statics.failures, ...soro.failures],
    });
    log(`${name}, ${pass}: ${fmt(ms)} ms; service idle at ${fmt(idle / 2 ** 20)} MB`);
  }
  return rounds;
}

const rounds = [
  ...(await round(
    '14000×14000 4:2:0, inside the ceiling',
    await progressiveBomb(14000, 14000, { bytes: 200_000 }),
  )),
  ...(await round(
    '16000×13000 4:4:4, past the ceiling',
    await progressiveBomb(16000, 13000, { chromaSubsampling: '4:4:4', bytes: 220_000 }),
  )),
];

const MBof = (bytes: number) => fmt(bytes / 2 ** 20);
const worst = (values: number[]) => fmt(Math.max(...values), 1);
console.log(`## Photo bombs

Upload of the attack's 64×48 progressive JPEG declaring 16383×16383 (${attack.success ? 'taken' : 'refused'}): "${attack.message}"

${COUNT} hostile progressive JPEGs that pass the upload's checks, their ${COUNT} thumbnails asked for at once by a
signed-in specialist; a static file (${staticFile}) and "soro" timed every 100 ms meanwhile.

| Round | Twenty thumbnails | Answers | Peak RSS, service + children | Service alone | Children (at most ${Math.max(...rounds.map((r) => r.peak.childCount))}) | Static file: median / slowest | "soro": median / slowest |
| --- | --- | --- | --- | --- | --- | --- | --- |
${rounds
  .map(
    (r) =>
      `| ${r.name} | ${fmt(r.ms)} ms | ${Object.entries(r.statuses)
        .map(([status, n]) => `${n} × ${status}`)
        .join(
          ', ',
        )} | ${MBof(r.peak.total)} MB | ${MBof(r.peak.service)} MB | ${MBof(r.peak.children)} MB | ${fmt(median(r.staticMs), 1)} / ${worst(r.staticMs)} ms | ${fmt(median(r.soroMs), 1)} / ${worst(r.soroMs)} ms |`,
  )
  .join('\n')}

Requests meanwhile that failed: ${rounds.flatMap((r) => r.failures).length}
`);
await service.stop();
process.exit(0);
