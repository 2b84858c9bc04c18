// The service under load, from wrk on other processes over loopback, each rate
// beside a plain node:http server sending the very bytes and headers the
// service sent to the same request (bench/same-bytes.ts), in interleaved
// rounds: the first document and main script of the app, "soro" and "atende"
// with 10,000 places imported by `import-soro`; "login" to ten registered
// accounts with their right passwords beside the machine's ceiling of password
// checks; a 10 MB photo upload (autocannon, a number of them); the static
// files' p99 while "soro" and "login" are under load, on the service alone and
// behind nginx; and the service's resident memory while ten 25 MB photos
// arrive at once.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Nginx } from '../kit/nginx';
import { LOOPBACK_CLIENTS } from '../kit/loopback';
import { root } from '../kit/processes';
import { scratchDir } from '../kit/scratch';
import type { Service } from '../kit/service';
import {
  BROWSER_ENCODINGS,
  CONNECTIONS,
  SECONDS,
  comunicaUrl,
  load,
  loginLoadOf,
  soroLoadOf,
  uploadLoadOf,
  uploadUrl,
  type Load,
  type LoadResult,
} from './loads';
import { memoryOf } from './processes';
import { roundsText, sameBytesRates, type SameBytesRate } from './same-bytes';
import { MB, emit, findings, log, row, runBench, type Findings } from './report';
import {
  mainScript,
  serviceWithPlaces,
  startBenchService,
  startFront,
  startStatic,
  threadPoolSize,
} from './servers';
import { checkUpload, register, uploadBody } from './service-data';

const MIXED_SECONDS = 16;
/** Accounts the sign-ins go to in turn: one account's own client is let ten at once at most. */
const LOGIN_ACCOUNTS = 10;
const CEILING_SECONDS = 6;
/** Rounds of sign-ins and of the ceiling, in turn. */
const LOGIN_ROUNDS = 3;

/** The machine's ceiling of sign-ins, as bench/hash-ceiling.ts prints it. */
interface Ceiling {
  threads: number;
  perSecond: number;
  medianMs: number;
}

/**
 * Password checks with the service's own settings on as many threads as the service hashes on,
 * and nothing else: bench/hash-ceiling.ts on a process of its own, its pool sized as the service's.
 */
function hashCeiling(): Promise<Ceiling> {
  const pool = threadPoolSize();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'bench/hash-ceiling.ts', String(pool - 2), String(CEILING_SECONDS)],
      {
        cwd: root,
        env: { ...process.env, UV_THREADPOOL_SIZE: String(pool) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Ceiling)
        : reject(new Error(`hash-ceiling exited with ${code}`)),
    );
  });
}

const ms = (r: LoadResult) => `p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.perSecond.toFixed(0)} req/s`;

/** The service with 10,000 places and registered accounts, and the loads of its two busiest requests. */
interface Loaded {
  service: Service;
  /** nginx in front of it, serving the built app itself */
  front: Nginx;
  /** the first document and the main script */
  staticFiles: string[];
  accounts: { email: string; senha: string }[];
  soroLoad: Load;
  loginLoad: Load;
}

/** A static file as a browser asks for it, brotli accepted. */
const staticLoad = (url: string, connections = CONNECTIONS): Load => ({
  url,
  headers: BROWSER_ENCODINGS,
  connections,
  duration: SECONDS,
});

/** Each rate is measured this many times on the service and on its plain server in turn; the medians count. */
const ROUNDS = 5;
const ROUND_SECONDS = 4;

const ratioText = (r: SameBytesRate) =>
  `${r.name} (${r.bytes.toLocaleString('en')} bytes on the wire): ${r.compared.ratio.toFixed(2)}×, ${roundsText(r)}`;

/** The app's first document and main script, "soro" and "atende": each beside the plain server of its bytes. */
async function sameBytes(on: Loaded, out: Findings): Promise<SameBytesRate[]> {
  const soro = { ...on.soroLoad, duration: ROUND_SECONDS };
  const rates = await sameBytesRates(
    [
      ...on.staticFiles.map((file) => ({
        name: `static ${file}`,
        load: { ...staticLoad(`${on.service.url}${file}`), duration: ROUND_SECONDS },
      })),
      { name: '"soro", 10,000 places', load: soro },
      { name: '"atende"', load: { ...soro, url: comunicaUrl(on.service.url, 'atende') } },
    ],
    ROUNDS,
    on.service.pid,
  );
  for (const rate of rates) {
    const budget = rate.name.startsWith('static') ? 0.9 : rate.name.startsWith('"soro"') ? 0.8 : undefined;
    out.rows.push(
      row(
        `${rate.name}, req/s`,
        rate.compared.servicePerSecond,
        'req/s',
        rate.compared.plainPerSecond,
        'a plain node:http server of the same bytes and headers',
        budget === undefined ? '' : `≥ ${budget.toFixed(2)} × baseline`,
        budget === undefined ? null : rate.compared.servicePerSecond >= budget * rate.compared.plainPerSecond,
      ),
      row(
        `${rate.name}, p99`,
        rate.compared.serviceP99,
        'ms',
        rate.compared.plainP99,
        'a plain node:http server of the same bytes and headers',
      ),
      row(
        `${rate.name}, event loop CPU a request`,
        rate.compared.serviceCpuMicros,
        'µs',
        rate.compared.plainCpuMicros,
        'a plain node:http server of the same bytes and headers',
      ),
    );
    out.notes.push(ratioText(rate));
  }
  // nginx in front, beside the same plain server's rate of the service's bytes
  for (const [i, file] of on.staticFiles.entries()) {
    const front = await load({ ...staticLoad(`${on.front.url}${file}`), duration: ROUND_SECONDS });
    out.rows.push(
      row(
        `static ${file}, nginx in front of the service, req/s`,
        front.perSecond,
        'req/s',
        rates[i].compared.plainPerSecond,
        'a plain node:http server of the same bytes and headers',
      ),
    );
  }
  return rates;
}

async function loginRate(on: Loaded, out: Findings): Promise<void> {
  log('login');
  const single = await load({ ...on.loginLoad, connections: 1, duration: 4 });
  // the sign-ins and the ceiling in turn, the medians: the machine's other work moves both
  const logins: LoadResult[] = [];
  const ceilings: Ceiling[] = [];
  for (let round = 0; round < LOGIN_ROUNDS; round++) {
    if (round % 2) ceilings.push(await hashCeiling());
    logins.push(await load({ ...on.loginLoad, duration: CEILING_SECONDS }));
    if (round % 2 === 0) ceilings.push(await hashCeiling());
  }
  const byRate = <T extends { perSecond: number }>(runs: T[]) =>
    [...runs].sort((a, b) => a.perSecond - b.perSecond)[runs.length >> 1];
  const login = byRate(logins);
  const ceiling = byRate(ceilings);
  const baseline = `${ceiling.threads} password checks at a time, nothing else (${ceiling.medianMs.toFixed(1)} ms each)`;
  out.rows.push(
    row(
      '"login", right password, req/s',
      login.perSecond,
      'req/s',
      ceiling.perSecond,
      baseline,
      '≥ 0.90 × baseline',
      login.perSecond >= 0.9 * ceiling.perSecond,
    ),
    row('"login", p50', login.p50, 'ms', single.p50, 'one connection'),
    row('"login", p99', login.p99, 'ms', single.p99, 'one connection'),
  );
  out.notes.push(
    `"login" with one connection: ${ms(single)}; with ${CONNECTIONS}, to ${on.accounts.length} accounts in turn, the median of ${LOGIN_ROUNDS} rounds of ${CEILING_SECONDS} s (${logins.map((r) => r.perSecond.toFixed(0)).join(' / ')} req/s, the ceiling between them ${ceilings.map((c) => c.perSecond.toFixed(0)).join(' / ')}): ${ms(login)}. The baseline is the machine's real ceiling of sign-ins: bench/hash-ceiling.ts on a process of its own checks the same password against a hash of the service's settings (argon2id, 19 MiB, two passes; verify of @node-rs/argon2) on ${ceiling.threads} threads at once, the service's own number (libuv's pool of ${threadPoolSize()} as \`npm start\` sizes it, two kept for files), for ${CEILING_SECONDS} s: ${ceiling.perSecond.toFixed(0)} checks/s, ${ceiling.medianMs.toFixed(1)} ms each.`,
  );
  if (login.perSecond < 0.9 * ceiling.perSecond)
    out.notes.push(
      `"login": ${login.perSecond.toFixed(0)} req/s is ${(login.perSecond / ceiling.perSecond).toFixed(2)} of the ${ceiling.perSecond.toFixed(0)} checks/s that ${ceiling.threads} threads reach with nothing else to do.`,
    );
}

async function uploadRate(on: Loaded, baselineUrl: string, tmp: string, out: Findings): Promise<void> {
  log('10 MB upload');
  const { email } = on.accounts[0];
  const ten = uploadBody(tmp, 10 * MB);
  await checkUpload(uploadUrl(on.service.url, email), ten);
  const upload = await load(uploadLoadOf(on.service.url, email, ten));
  const sink = await load({ ...uploadLoadOf(baselineUrl, email, ten), url: `${baselineUrl}/sink` });
  out.rows.push(
    row(
      '10 MB upload (4 at a time), req/s',
      upload.perSecond,
      'req/s',
      sink.perSecond,
      'a node:http sink reading the body',
    ),
    row('10 MB upload, p50', upload.p50, 'ms', sink.p50, 'a node:http sink reading the body'),
    row('10 MB upload, p99', upload.p99, 'ms', sink.p99, 'a node:http sink reading the body'),
  );
  out.notes.push(
    'The upload is stored and synced to disk by the service; the sink only reads it. 40 uploads, 4 at a time.',
  );
}

/** A static file's p99 alone, then while "soro" and "login" load the same front. */
async function staticUnderLoad(
  name: string,
  front: string,
  on: Loaded,
  budget: number,
  out: Findings,
): Promise<void> {
  const file = on.staticFiles[0];
  log(`static ${file} while "soro" and "login" are under load, ${name}`);
  const staticAlone = await load(staticLoad(`${front}${file}`, 10));
  // Under that load a static request can wait many seconds: the window is long enough to see replies.
  const [soroLoaded, loginLoaded, staticLoaded] = await Promise.all([
    load({ ...soroLoadOf(front), duration: MIXED_SECONDS + 4 }),
    load({ ...loginLoadOf(front, ...on.accounts), duration: MIXED_SECONDS + 4 }),
    sleep(2000).then(() => load({ ...staticLoad(`${front}${file}`, 10), duration: MIXED_SECONDS })),
  ]);
  // No reply within the window: the p99 is at least the window.
  const loadedP99 = staticLoaded.requests ? staticLoaded.p99 : MIXED_SECONDS * 1000;
  // a loopback p99 below a millisecond is the machine's scheduling more than the service: 1 ms is
  // the floor of "alone"
  const alone = Math.max(1, staticAlone.p99);
  out.rows.push(
    row(
      `static ${file} p99 while "soro" and "login" are under load, ${name}`,
      loadedP99,
      'ms',
      alone,
      'its p99 alone (1 ms at least)',
      `≤ ${budget} × baseline`,
      loadedP99 <= budget * alone,
    ),
  );
  out.notes.push(
    `Under load, ${name} (10 connections for the static file, ${CONNECTIONS} each for "soro" and "login"): static ${ms(staticLoaded)}; "soro" ${ms(soroLoaded)}; "login" ${ms(loginLoaded)}; the static file alone ${ms(staticAlone)}.`,
  );
  if (!staticLoaded.requests)
    out.notes.push(
      `${name}: while "soro" and "login" were under load, not one static request of ${MIXED_SECONDS} s of trying was answered: the p99 is at least ${MIXED_SECONDS * 1000} ms, the figure shown.`,
    );
  else if (loadedP99 > budget * alone)
    out.notes.push(
      `${name}: while "soro" and "login" were under load, the static file's p99 was ${loadedP99.toFixed(1)} ms, ${(loadedP99 / alone).toFixed(1)}× its p99 alone.`,
    );
}

/** The service's resident memory while ten 25 MB photos arrive at once, on a service of its own. */
async function memoryRise(tmp: string, out: Findings): Promise<void> {
  log('memory: ten 25 MB uploads at once');
  const memory = await startBenchService({ settings: LOOPBACK_CLIENTS });
  try {
    const { email } = await register(memory.url);
    const big = uploadBody(tmp, 25 * MB);
    const url = uploadUrl(memory.url, email);
    // One upload first, so that the code of the path is loaded before the rest is read.
    await checkUpload(url, big);
    await sleep(1000);
    const rest = memoryOf(memory.pid).rss;
    let peak = rest;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(memory.pid).rss)), 10);
    const ten = await load({
      url,
      method: 'POST',
      headers: { 'content-type': big.contentType },
      bodyFile: big.file,
      connections: 10,
      amount: 10,
    });
    clearInterval(sampler);
    peak = Math.max(peak, memoryOf(memory.pid).hwm);
    const rise = peak - rest;
    out.rows.push(
      row(
        'service memory rise while ten 25 MB uploads arrive at once',
        rise / MB,
        'MB',
        250,
        'the 250 MB in flight',
        '< 64 MB',
        rise < 64 * MB,
      ),
    );
    out.notes.push(
      `Memory: resident ${(rest / MB).toFixed(0)} MB at rest, peak ${(peak / MB).toFixed(0)} MB (VmRSS sampled every 10 ms and VmHWM); the ten uploads: ${ms(ten)}, ${ten.ok} accepted.`,
    );
    if (rise >= 64 * MB)
      out.notes.push(
        `The memory rise of ${(rise / MB).toFixed(0)} MB is over the 64 MB budget: the service holds that much of the arriving photos at once.`,
      );
  } finally {
    await memory.stop();
  }
}

async function main(): Promise<void> {
  const tmp = scratchDir('bench-load');
  const out = findings();
  const settings = { ...LOOPBACK_CLIENTS, TRUST_PROXY: '127.0.0.1' };
  const service = await serviceWithPlaces(10_000, { settings });
  const front = await startFront([service], settings);
  const baseline = await startStatic();
  try {
    const accounts = await Promise.all(Array.from({ length: LOGIN_ACCOUNTS }, () => register(service.url)));
    const on: Loaded = {
      service,
      front,
      staticFiles: ['/index.html', mainScript()],
      accounts,
      soroLoad: soroLoadOf(service.url),
      loginLoad: loginLoadOf(service.url, ...accounts),
    };
    const reply = await (await fetch(comunicaUrl(service.url, 'soro'), { method: 'POST' })).text();
    const loginReply = await (
      await fetch(on.loginLoad.url, { method: 'POST', body: on.loginLoad.body })
    ).text();
    log(`soro reply: ${(reply.length / MB).toFixed(1)} MB; login reply: ${loginReply.slice(0, 40)}`);

    await sameBytes(on, out);
    await loginRate(on, out);
    await uploadRate(on, baseline.url, tmp, out);
    await staticUnderLoad('the service alone', service.url, on, 5, out);
    await staticUnderLoad('nginx in front of the service', front.url, on, 3, out);
  } finally {
    await front.stop();
    await service.stop();
    await baseline.stop();
  }
  await memoryRise(tmp, out);

  emit({
    name: 'service',
    title: 'Service under load',
    about: [
      `wrk (autocannon for the uploads, a number of them) from separate processes on loopback, ${CONNECTIONS} connections for ${SECONDS} s unless said otherwise; each rate beside a plain node:http server sending the service's very bytes and headers to the same request, ${ROUNDS} rounds of ${ROUND_SECONDS} s in turn, the medians in the table; the service as \`npm start\` runs it, with a fresh data directory (removed afterwards) and 10,000 serum places imported with \`import-soro\`; nginx in front of it as deploy/ configures it (deploy/site.ts, a worker a core), serving the built app itself. ${os.availableParallelism()} cores.`,
    ],
    ...out,
  });
}

runBench(main);
