// Start-up as a new user meets it, on the built app served by the real
// service, against the same www/ served by bench/static-server.ts (brotli,
// immutable caching of hashed names): Lighthouse 13's mobile scores, the
// files the browser itself fetches before the first screen is interactive
// (from its DevTools Network events) with their sizes as sent, gzipped and
// brotli-compressed, and the time until the first screen is interactive with
// a slow network and CPU, on a first and a repeat visit.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { CHROMIUM_ARGS } from '../scripts/chromium.mjs';
import { root, type ServerProcess as Server } from '../kit/processes';
import { chromiumPath, launchChromium } from './browser';
import { emit, findings, log, median, row, runBench, type Findings } from './report';
import { startBenchService, startStatic } from './servers';

const RUNS = 3;
const KB = 1000;
const PATHS = ['/home', '/tabs/tabs/tab1', '/tabs/tabs/tab2', '/tabs/tabs/tab3', '/soro'];
const www = path.join(root, 'www');
/** 150 ms round trip, 1.5 Mbit/s each way, the CPU four times slower. */
const THROTTLE = { latency: 150, downloadThroughput: 1_500_000 / 8, uploadThroughput: 1_500_000 / 8 };
const CPU_SLOWDOWN = 4;

// Lighthouse

interface Scores {
  performance: number;
  accessibility: number;
  failing: string[];
  metrics: string;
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

// Sizes of the files fetched

const sizeCache = new Map<string, { raw: number; gzip: number; brotli: number }>();
function sizes(url: string) {
  const { pathname } = new URL(url);
  let file = path.join(www, decodeURIComponent(pathname));
  if (!existsSync(file) || path.extname(file) === '') file = path.join(www, 'index.html');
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

/** Lighthouse's mobile scores (its default profile), median of `RUNS`, for each screen on both servers. */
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
    const failing = [...new Set(app.flatMap((s) => s.failing))];
    const metrics = app[app.length >> 1].metrics;
    out.notes.push(
      `${route}: performance ${app.map((s) => s.performance).join(', ')} (${metrics}); accessibility ${app.map((s) => s.accessibility).join(', ')}${failing.length ? `, failing audits: ${failing.join(', ')}` : ''}.`,
    );
  }
}

/** What the browser fetched before the first screen is interactive, from its own record of requests. */
async function fetchedBeforeInteractive(
  browser: Browser,
  service: Server,
  plain: Server,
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
  if (lazy.length)
    out.notes.push(
      `Scripts not named by index.html but fetched before the first screen is interactive: ${lazy.length} (${(sum(lazy, 'brotli') / KB).toFixed(1)} KB brotli), the largest ${lazy
        .sort((a, b) => sizes(b.url).brotli - sizes(a.url).brotli)
        .slice(0, 3)
        .map((r) => `${name(r)} ${(sizes(r.url).brotli / KB).toFixed(1)} KB`)
        .join(', ')}.`,
    );
}

/** Time to interactive with a slow network and CPU, a first and a repeat visit, median of `RUNS`. */
async function throttledVisits(
  browser: Browser,
  servers: Array<[string, Server]>,
  out: Findings,
): Promise<void> {
  log('time to interactive, throttled');
  const times: Record<string, { first: number[]; repeat: number[]; revalidated: number[] }> = {};
  for (let i = 0; i < RUNS; i++) {
    for (const [kind, server] of servers) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const first = await visit(context, server.url, true);
      const repeat = await visit(context, server.url, true);
      await context.close();
      const t = (times[kind] ??= { first: [], repeat: [], revalidated: [] });
      t.first.push(first.ms);
      t.repeat.push(repeat.ms);
      // What the browser did not take from its cache: a request to the server (a revalidation, for most).
      t.revalidated.push(repeat.fetched.filter((r) => !r.fromCache).length);
      log(`  ${kind}: first ${first.ms} ms, repeat ${repeat.ms} ms`);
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
}

async function main(): Promise<void> {
  const out = findings();
  const service = await startBenchService();
  const plain = await startStatic();
  const servers: Array<[string, Server]> = [
    ['app', service],
    ['baseline', plain],
  ];
  try {
    await lighthouseScores(servers, out);
    const browser = await launchChromium();
    try {
      await fetchedBeforeInteractive(browser, service, plain, out);
      await throttledVisits(browser, servers, out);
    } finally {
      await browser.close();
    }
  } finally {
    await service.stop();
    await plain.stop();
  }
  emit({
    name: 'startup',
    title: 'Start-up',
    about: [
      `The built app served by the service against the same \`www/\` served by a plain node:http server with brotli, gzip and immutable caching of hashed names (bench/static-server.ts). Lighthouse 13, mobile profile (its simulated throttling), performance and accessibility, median of ${RUNS} per screen. Files and bytes from Chromium's DevTools Network events of a visit to /home, requests sent before the moment its first "Entendi" button shows (390×844; the first animation frame in which it has a box and is not hidden, taken in the page). Time to interactive: from the navigation's start to the same moment, with 150 ms round trip, 1.5 Mbit/s and the CPU slowed ${CPU_SLOWDOWN}× through the DevTools protocol, median of ${RUNS}; a repeat visit is a second page in the same browser context. KB = 1,000 bytes.`,
    ],
    ...out,
  });
}

runBench(main);
