// The serum map as a user opens it: 1,000, 10,000 and 100,000 places
// imported into the real service with `import-soro`; on the app, from the tap
// on "Atendimento" (help tab) to every point drawn and the loading indicator
// gone, and from the navigation's start on a cold start at /soro; against a
// bare OpenLayers page on the same origin that fetches the same reply from
// the service and draws it with the app's own point layer and style over the
// same tiles, at the same view: the position is denied to both, so the app
// opens on its fallback centre as the bare page does, rather than fitting its
// view to the phone and the nearest place. Both pages are watched the same
// way: each frame, the map's canvases are read for the points' red, and a
// PerformanceObserver records long tasks. Also when the map's request leaves
// on a cold start at /soro and /atende, and the app's heap after ten
// open/back cycles.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { build } from 'esbuild';

import { root } from '../kit/processes';
import type { Service } from '../kit/service';
import { TILE, launchChromium } from './browser';
import { BROWSER_ENCODINGS } from './loads';
import { MB, emit, findings, log, median, row, runBench, type Findings } from './report';
import { serviceWithPlaces } from './servers';

const COUNTS = [1_000, 10_000, 100_000];
/** The counts measured from the navigation's start too. */
const COLD_COUNTS = [10_000, 100_000];
const RUNS = 3;
const CYCLES = 10;
const CYCLE_COUNT = 10_000;
const BARE_PATH = '/bench-bare/';
/** The latest moment, from the navigation's start, at which a map screen's request may leave. */
const REQUEST_BUDGET_MS = 300;

/** The bare page: OpenLayers, the app's point layer and view, nothing else. */
const BARE = `
import OlMap from 'ol/Map';
import View from 'ol/View';
import { click } from 'ol/events/condition';
import Select from 'ol/interaction/Select';
import TileLayer from 'ol/layer/Tile';
import OSM from 'ol/source/OSM';
import { pointLayer, viewState, readPoints } from './src/app/components/olmapa/map-drawing';
import { FALLBACK_POSITION } from './src/app/components/olmapa/olmapa.model';

window.benchOpen = async () => {
  const reply = await fetch('/telsonnix/comunica.php?tipo=soro', { method: 'POST' });
  const features = readPoints(await reply.text());
  const points = pointLayer(features);
  const map = new OlMap({
    target: 'map',
    layers: [new TileLayer({ source: new OSM() }), points],
    view: new View(viewState(FALLBACK_POSITION)),
  });
  map.addInteraction(new Select({ condition: click, layers: [points], hitTolerance: 6 }));
};
// Opened as ?now, it starts as soon as its script runs, as a page of its own would.
if (location.search === '?now') void window.benchOpen();
`;

/**
 * Put in both pages before their own scripts (as plain text: the page gets it
 * untouched by the TypeScript loader): long tasks, the tap that opens the map
 * screen, and `benchWatch`, which looks at every frame until the map's
 * canvases show the points' red and no loading indicator is left.
 */
const PROBE = `
window.benchTasks = [];
window.benchStart = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.benchTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
document.addEventListener('click', (event) => {
  const item = event.target && event.target.closest ? event.target.closest('ion-item') : null;
  if (item && item.textContent.includes('Atendimento')) window.benchStart = performance.now();
}, true);
function benchRed(selector) {
  let red = 0;
  for (const canvas of document.querySelectorAll(selector + ' canvas')) {
    if (!canvas.width || !canvas.height || !canvas.isConnected) continue;
    const context = canvas.getContext('2d');
    if (!context) continue;
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] < 60 && data[i + 2] < 60) red++;
  }
  return red;
}
window.benchWatch = (selector) => new Promise((resolve) => {
  let drawn = 0;
  let gone = 0;
  function frame() {
    const now = performance.now();
    if (!drawn && benchRed(selector) > 0) drawn = now;
    if (!document.querySelector('ion-loading')) gone = gone || now;
    else gone = 0;
    if (drawn && gone) resolve({ end: Math.max(drawn, gone), drawn, gone, red: benchRed(selector) });
    else requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
});
`;

interface Opened {
  ms: number;
  drawnMs: number;
  goneMs: number;
  longest: number;
  red: number;
}

async function finish(page: Page, selector: string): Promise<Opened> {
  return page.evaluate(async (sel) => {
    const w = window as never as {
      benchTasks: Array<[number, number]>;
      benchStart: number;
      benchWatch: (s: string) => Promise<{ end: number; drawn: number; gone: number; red: number }>;
    };
    const seen = await w.benchWatch(sel);
    // Long tasks are reported a little after they end.
    await new Promise((r) => setTimeout(r, 200));
    const longest = Math.max(
      0,
      ...w.benchTasks.filter(([start, d]) => start + d > w.benchStart && start < seen.end).map(([, d]) => d),
    );
    return {
      ms: seen.end - w.benchStart,
      drawnMs: seen.drawn - w.benchStart,
      goneMs: seen.gone - w.benchStart,
      longest,
      red: seen.red,
    };
  }, selector);
}

/** A fresh context with no permission for the position: the app shows its fallback view. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ contentType: 'image/png', body: TILE }));
  await context.addInitScript({ content: PROBE });
  return context;
}

/**
 * Waits until the app's service worker holds every file it fetches ahead.
 * On a first visit the worker fetches the whole app (some 90 files) just
 * after the first screen, and the map screen's own lazy parts (the page
 * transition, the position plugin) wait behind it for about a second; that
 * happens once per installed version, not at each opening of a map, and the
 * bare page has no worker. Without a worker it returns at once.
 */
async function workerSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    const registered = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
    ]);
    if (!registered) return;
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: Array<{ installMode: string; urls: string[] }>;
    };
    const urls = manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
    for (;;) {
      const stored = await Promise.all(urls.map((url) => caches.match(url)));
      if (stored.every(Boolean)) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

async function openInApp(page: Page, service: Service): Promise<Opened> {
  await page.goto(`${service.url}/tabs/tabs/tab3`, { waitUntil: 'networkidle' });
  await workerSettled(page);
  const item = page.locator('ion-item', { hasText: 'Atendimento' });
  await item.waitFor();
  await item.click();
  return finish(page, 'app-soro .map-area');
}

/**
 * The bare page, from the call that starts its fetch once the page has
 * loaded, or (`fromNavigation`) from the navigation's start, its script
 * starting the fetch as soon as it runs.
 */
async function openBare(
  page: Page,
  service: Service,
  script: string,
  size: { width: number; height: number },
  fromNavigation = false,
) {
  await page.route(`${service.url}${BARE_PATH}**`, (route) =>
    route.request().url().endsWith('bare.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta name="viewport" content="width=device-width"><style>html,body{margin:0}#map{width:${size.width}px;height:${size.height}px}</style><div id="map"></div><script src="bare.js"></script>`,
        }),
  );
  if (fromNavigation) {
    await page.goto(`${service.url}${BARE_PATH}?now`, { waitUntil: 'commit' });
    return finish(page, '#map');
  }
  await page.goto(`${service.url}${BARE_PATH}`, { waitUntil: 'networkidle' });
  await page.waitForFunction(() => 'benchOpen' in window);
  await page.evaluate(() => {
    const w = window as never as { benchStart: number; benchOpen: () => Promise<void> };
    w.benchStart = performance.now();
    void w.benchOpen();
  });
  return finish(page, '#map');
}

/** When the page's request for `tipo` left, in ms from its navigation's start (as Resource Timing saw it). */
async function requestLeft(page: Page, tipo: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) =>
      performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes(`comunica.php?tipo=${name}`))?.startTime,
    tipo,
    { timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Asks for the reply once before the runs: the service makes its serialised
 * copy at the first request after an import, which would otherwise fall on
 * the app's first run alone.
 */
async function warmReply(service: Service): Promise<void> {
  const reply = await fetch(`${service.url}/telsonnix/comunica.php?tipo=soro`, {
    method: 'POST',
    headers: BROWSER_ENCODINGS,
  });
  await reply.arrayBuffer();
}

interface Heap {
  /** V8's used heap plus array buffer stores, as Runtime.getHeapUsage gives them. */
  used: number;
  /** What a heap snapshot finds reachable, compiled code apart. */
  retained: number;
  /** The compiled code and its feedback in that snapshot. */
  code: number;
}

/**
 * The page's heap after a garbage collection. V8 keeps compiling the map's
 * code into faster forms over the first openings (over a megabyte in ten
 * cycles, which stays: with the compilers turned off the used heap grows by
 * 0.2 MB in those cycles), so what stays reachable of the opened maps is
 * counted from a heap snapshot, without the nodes of compiled code.
 */
async function heapOf(cdp: CDPSession): Promise<Heap> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  let text = '';
  const onChunk = (event: { chunk: string }) => (text += event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const [typeAt, sizeAt] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const codeType = snapshot.snapshot.meta.node_types[0].indexOf('code');
  let [retained, code] = [0, 0];
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const size = snapshot.nodes[i + sizeAt];
    if (snapshot.nodes[i + typeAt] === codeType) code += size;
    else retained += size;
  }
  return { used: usage.usedSize + (usage.backingStorageSize ?? 0), retained, code };
}

/** The bare page's script: OpenLayers and the app's map code, bundled. */
async function bareScript(): Promise<string> {
  const bundle = await build({
    stdin: { contents: BARE, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return bundle.outputFiles[0].text;
}

/** The app's map and the bare page opened `RUNS` times each, in turn, with `count` places. */
async function openings(browser: Browser, script: string, count: number, out: Findings): Promise<void> {
  log(`${count} places`);
  const service = await serviceWithPlaces(count);
  try {
    await warmReply(service);
    const app: Opened[] = [];
    const bare: Opened[] = [];
    let size = { width: 390, height: 700 };
    for (let run = 0; run < RUNS; run++) {
      const a = await newContext(browser);
      const appPage = await a.newPage();
      app.push(await openInApp(appPage, service));
      const box = await appPage.locator('app-soro .map-area').boundingBox();
      if (box) size = { width: Math.round(box.width), height: Math.round(box.height) };
      await a.close();
      const b = await newContext(browser);
      bare.push(await openBare(await b.newPage(), service, script, size));
      await b.close();
      log(`  app ${app.at(-1)!.ms.toFixed(0)} ms, bare ${bare.at(-1)!.ms.toFixed(0)} ms`);
    }
    const m = (list: Opened[], key: keyof Opened) => median(list.map((o) => o[key]));
    const [ours, theirs] = [m(app, 'ms'), m(bare, 'ms')];
    const n = count.toLocaleString('en');
    const budget = count === 1_000 ? '≤ baseline + 150 ms' : '≤ 1.2 × baseline';
    const met = count === 1_000 ? ours <= theirs + 150 : ours <= 1.2 * theirs;
    out.rows.push(
      row(
        `${n} places: screen opened → every point drawn, indicator gone`,
        ours,
        'ms',
        theirs,
        'bare OpenLayers page, same reply',
        budget,
        met,
      ),
      row(`${n} places: longest task`, m(app, 'longest'), 'ms', m(bare, 'longest'), 'bare OpenLayers page'),
    );
    out.notes.push(
      `${n} places: the points show ${m(app, 'drawnMs').toFixed(0)} ms after the tap on the app and its indicator is gone after ${m(app, 'goneMs').toFixed(0)} ms (the bare page draws after ${m(bare, 'drawnMs').toFixed(0)} ms); runs ${app.map((o) => o.ms.toFixed(0)).join(', ')} ms against ${bare.map((o) => o.ms.toFixed(0)).join(', ')} ms; red pixels on the last frame ${m(app, 'red')} against ${m(bare, 'red')}.`,
    );
    if (!met)
      out.notes.push(
        `${n} places: the app takes ${(ours / theirs).toFixed(2)}× the bare page (${(ours - theirs).toFixed(0)} ms more), over its budget.`,
      );
    if (COLD_COUNTS.includes(count)) await coldStarts(browser, script, service, size, count, out);
    if (count === COLD_COUNTS[0]) await atendeRequests(browser, service, out);
  } finally {
    await service.stop();
  }
}

/**
 * A cold start at /soro (a fresh context: nothing cached, no worker) against
 * the bare page opened the same way, both from the navigation's start: to
 * every point drawn, and when the request for the points left.
 */
async function coldStarts(
  browser: Browser,
  script: string,
  service: Service,
  size: { width: number; height: number },
  count: number,
  out: Findings,
): Promise<void> {
  const app: Array<Opened & { request: number }> = [];
  const bare: Array<Opened & { request: number }> = [];
  for (let run = 0; run < RUNS; run++) {
    const a = await newContext(browser);
    const appPage = await a.newPage();
    await appPage.goto(`${service.url}/soro`, { waitUntil: 'commit' });
    const opened = await finish(appPage, 'app-soro .map-area');
    app.push({ ...opened, request: await requestLeft(appPage, 'soro') });
    await a.close();
    const b = await newContext(browser);
    const barePage = await b.newPage();
    const drawn = await openBare(barePage, service, script, size, true);
    bare.push({ ...drawn, request: await requestLeft(barePage, 'soro') });
    await b.close();
    log(
      `  cold start: app ${app.at(-1)!.ms.toFixed(0)} ms (request at ${app.at(-1)!.request.toFixed(0)} ms), bare ${bare.at(-1)!.ms.toFixed(0)} ms (request at ${bare.at(-1)!.request.toFixed(0)} ms)`,
    );
  }
  const m = (list: Opened[], key: keyof Opened | 'request') =>
    median(list.map((o) => (o as Opened & { request: number })[key]));
  const [ours, theirs] = [m(app, 'ms'), m(bare, 'ms')];
  const request = m(app, 'request');
  const n = count.toLocaleString('en');
  out.rows.push(
    row(
      `${n} places, cold start at /soro: navigation → every point drawn, indicator gone`,
      ours,
      'ms',
      theirs,
      'bare OpenLayers page, from its navigation',
      '≤ 1.2 × baseline',
      ours <= 1.2 * theirs,
    ),
    row(
      `${n} places, cold start at /soro: navigation → the map's request leaves`,
      request,
      'ms',
      m(bare, 'request'),
      'bare OpenLayers page',
      `≤ ${REQUEST_BUDGET_MS} ms`,
      request <= REQUEST_BUDGET_MS,
    ),
  );
  out.notes.push(
    `${n} places, cold start at /soro: runs ${app.map((o) => o.ms.toFixed(0)).join(', ')} ms against ${bare.map((o) => o.ms.toFixed(0)).join(', ')} ms; the request left at ${app.map((o) => o.request.toFixed(0)).join(', ')} ms against ${bare.map((o) => o.request.toFixed(0)).join(', ')} ms; the points show after ${m(app, 'drawnMs').toFixed(0)} ms, the indicator is gone after ${m(app, 'goneMs').toFixed(0)} ms.`,
  );
}

/** A cold start at /atende: when its request leaves, from the navigation's start. */
async function atendeRequests(browser: Browser, service: Service, out: Findings): Promise<void> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${service.url}/atende`, { waitUntil: 'commit' });
    times.push(await requestLeft(page, 'atende'));
    await context.close();
  }
  log(`  cold start at /atende: request at ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  const request = median(times);
  out.rows.push(
    row(
      "cold start at /atende: navigation → the map's request leaves",
      request,
      'ms',
      null,
      '',
      `≤ ${REQUEST_BUDGET_MS} ms`,
      request <= REQUEST_BUDGET_MS,
    ),
  );
  out.notes.push(
    `Cold start at /atende: the request left at ${times.map((t) => t.toFixed(0)).join(', ')} ms.`,
  );
}

/** The app's heap after each of `CYCLES` openings of the map and returns from it. */
async function heapCycles(browser: Browser, out: Findings): Promise<void> {
  log(`heap over ${CYCLES} open/back cycles`);
  const service = await serviceWithPlaces(CYCLE_COUNT);
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${service.url}/tabs/tabs/tab3`, { waitUntil: 'networkidle' });
    await workerSettled(page);
    const heaps: Heap[] = [];
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      await page.locator('ion-item', { hasText: 'Atendimento' }).click();
      await finish(page, 'app-soro .map-area');
      await page.locator('app-soro ion-back-button').click();
      await page.locator('app-soro').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      heaps.push(await heapOf(cdp));
    }
    await context.close();
    const [first, last] = [heaps[0], heaps[CYCLES - 1]];
    const grown = last.retained - first.retained;
    out.rows.push(
      row(
        `heap after ${CYCLES} open/back cycles (${CYCLE_COUNT.toLocaleString('en')} places), compiled code apart`,
        last.retained / MB,
        'MB',
        first.retained / MB,
        'after the first cycle',
        '≤ baseline + 1 MB',
        grown <= MB,
      ),
    );
    const mb = (list: number[]) => list.map((h) => (h / MB).toFixed(2)).join(', ');
    out.notes.push(
      `Heap after each cycle (MB), reachable compiled code apart: ${mb(heaps.map((h) => h.retained))}; the compiled code: ${mb(heaps.map((h) => h.code))}; V8's used heap: ${mb(heaps.map((h) => h.used))}.`,
    );
    if (grown > MB)
      out.notes.push(
        `The heap grows by ${(grown / MB).toFixed(1)} MB over ${CYCLES - 1} more cycles, about ${(grown / MB / (CYCLES - 1)).toFixed(2)} MB each: something of every opened map stays reachable after the screen is left.`,
      );
  } finally {
    await service.stop();
  }
}

async function main(): Promise<void> {
  const script = await bareScript();
  const browser = await launchChromium();
  const out = findings();
  try {
    for (const count of COUNTS) await openings(browser, script, count, out);
    await heapCycles(browser, out);
  } finally {
    await browser.close();
  }
  emit({
    name: 'maps',
    title: 'Maps: the serum map',
    about: [
      `Headless Chromium at 390×844, the position denied to the app and the bare page alike (the app then opens at its fallback centre and zoom, the bare page's view; with a position it would fit its view to the phone and the nearest place), tiles answered by a 1×1 picture (no internet here). Each count imported with \`import-soro\` into a fresh data directory of the real service (removed afterwards); places spread over 6° × 4° around the centre. The reply asked once before the runs (the service makes its copy at the first request). App: a fresh browser context opens the help tab, waits for the network to rest and for the app's worker to hold the files it fetches ahead, taps "Atendimento"; the end is the first frame with the points' red on the map's canvas and no loading indicator. Bare page: the same origin, the same request to the service, the app's point layer, style and view (bundled from src/ with esbuild), timed from the call that starts its fetch. Cold start: a fresh context opens /soro itself (or the bare page, which then starts its fetch as its script runs), timed from the navigation's start; the request's departure is its Resource Timing start; /atende likewise for its request alone. Median of ${RUNS}. Longest task: PerformanceObserver "longtask" entries in that span. Heap: after a garbage collection, once the screen has been left, the size of what a heap snapshot finds reachable without the nodes of compiled code (V8 compiles hot code into faster forms over the first openings, and keeps it); the used heap is in the notes.`,
    ],
    ...out,
  });
}

runBench(main);
