// "soro" with POINTS serum places under load, and a static file's latency
// while it is: autocannon, run as separate processes (npx --yes autocannon),
// against the real service on a free loopback port. Every run is bounded
// (SECONDS each); the data directory it makes is removed at the end.
//
//   node --import tsx bench/soro-under-load.ts     (needs the built app: npm run build)
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from '../kit/processes';
import { removeScratch, scratchDir } from '../kit/scratch';
import { startBenchService } from './servers';
const POINTS = Number(process.env['POINTS'] ?? 10_000);
const SECONDS = Number(process.env['SECONDS'] ?? 10);
const CONNECTIONS = Number(process.env['CONNECTIONS'] ?? 50);
// one autocannon thread reads about 2,000 compressed replies a second and is then the bottleneck
const WORKERS = Number(process.env['WORKERS'] ?? 4);
const STATIC_FILE = process.env['STATIC_FILE'] ?? '/index.html';

/** A GeoJSON file of POINTS serum places across the state of São Paulo, with texts of a usual length. */
function serumFile(dir: string): string {
  const features = Array.from({ length: POINTS }, (_, i) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [-53 + (i % 100) * 0.07, -25 + Math.floor(i / 100) * 0.0005] },
    properties: {
      cidade: `Cidade ${i}`,
      local: `Hospital Regional de Referência ${i}`,
      endereco: `Avenida Brasil, ${i}, Centro`,
      telefone: `(14) 3${String(i).padStart(3, '0')}-1200`,
    },
  }));
  const file = path.join(dir, 'soro.geojson');
  writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
  return file;
}

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  throughput: { average: number };
  errors: number;
  non2xx: number;
}

function autocannon(args: string[]): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['--yes', 'autocannon', '--json', '-d', String(SECONDS), ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as Result);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

const dataDir = scratchDir('bench-soro');
const imported = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'server/src/cli.ts', 'import-soro', serumFile(dataDir)],
  { cwd: root, env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: root }, encoding: 'utf8' },
);
if (imported.status !== 0) throw new Error(imported.stderr);

const service = await startBenchService({ dataDir, settings: { MAX_CONNECTIONS_PER_ADDRESS: '1000' } });
const { url } = service;

const soroUrl = `${url}/telsonnix/comunica.php?tipo=soro`;
const sizes: Record<string, number> = {};
for (const encoding of ['identity', 'br', 'gzip']) {
  const reply = await fetch(soroUrl, { method: 'POST', headers: { 'accept-encoding': encoding } });
  sizes[encoding] = (await reply.arrayBuffer()).byteLength;
  sizes[`${encoding} (as sent)`] = Number(reply.headers.get('content-length') ?? NaN);
}

const soro = (encoding: string) =>
  autocannon([
    '-c',
    String(CONNECTIONS),
    '-w',
    String(WORKERS),
    '-m',
    'POST',
    '-H',
    `accept-encoding=${encoding}`,
    soroUrl,
  ]);
const staticFile = () => autocannon(['-c', '4', '-H', 'accept-encoding=br, gzip', `${url}${STATIC_FILE}`]);

const rows: [string, Result][] = [];
rows.push([`static file ${STATIC_FILE} alone (4 connections)`, await staticFile()]);
const load = `${CONNECTIONS} connections, ${WORKERS} client threads`;
rows.push([`"soro", accept-encoding identity (${load})`, await soro('identity')]);
rows.push([`"soro", accept-encoding br (${load})`, await soro('br')]);
rows.push([`"soro", accept-encoding gzip (${load})`, await soro('gzip')]);
const [underLoad, meanwhile] = await Promise.all([staticFile(), soro('br')]);
rows.push([`static file ${STATIC_FILE} while "soro" (br) is under load`, underLoad]);
rows.push([`  the "soro" load meanwhile`, meanwhile]);

await service.stop();
removeScratch(dataDir);

console.log(`## "soro" with ${POINTS} points, and a static file under its load

Reply sizes in bytes: ${Object.entries(sizes)
  .map(([k, v]) => `${k} ${v}`)
  .join(', ')}. Each run ${SECONDS} s, autocannon ${os.cpus().length} cores.

| Case | req/s | p50 ms | p99 ms | MB/s | errors + non-2xx |
| --- | --- | --- | --- | --- | --- |
${rows
  .map(
    ([name, r]) =>
      `| ${name} | ${r.requests.average.toFixed(0)} | ${r.latency.p50} | ${r.latency.p99} | ${(r.throughput.average / 1e6).toFixed(1)} | ${r.errors + r.non2xx} |`,
  )
  .join('\n')}
`);
process.exit(0);
