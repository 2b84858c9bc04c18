// The service under load, from autocannon on other processes over loopback:
// "login" for a registered account with the right password, "soro" with
// 10,000 places imported by `import-soro`, a 10 MB photo upload and a static
// file; the static file's p99 while "soro" and "login" are under load; and
// the service's resident memory while ten 25 MB photos arrive at once.
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import { verify } from '@node-rs/argon2';

import { LOOPBACK_CLIENTS } from '../kit/loopback';
import { scratchDir } from '../kit/scratch';
import type { Service } from '../kit/service';
import { hashPassword } from '../server/src/limits/passwords';
import {
  CONNECTIONS,
  SECONDS,
  SORO_CLIENT_THREADS,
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
import { MB, emit, findings, log, median, row, runBench, type Findings } from './report';
import { serviceWithPlaces, startBenchService, startStatic } from './servers';
import { checkUpload, register, uploadBody } from './service-data';

const MIXED_SECONDS = 16;
const STATIC_FILE = '/assets/img/logo.png';

/** The time of one password check as the service makes it, alone on this machine. */
async function oneHash(senha: string): Promise<number> {
  const stored = await hashPassword(senha);
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await verify(stored, senha);
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (r: LoadResult) => `p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.perSecond.toFixed(0)} req/s`;

/** The service with 10,000 places and a registered account, and the loads of its two busiest requests. */
interface Loaded {
  service: Service;
  account: { email: string; senha: string };
  soroLoad: Load;
  loginLoad: Load;
}

async function staticFile(on: Loaded, baselineUrl: string, out: Findings): Promise<LoadResult> {
  log('static file');
  const staticService = await load({
    url: `${on.service.url}${STATIC_FILE}`,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  const staticPlain = await load({
    url: `${baselineUrl}${STATIC_FILE}`,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  out.rows.push(
    row(
      `static file (${STATIC_FILE}), req/s`,
      staticService.perSecond,
      'req/s',
      staticPlain.perSecond,
      'the plain static server',
    ),
    row('static file, p99', staticService.p99, 'ms', staticPlain.p99, 'the plain static server'),
  );
  return staticService;
}

async function soroRate(on: Loaded, staticService: LoadResult, out: Findings): Promise<LoadResult> {
  log('soro');
  // the service's own rate (the mixed load below keeps four client threads)
  const soro = await load({ ...on.soroLoad, workers: SORO_CLIENT_THREADS });
  out.rows.push(
    row(
      '"soro", 10,000 places, req/s',
      soro.perSecond,
      'req/s',
      staticService.perSecond,
      'static file, same service',
      '≥ 2,000 req/s',
      soro.perSecond >= 2000,
    ),
    row('"soro", 10,000 places, p50', soro.p50, 'ms', staticService.p50, 'static file, same service'),
    row('"soro", 10,000 places, p99', soro.p99, 'ms', staticService.p99, 'static file, same service'),
  );
  return soro;
}

async function loginRate(on: Loaded, out: Findings): Promise<void> {
  log('login');
  const cores = os.availableParallelism();
  const single = await load({ ...on.loginLoad, connections: 1, duration: 4 });
  const login = await load(on.loginLoad);
  const oneHashMs = await oneHash(on.account.senha);
  const ideal = (cores * 1000) / oneHashMs;
  out.rows.push(
    row(
      '"login", right password, req/s',
      login.perSecond,
      'req/s',
      ideal,
      `${cores} cores ÷ one password check (${oneHashMs.toFixed(1)} ms)`,
      '≥ 0.70 × baseline',
      login.perSecond >= 0.7 * ideal,
    ),
    row('"login", p50', login.p50, 'ms', single.p50, 'one connection'),
    row('"login", p99', login.p99, 'ms', single.p99, 'one connection'),
  );
  out.notes.push(
    `"login" with one connection: ${ms(single)}; with ${CONNECTIONS}: ${ms(login)}. The baseline is what every core checking passwords without pause would give: one check (the service's own hash settings, verify of @node-rs/argon2, median of 20 in the bench's process) takes ${oneHashMs.toFixed(1)} ms.`,
  );
  if (login.perSecond < 0.7 * ideal)
    out.notes.push(
      `"login": ${login.perSecond.toFixed(0)} req/s is ${(login.perSecond / ideal).toFixed(2)} of what ${cores} cores give at ${oneHashMs.toFixed(1)} ms a check (${ideal.toFixed(0)} req/s); it is the rate of ${((login.perSecond * oneHashMs) / 1000).toFixed(1)} checks running at once, where the budget asks for ${(0.7 * cores).toFixed(1)}.`,
    );
}

async function uploadRate(on: Loaded, baselineUrl: string, tmp: string, out: Findings): Promise<void> {
  log('10 MB upload');
  const { email } = on.account;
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

async function staticUnderLoad(on: Loaded, out: Findings): Promise<void> {
  log('static file while "soro" and "login" are under load');
  // Under that load a static request can wait many seconds: the window is long enough to see replies.
  const staticAlone = await load({
    url: `${on.service.url}${STATIC_FILE}`,
    connections: 10,
    duration: SECONDS,
  });
  const [soroLoaded, loginLoaded, staticLoaded] = await Promise.all([
    load({ ...on.soroLoad, duration: MIXED_SECONDS + 4 }),
    load({ ...on.loginLoad, duration: MIXED_SECONDS + 4 }),
    sleep(2000).then(() =>
      load({ url: `${on.service.url}${STATIC_FILE}`, connections: 10, duration: MIXED_SECONDS }),
    ),
  ]);
  // No reply within the window: the p99 is at least the window.
  const loadedP99 = staticLoaded.requests ? staticLoaded.p99 : MIXED_SECONDS * 1000;
  out.rows.push(
    row(
      'static file p99 while "soro" and "login" are under load',
      loadedP99,
      'ms',
      staticAlone.p99,
      'static file p99 alone',
      '< 100 ms',
      loadedP99 < 100,
    ),
  );
  out.notes.push(
    `Under load (10 connections for the static file, ${CONNECTIONS} each for "soro" and "login"): static ${ms(staticLoaded)}; "soro" ${ms(soroLoaded)}; "login" ${ms(loginLoaded)}.`,
  );
  if (!staticLoaded.requests)
    out.notes.push(
      `While "soro" and "login" were under load, not one static request of ${MIXED_SECONDS} s of trying was answered: the p99 is at least ${MIXED_SECONDS * 1000} ms, the figure shown.`,
    );
  else if (loadedP99 >= 100)
    out.notes.push(
      `While "soro" and "login" were under load, the static file's p99 was ${loadedP99} ms, ${(loadedP99 / staticAlone.p99).toFixed(0)}× its p99 alone.`,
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
  const service = await serviceWithPlaces(10_000, { settings: LOOPBACK_CLIENTS });
  const baseline = await startStatic();
  try {
    const account = await register(service.url);
    const on: Loaded = {
      service,
      account,
      soroLoad: soroLoadOf(service.url),
      loginLoad: loginLoadOf(service.url, account),
    };
    const reply = await (await fetch(comunicaUrl(service.url, 'soro'), { method: 'POST' })).text();
    const loginReply = await (
      await fetch(on.loginLoad.url, { method: 'POST', body: on.loginLoad.body })
    ).text();
    log(`soro reply: ${(reply.length / MB).toFixed(1)} MB; login reply: ${loginReply.slice(0, 40)}`);

    const staticService = await staticFile(on, baseline.url, out);
    const soro = await soroRate(on, staticService, out);
    await loginRate(on, out);
    await uploadRate(on, baseline.url, tmp, out);
    await staticUnderLoad(on, out);
    if (soro.perSecond < 2000)
      out.notes.push(
        `"soro" at 10,000 places: ${soro.perSecond.toFixed(0)} req/s, ${(2000 / soro.perSecond).toFixed(1)}× short of 2,000; each reply is ${(reply.length / MB).toFixed(1)} MB before compression, served from the service's kept compressed copy; autocannon's ${SORO_CLIENT_THREADS} client threads and the service's one event loop share the machine's cores.`,
      );
  } finally {
    await service.stop();
    await baseline.stop();
  }
  await memoryRise(tmp, out);

  emit({
    name: 'service',
    title: 'Service under load',
    about: [
      `autocannon from separate processes on loopback, ${CONNECTIONS} connections for ${SECONDS} s unless said otherwise; the service as \`npm start\` runs it, with a fresh data directory (removed afterwards) and 10,000 serum places imported with \`import-soro\`. ${os.availableParallelism()} cores.`,
    ],
    ...out,
  });
}

runBench(main);
