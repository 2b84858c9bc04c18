// Start-up as a new user meets it, on the built app served by the real
// service, against two baselines: the same www/ served by
// bench/static-server.ts (brotli, immutable caching of hashed names), and a
// blank Ionic Angular starter (bench/starter/: one page, one button) built
// here with the same toolchain and served by that same server, the floor of
// the framework. Lighthouse 13's mobile scores, the files the browser itself
// fetches before the first screen is interactive (from its DevTools Network
// events) with their sizes as sent, gzipped and brotli-compressed, and the
// time until the first screen is interactive with a slow network and CPU, on
// a first and a repeat visit.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { freePort } from '../kit/ports.cjs';
import { root, startServerProcess, type ServerProcess as Server } from '../kit/processes';
import { scratchDir } from '../kit/scratch';
import { builtApp } from '../kit/service';
import { chromiumPath, launchChromium } from './browser';
import { emit, findings, log, median, row, runBench, type Findings } from './report';
import { serviceWithPlaces, startBenchService, startStatic } from './servers';

const RUNS = 5;
/** Rounds of throttled visits, each visiting the app, the same www/ and the starter in turn. */
const ROUNDS = 5;
const KB = 1000;
const PATHS = ['/home', '/tabs/tabs/tab1', '/tabs/tabs/tab2', '/tabs/tabs/tab3', '/soro'];
const www = builtApp();
const STARTER = path.join(root, 'bench', 'starter');
/** 150 ms round trip, 1.5 Mbit/s each way, the CPU four times slower. */
const THROTTLE = { latency: 150, downloadThroughput: 1_500_000 / 8, uploadThroughput: 1_500_000 / 8 };
const CPU_SLOWDOWN = 4;

// Lighthouse

interface Scores {
  performance: number;
  accessibility: number;
  failing: string[];
  metrics: string;
  tbtMs: number;
}

async function lighthouseRun(url: string, port: number): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  });
  if (!result) throw new Error(`lighthouse gave no result for ${url}`);
  const { lhr } = result;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const failing = (lhr.categories['accessibility']?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? '?';
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    failing,
    metrics: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}`,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
  };
}

// The browser's own record of requests

interface Fetched {
  url: string;
  type: string;
  /** When the browser sent the request, as wall-clock milliseconds. */
  at: number;
  beforeInteractive: boolean;
  status?: number;
  encoding?: string;
  cacheControl?: string;
  fromCache: boolean;
  wire?: number;
  done: boolean;
}

function recordRequests(cdp: CDPSession): Map<string, Fetched> {
  const requests = new Map<string, Fetched>();
  cdp.on('Network.requestWillBeSent', (event) => {
    requests.set(event.requestId, {
      url: event.request.url,
      type: event.type ?? 'Other',
      at: event.wallTime * 1000,
      beforeInteractive: false,
      fromCache: false,
      done: false,
    });
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.fromCache = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    const header = (name: string) =>
      Object.entries(event.response.headers).find(([key]) => key.toLowerCase() === name)?.[1];
    request.status = event.response.status;
    request.encoding = header('content-encoding');
    request.cacheControl = header('cache-control');
    request.fromCache ||= !!event.response.fromDiskCache || !!event.response.fromPrefetchCache;
  });
  const finish = (id: string, wire: number) => {
    const request = requests.get(id);
    if (!request) return;
    request.wire = wire;
    request.done = true;
  };
  cdp.on('Network.loadingFinished', (event) => finish(event.requestId, event.encodedDataLength));
  cdp.on('Network.loadingFailed', (event) => finish(event.requestId, 0));
  return requests;
}

interface Visit {
  ms: number;
  fetched: Fetched[];
}

/**
 * Installed in the page before its own scripts: the wall-clock time of the
 * first animation frame in which an element reading "Entendi" has a box and
 * is not hidden (what Playwright calls visible), drawn at the end of that
 * frame. Taken in the page because Playwright's own wait polls from outside
 * and may see the button tens of milliseconds after it shows, on a busy
 * machine more, by when the other screens have begun to load.
 */
const WATCH_ENTENDI = `(() => {
  const look = () => {
    const button = [...document.querySelectorAll('body *')].find(
      (e) => e.childElementCount === 0 && e.textContent.trim() === 'Entendi',
    );
    const box = button?.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && button.checkVisibility({ visibilityProperty: true })) {
      window.__entendiShownAt = performance.timeOrigin + performance.now();
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
})();`;

/** Opens /home in `page` and waits until its first "Entendi" button shows. */
async function visit(context: BrowserContext, base: string, throttled: boolean): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (throttled) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  await page.addInitScript(WATCH_ENTENDI);
  const requests = recordRequests(cdp);
  const start = Date.now();
  await page.goto(`${base}/home`, { waitUntil: 'commit' });
  await page.getByText('Entendi', { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
  const shownAt = (await (
    await page.waitForFunction('window.__entendiShownAt', null, { timeout: 60_000 })
  ).jsonValue()) as number;
  for (const request of requests.values()) request.beforeInteractive = request.at < shownAt;
  const before = () => [...requests.values()].filter((r) => r.beforeInteractive);
  for (let i = 0; i < 300 && before().some((r) => !r.done); i++) await page.waitForTimeout(100);
  await page.close();
  return { ms: shownAt - start, fetched: before() };
}

// The blank starter

/**
 * Builds bench/starter/ (a blank Ionic Angular app: one page, one button)
 * with the app's own builder and chunk setting into a scratch folder, and
 * returns the folder of its files.
 */
function buildStarter(): string {
  log('building the blank starter');
  const out = path.join(scratchDir('starter'), 'build');
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const built = spawnSync(process.execPath, [ng, 'build', '--output-path', out], {
    cwd: STARTER,
    encoding: 'utf8',
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1' },
  });
  if (built.status !== 0) throw new Error(`the starter did not build:\n${built.stdout}\n${built.stderr}`);
  return path.join(out, 'browser');
}

/** bench/static-server.ts serving `dir`, on its own process. */
async function staticOf(dir: string): Promise<Server> {
  const port = await freePort();
  const server = await startServerProcess(['--import', 'tsx', 'bench/static-server.ts', String(port)], port, {
    env: { ...process.env, WWW_DIR: dir },
    group: false,
    showErrors: true,
    readyPath: '/home',
  });
  folders.set(server.url, dir);
  return server;
}

// Sizes of the files fetched

/** The folder each server's origin serves: the app's www/ unless told otherwise. */
const folders = new Map<string, string>();
const sizeCache = new Map<string, { raw: number; gzip: number; brotli: number }>();
function sizes(url: string) {
  const { origin, pathname } = new URL(url);
  const dir = folders.get(origin) ?? www;
  let file = path.join(dir, decodeURIComponent(pathname));
  if (!existsSync(file) || path.extname(file) === '') file = path.join(dir, 'index.html');
  let found = sizeCache.get(file);
  if (!found) {
    const bytes = readFileSync(file);
    found = {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
    sizeCache.set(file, found);
  }
  return found;
}

const isCode = (r: Fetched) => r.type === 'Script' || r.type === 'Stylesheet';
const sum = (list: Fetched[], key: 'raw' | 'gzip' | 'brotli') =>
  list.reduce((n, r) => n + sizes(r.url)[key], 0);
const wire = (list: Fetched[]) => list.reduce((n, r) => n + (r.wire ?? 0), 0);
const name = (r: Fetched) => new URL(r.url).pathname;

/** The serum places of the map's Lighthouse run beside the five examples: a real list's size. */
const SORO_PLACES = 10_000;

/**
 * Lighthouse's mobile performance of /soro on a service holding `SORO_PLACES` serum places (the
 * runs above have the five examples), median of `RUNS`, with its total blocking time.
 */
async function lighthouseSoroPlaces(out: Findings): Promise<void> {
  log(`lighthouse /soro, ${SORO_PLACES} places`);
  const service = await serviceWithPlaces(SORO_PLACES);
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const runs: Scores[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(`${service.url}/soro`, chrome.port));
  } finally {
    chrome.kill();
    await service.stop();
  }
  const perf = median(runs.map((r) => r.performance));
  const tbt = median(runs.map((r) => r.tbtMs));
  out.rows.push(
    row(
      `Lighthouse mobile performance, /soro, ${SORO_PLACES.toLocaleString('en')} places`,
      perf,
      'score',
      null,
      '—',
      '≥ 90',
      perf >= 90,
    ),
    row(
      `Lighthouse total blocking time, /soro, ${SORO_PLACES.toLocaleString('en')} places`,
      tbt,
      'ms',
      null,
      '—',
      '< 200 ms',
      tbt < 200,
    ),
  );
  out.notes.push(
    `/soro with ${SORO_PLACES.toLocaleString('en')} serum places (import-soro), the runs: ${runs.map((r) => `${r.performance} (${r.metrics})`).join('; ')}.`,
  );
}

/**
 * Lighthouse's mobile scores (its default profile), median of `RUNS`, for
 * each screen on the service and on the plain server, and for the starter's
 * one page beside /home.
 */
async function lighthouseScores(servers: Array<[string, Server]>, out: Findings): Promise<void> {
  log('lighthouse');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As root, Chromium starts only without its sandbox (Playwright adds the same flag).
    chromeFlags: ['--headless', ...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const scores = new Map<string, Scores[]>();
  try {
    for (const route of PATHS) {
      for (const [kind, server] of servers) {
        if (kind === 'starter' && route !== '/home') continue;
        const runs: Scores[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(`${server.url}${route}`, chrome.port));
        scores.set(`${kind} ${route}`, runs);
        log(`  ${kind} ${route}: ${runs.map((r) => `${r.performance}/${r.accessibility}`).join(' ')}`);
      }
    }
  } finally {
    chrome.kill();
  }
  for (const route of PATHS) {
    const app = scores.get(`app ${route}`)!;
    const base = scores.get(`baseline ${route}`)!;
    const perf = median(app.map((s) => s.performance));
    const a11y = median(app.map((s) => s.accessibility));
    const want = route === '/home' ? 95 : 90;
    out.rows.push(
      row(
        `Lighthouse mobile performance, ${route}`,
        perf,
        'score',
        median(base.map((s) => s.performance)),
        'same www/, static server',
        `≥ ${want}`,
        perf >= want,
      ),
      row(
        `Lighthouse accessibility, ${route}`,
        a11y,
        'score',
        median(base.map((s) => s.accessibility)),
        'same www/, static server',
        '100',
        a11y >= 100,
      ),
    );
    const starter = scores.get(`starter ${route}`);
    if (starter)
      out.rows.push(
        row(
          `Lighthouse mobile performance, ${route}, beside the starter`,
          perf,
          'score',
          median(starter.map((s) => s.performance)),
          'blank Ionic starter',
        ),
      );
    const failing = [...new Set(app.flatMap((s) => s.failing))];
    const metrics = app[app.length >> 1].metrics;
    out.notes.push(
      `${route}: performance ${app.map((s) => s.performance).join(', ')} (${metrics}); accessibility ${app.map((s) => s.accessibility).join(', ')}${failing.length ? `, failing audits: ${failing.join(', ')}` : ''}.`,
    );
    if (starter)
      out.notes.push(
        `The starter's page: performance ${starter.map((s) => s.performance).join(', ')} (${starter[starter.length >> 1].metrics}).`,
      );
  }
}

/** What the browser fetched before the first screen is interactive, from its own record of requests. */
async function fetchedBeforeInteractive(
  browser: Browser,
  service: Server,
  plain: Server,
  starter: Server,
  out: Findings,
): Promise<void> {
  log('bytes before the first screen is interactive');
  const record = async (server: Server) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const first = await visit(context, server.url, false);
    await context.close();
    return first.fetched;
  };
  const app = await record(service);
  const base = await record(plain);
  const floor = await record(starter);
  const index = readFileSync(path.join(www, 'index.html'), 'utf8');
  const named = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => `${service.url}/${m[1]}`,
  );
  const namedList = named.map((url): Fetched => ({
    url,
    type: 'Script',
    at: 0,
    beforeInteractive: true,
    fromCache: false,
    done: true,
  }));
  const appCode = app.filter(isCode);
  const lazy = appCode.filter((r) => !named.some((url) => name(r) === new URL(url).pathname));
  const codeSize = (coding: 'brotli' | 'gzip', budget?: string, met?: boolean) =>
    row(
      `script and style before interactive, ${coding}`,
      sum(appCode, coding) / KB,
      'KB',
      sum(namedList, coding) / KB,
      `the ${named.length} files index.html names`,
      budget,
      met,
    );
  out.rows.push(
    row(
      'files fetched before the first screen is interactive',
      app.length,
      'files',
      base.length,
      'static server',
    ),
    row(
      'bytes on the wire before interactive (as sent)',
      wire(app) / KB,
      'KB',
      wire(base) / KB,
      'static server (brotli)',
    ),
    row(
      'files fetched before the first button shows, beside the starter',
      app.length,
      'files',
      floor.length,
      'blank Ionic starter',
    ),
    row(
      'bytes on the wire before the first button shows, beside the starter',
      wire(app) / KB,
      'KB',
      wire(floor) / KB,
      'blank Ionic starter',
    ),
    row(
      'script and style before the first button shows (brotli), beside the starter',
      sum(appCode, 'brotli') / KB,
      'KB',
      sum(floor.filter(isCode), 'brotli') / KB,
      'blank Ionic starter',
    ),
    codeSize('brotli', '≤ 170 KB', sum(appCode, 'brotli') <= 170 * KB),
    codeSize('gzip'),
    // The first screen's own lazy parts (its route, its Ionic components)
    // count here as well as other screens' code, so the figure has no budget.
    row(
      'scripts not named by index.html fetched before interactive',
      lazy.length,
      'files',
      null,
      'the first screen’s own lazy parts among them',
    ),
  );
  const compressible = app.filter((r) => /Script|Stylesheet|Document/.test(r.type));
  const compressed = compressible.filter((r) => r.encoding === 'br' || r.encoding === 'gzip');
  out.rows.push(
    row(
      'of its script, style and page files, sent compressed',
      compressed.length,
      'files',
      compressible.length,
      'all of them',
      'all',
      compressed.length === compressible.length,
    ),
  );
  const hashed = app.filter((r) => /-[A-Za-z0-9_-]{8}\.(js|css)$/.test(name(r)));
  const immutable = hashed.filter(
    (r) => /immutable/.test(r.cacheControl ?? '') && /max-age=31536000/.test(r.cacheControl ?? ''),
  );
  out.rows.push(
    row(
      'hashed files sent with a year’s immutable caching',
      immutable.length,
      'files',
      hashed.length,
      'all of them',
      'all',
      immutable.length === hashed.length,
    ),
  );
  out.notes.push(
    `Before "Entendi" shows, the browser fetched ${app.length} files: ${(wire(app) / KB).toFixed(1)} KB as the service sent them, ${(sum(app, 'raw') / KB).toFixed(1)} KB uncompressed, ${(sum(app, 'gzip') / KB).toFixed(1)} KB gzip -9, ${(sum(app, 'brotli') / KB).toFixed(1)} KB brotli 11 (script and style: ${appCode.length} files; encodings sent: ${[...new Set(app.map((r) => r.encoding ?? 'none'))].join(', ')}; cache-control of the scripts: ${[...new Set(appCode.map((r) => r.cacheControl ?? 'none'))].join(' / ')}).`,
  );
  const listed = (list: Fetched[]) =>
    list.map((r) => `${name(r)} ${((r.wire ?? 0) / KB).toFixed(1)}`).join(', ');
  out.notes.push(
    `Fetched before the first button shows (KB as sent): the app ${listed(app)}; the starter ${listed(floor)}.`,
  );
  if (lazy.length)
    out.notes.push(
      `Scripts not named by index.html but fetched before the first screen is interactive: ${lazy.length} (${(sum(lazy, 'brotli') / KB).toFixed(1)} KB brotli), the largest ${lazy
        .sort((a, b) => sizes(b.url).brotli - sizes(a.url).brotli)
        .slice(0, 3)
        .map((r) => `${name(r)} ${(sizes(r.url).brotli / KB).toFixed(1)} KB`)
        .join(', ')}.`,
    );
}

/**
 * Time to interactive with a slow network and CPU, a first and a repeat
 * visit, over `ROUNDS` rounds that visit every server in turn (each round in
 * another order), so that whatever else the machine does falls on all of
 * them alike; medians.
 */
async function throttledVisits(
  browser: Browser,
  servers: Array<[string, Server]>,
  out: Findings,
): Promise<void> {
  log('time to interactive, throttled');
  interface Times {
    first: number[];
    repeat: number[];
    revalidated: number[];
    files: number[];
    kb: number[];
  }
  const times: Record<string, Times> = {};
  for (let round = 0; round < ROUNDS; round++) {
    const order = servers.map((_, i) => servers[(i + round) % servers.length]);
    for (const [kind, server] of order) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const first = await visit(context, server.url, true);
      const repeat = await visit(context, server.url, true);
      await context.close();
      const t = (times[kind] ??= { first: [], repeat: [], revalidated: [], files: [], kb: [] });
      t.first.push(first.ms);
      t.repeat.push(repeat.ms);
      // What the browser did not take from its cache: a request to the server (a revalidation, for most).
      t.revalidated.push(repeat.fetched.filter((r) => !r.fromCache).length);
      t.files.push(first.fetched.length);
      t.kb.push(wire(first.fetched) / KB);
      log(`  ${kind}: first ${first.ms} ms (${first.fetched.length} files), repeat ${repeat.ms} ms`);
    }
  }
  const figures = [
    ['first screen interactive, throttled, first visit', 'first', 'ms'],
    ['first screen interactive, throttled, repeat visit', 'repeat', 'ms'],
    ['requests to the server on a repeat visit (not from the cache)', 'revalidated', 'requests'],
  ] as const;
  for (const [figure, key, unit] of figures) {
    out.rows.push(
      row(figure, median(times['app'][key]), unit, median(times['baseline'][key]), 'static server'),
    );
  }
  const [ours, floor] = [median(times['app'].first), median(times['starter'].first)];
  out.rows.push(
    row(
      'first visit until the first button shows, throttled, beside the starter',
      ours,
      'ms',
      floor,
      'blank Ionic starter, same toolchain and server',
      '≤ 1.05 × baseline',
      ours <= 1.05 * floor,
    ),
    row(
      'files fetched before it, throttled first visit',
      median(times['app'].files),
      'files',
      median(times['starter'].files),
      'blank Ionic starter',
    ),
    row(
      'bytes on the wire before it, throttled first visit',
      median(times['app'].kb),
      'KB',
      median(times['starter'].kb),
      'blank Ionic starter',
    ),
  );
  const runs = (kind: string) => times[kind].first.map((ms) => ms.toFixed(0)).join(', ');
  out.notes.push(
    `Throttled first visits (ms), round by round: the app ${runs('app')}; the same www/ on the static server ${runs('baseline')}; the starter ${runs('starter')}.`,
  );
}

async function main(): Promise<void> {
  const out = findings();
  const starterWww = buildStarter();
  const service = await startBenchService();
  const plain = await startStatic();
  const starter = await staticOf(starterWww);
  const servers: Array<[string, Server]> = [
    ['app', service],
    ['baseline', plain],
    ['starter', starter],
  ];
  try {
    if (!process.argv.includes('--no-lighthouse')) {
      await lighthouseScores(servers, out);
      await lighthouseSoroPlaces(out);
    }
    const browser = await launchChromium();
    try {
      await fetchedBeforeInteractive(browser, service, plain, starter, out);
      await throttledVisits(browser, servers, out);
    } finally {
      await browser.close();
    }
  } finally {
    await service.stop();
    await plain.stop();
    await starter.stop();
  }
  emit({
    name: 'startup',
    title: 'Start-up',
    about: [
      `The built app served by the service against two baselines: the same \`www/\` served by a plain node:http server with brotli, gzip and immutable caching of hashed names (bench/static-server.ts), and a blank Ionic Angular starter (bench/starter/: Angular's application builder, Ionic's standalone components from \`@ionic/angular\`, zoneless, one lazy page with a title bar and one \`ion-button\`, Ionic's core and utility CSS as a starter has them), built by this bench with the app's builder and chunk setting and served by that same static server. Lighthouse 13, mobile profile (its simulated throttling), performance and accessibility, median of ${RUNS} per screen (the starter's page beside /home). Files and bytes from Chromium's DevTools Network events of a visit, requests sent before the moment the first button shows ("Entendi" on the app's /home, the starter's one button, which reads the same; 390×844; the first animation frame in which it has a box and is not hidden, taken in the page). Time to interactive: from the navigation's start to the same moment, with 150 ms round trip, 1.5 Mbit/s and the CPU slowed ${CPU_SLOWDOWN}× through the DevTools protocol, ${ROUNDS} rounds visiting the three servers in turn (each round in another order), medians; a repeat visit is a second page in the same browser context. KB = 1,000 bytes.`,
    ],
    ...out,
  });
}

runBench(main);
