// Map drawing: how long the points map takes to draw and how smoothly it pans
// with 1,000, 10,000 and 100,000 points, for three ways of drawing the same
// single style: OpenLayers' canvas vector layer, its canvas image layer (the
// one the app uses: `pointLayer`) and its WebGL vector layer. The base map
// alone is the baseline. Prints a Markdown section.
import { chromium, type Page } from '@playwright/test';
import { build } from 'esbuild';

import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

/** Run from the repository's root, as `npm run bench` does. */
const ROOT = process.cwd();
const ORIGIN = 'http://bench.invalid';
const COUNTS = [0, 1_000, 10_000, 100_000];
const LAYERS = ['canvas', 'image', 'webgl'] as const;
const LAYER_NAMES: Record<(typeof LAYERS)[number], string> = {
  canvas: 'canvas vector',
  image: 'canvas image (the app’s)',
  webgl: 'WebGL vector',
};
const RUNS = 3;
type Layer = (typeof LAYERS)[number];

/** The page's side: the app's own reading, view state and point layer, plus the WebGL layer. */
const HARNESS = `
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import WebGLVectorLayer from 'ol/layer/WebGLVector';
import OSM from 'ol/source/OSM';
import VectorSource from 'ol/source/Vector';
import Select from 'ol/interaction/Select';
import { click } from 'ol/events/condition';
import { pointLayer } from './src/app/components/olmapa/point-layer';
import { POINT_STYLE, FALLBACK_POSITION, viewState, readPoints } from './src/app/components/olmapa/olmapa.model';

const FLAT = {
  'circle-radius': 5,
  'circle-fill-color': '#FF0000',
  'circle-stroke-color': '#000000',
  'circle-stroke-width': 1,
};
let map;
let points;
let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask' });
const rendered = () => new Promise((resolve) => map.once('rendercomplete', resolve));
let frames = [];
let recording = false;
function frame(t) {
  if (!recording) return;
  frames.push(t);
  requestAnimationFrame(frame);
}

window.bench = {
  async draw(layer, text) {
    longest = 0;
    const t0 = performance.now();
    const features = readPoints(text);
    points =
      layer === 'image'
        ? pointLayer(features)
        : layer === 'canvas'
          ? new VectorLayer({ source: new VectorSource({ features }), style: POINT_STYLE })
          : new WebGLVectorLayer({ source: new VectorSource({ features }), style: FLAT });
    map = new OlMap({
      target: 'map',
      layers: [new TileLayer({ source: new OSM() }), points],
      view: new View(viewState(FALLBACK_POSITION)),
    });
    const select = new Select({ condition: click, layers: [points], hitTolerance: 6 });
    map.addInteraction(select);
    await rendered();
    const draw = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 100));
    return { draw, longest };
  },
  startFrames() {
    frames = [];
    longest = 0;
    recording = true;
    requestAnimationFrame(frame);
  },
  async stopFrames() {
    const released = frames.length;
    await rendered();
    // The image layer redraws once the map is at rest: watch a while longer.
    await new Promise((r) => setTimeout(r, 1500));
    recording = false;
    const gaps = (from, to) => frames.slice(from + 1, to).map((t, i) => t - frames[from + i]);
    const dragging = gaps(0, released).sort((a, b) => a - b);
    return {
      worst: dragging.at(-1) ?? 0,
      p95: dragging[Math.floor(dragging.length * 0.95)] ?? 0,
      settle: Math.max(0, ...gaps(released - 1, frames.length)),
    };
  },
  hit() {
    const size = map.getSize();
    const times = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      map.forEachFeatureAtPixel([size[0] / 2, size[1] / 2], () => true, {
        hitTolerance: 6,
        layerFilter: (l) => l === points,
      });
      times.push(performance.now() - t0);
    }
    return { first: times[0], later: Math.max(times[1], times[2]) };
  },
  dispose() {
    const layers = map.getLayers().getArray().slice();
    map.setTarget(undefined);
    map.dispose();
    for (const l of layers) l.dispose();
    map = undefined;
  },
};
`;

/** Points spread evenly over about 1,000 km around the map's centre, so most are on screen. */
function pointSet(count: number): string {
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const [cx, cy] = [-5391614.82, -2520009.37];
  const features = Array.from({ length: count }, (_, i) => ({
    type: 'Feature',
    geometry: {
      type: 'Point',
      coordinates: [cx + (random() - 0.5) * 1e6, cy + (random() - 0.5) * 1e6],
    },
    properties: { cidade: `Cidade ${i}`, local: 'Posto', endereco: 'Rua 1', telefone: '0' },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}

const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

async function openHarness(page: Page, script: string): Promise<void> {
  await page.route(/tile\.openstreetmap\.org/, (r) => r.fulfill({ contentType: 'image/png', body: TILE }));
  await page.route(`${ORIGIN}/**`, (r) =>
    r.request().url().endsWith('/harness.js')
      ? r.fulfill({ contentType: 'text/javascript', body: script })
      : r.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><style>html,body{margin:0;height:100%}#map{width:390px;height:675px}</style><div id="map"></div><script src="harness.js"></script>',
        }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'bench' in window);
}

/** Drags the map 300 px in small steps, one per frame, as a finger would. */
async function pan(page: Page) {
  await page.evaluate(() => (window as never as { bench: { startFrames(): void } }).bench.startFrames());
  await page.mouse.move(200, 400);
  await page.mouse.down();
  for (let i = 1; i <= 30; i++) {
    await page.mouse.move(200 - i * 6, 400 - i * 8);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await page.mouse.up();
  return page.evaluate(() =>
    (window as never as { bench: { stopFrames(): Promise<Record<string, number>> } }).bench.stopFrames(),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => v.toFixed(v < 10 ? 1 : 0);

async function main(): Promise<void> {
  const bundle = await build({
    stdin: { contents: HARNESS, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? findChromium(),
    // Without a GPU, Chromium gives WebGL only through its software renderer.
    args: [...CHROMIUM_ARGS, '--enable-unsafe-swiftshader'],
  });
  const rows: string[] = [];
  const renderer: string[] = [];
  for (const count of COUNTS) {
    const text = pointSet(count);
    for (const layer of LAYERS) {
      const runs: Array<Record<string, number>> = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        await openHarness(page, script);
        if (!renderer.length) {
          renderer.push(
            await page.evaluate(() => {
              const gl = document.createElement('canvas').getContext('webgl2');
              const info = gl?.getExtension('WEBGL_debug_renderer_info');
              return gl ? String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : 'none';
            }),
          );
        }
        const drawn = await page.evaluate(
          ([l, t]) =>
            (
              window as never as {
                bench: { draw(l: string, t: string): Promise<Record<string, number>> };
              }
            ).bench.draw(l, t),
          [layer, text] as [Layer, string],
        );
        const panned = await pan(page);
        const hit = await page.evaluate(() =>
          (window as never as { bench: { hit(): Record<string, number> } }).bench.hit(),
        );
        runs.push({
          draw: drawn['draw'],
          drawTask: drawn['longest'],
          worst: panned['worst'],
          p95: panned['p95'],
          settle: panned['settle'],
          firstTap: hit['first'],
          laterTap: hit['later'],
        });
        await page.evaluate(() => (window as never as { bench: { dispose(): void } }).bench.dispose());
        await page.close();
      }
      const m = (key: string) => ms(median(runs.map((r) => r[key])));
      rows.push(
        `| ${count === 0 ? '0 (baseline: base map alone)' : count.toLocaleString('en')} | ${LAYER_NAMES[layer]} | ${m('draw')} | ${m('drawTask')} | ${m('p95')} | ${m('worst')} | ${m('settle')} | ${m('firstTap')} | ${m('laterTap')} |`,
      );
    }
  }
  await browser.close();
  console.log(`## Map drawing (points map view)

Median of ${RUNS} runs in headless Chromium at 390×844 (map area 390×675 px), zoom 7,
points spread over about 1,000 km around the centre (nearly all on screen). Draw: from
reading the reply to the first complete frame. Pan: a 300 px drag over 30 frames; frame
gaps while dragging, then the longest frame from release until the map rests. Tap: the hit
test of a tap at the map's centre, the first on the page and the slower of the next two. WebGL renderer here: ${renderer[0]}.

| Points | Layer | Draw (ms) | Longest task while drawing (ms) | Pan frame p95 (ms) | Pan worst frame (ms) | Worst frame after release (ms) | First tap hit test (ms) | Later tap hit test (ms) |
|---|---|---|---|---|---|---|---|---|
${rows.join('\n')}
`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
