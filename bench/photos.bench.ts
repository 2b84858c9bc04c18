// Photos of 5 MB and 25 MB on the Images tab, in Chromium, on the built app
// served by the real service: picked from the gallery, stored and shown as a
// thumbnail; then sent with "Enviar" to the service's upload script, timed
// from the upload indicator shown to the reply read: the end of the upload
// request's reply in the browser's own record of requests (Resource Timing).
// The indicator's dismissal is not that moment: it waits for the end of the
// indicator's entrance, which a small photo's reply may beat. Baselines from
// the same page: the same file shown straight from an object URL, and a plain
// fetch of the same form (the file, then "detalhe") to the same service. Peak
// rise of the page's JavaScript heap, array buffers included, sampled over
// the DevTools protocol.
import type { Browser, CDPSession, Page } from '@playwright/test';

import { jpegWithExif } from '../e2e/fixtures/photos';
import { launchChromium } from './browser';
import { MB, emit, findings, log, median, row, runBench, type Findings } from './report';
import { startBenchService } from './servers';
import { register } from './service-data';

const SIZES_MB = [5, 25];
const RUNS = 3;

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/** Samples the page's heap (objects and array buffer stores) until stopped; returns the peak rise. */
async function heapWatch(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const read = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const start = await read();
  let peak = start;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await read());
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return async () => {
    running = false;
    await loop;
    peak = Math.max(peak, await read());
    return peak - start;
  };
}

/**
 * Put in the page before its scripts, as plain text: the moments the upload
 * indicator starts to show and starts to go (Ionic's overlay events).
 */
const MARKS = `
window.benchMarks = {};
function benchMark(key) {
  return (event) => {
    if (event.target && event.target.message === 'Enviando imagem...') window.benchMarks[key] = performance.now();
  };
}
document.addEventListener('ionLoadingWillPresent', benchMark('shown'), true);
document.addEventListener('ionLoadingWillDismiss', benchMark('dismissed'), true);
document.addEventListener('ionToastWillPresent', (event) => {
  if (event.target && event.target.message === 'Arquivo enviado.') window.benchMarks.toast = performance.now();
}, true);
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element && event.target.closest('ion-button');
  if (button && button.querySelector('ion-icon[name="cloud-upload-outline"]')) window.benchMarks.tapped = performance.now();
}, true);
`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function importInApp(page: Page, photo: Buffer): Promise<number> {
  const rows = page.locator('app-tab2 ion-item');
  const before = await rows.count();
  await page.getByRole('button', { name: 'Adicionar foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Da galeria' }).click();
  const opened = await chooser;
  return timed(async () => {
    await opened.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction(
      (count) => {
        const items = document.querySelectorAll('app-tab2 ion-item');
        const img = items[0]?.querySelector('img');
        return items.length === count && !!img && img.complete && img.naturalWidth > 0;
      },
      before + 1,
      { timeout: 60_000 },
    );
  });
}

async function importBaseline(page: Page, photo: Buffer): Promise<number> {
  return timed(async () => {
    await page.setInputFiles('#bench-input', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.evaluate(async () => {
      const file = (document.getElementById('bench-input') as HTMLInputElement).files![0];
      const img = new Image();
      img.src = URL.createObjectURL(file);
      await img.decode();
      URL.revokeObjectURL(img.src);
    });
  });
}

interface Sent {
  /** From the indicator shown to the reply read. */
  reply: number;
  /** From the indicator shown to its dismissal starting. */
  shown: number;
  /** From the indicator shown to the request starting (below zero: before). */
  request: number;
  /** In the page, from the tap's click event to the indicator shown. */
  tapToIndicator: number;
  /** In the page, from the tap's click event to the message's toast shown. */
  tapToToast: number;
  /** From the tap to "Arquivo enviado." shown. */
  tap: number;
  heap: number;
}

async function uploadInApp(page: Page, cdp: CDPSession): Promise<Sent> {
  await page.evaluate(() =>
    document
      .querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>('ion-toast')
      .forEach((t) => void t.dismiss()),
  );
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    (window as never as { benchMarks: object }).benchMarks = {};
    performance.clearResourceTimings();
  });
  const stop = await heapWatch(cdp);
  const tap = await timed(async () => {
    await page.locator('app-tab2 ion-item').first().getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('Arquivo enviado.').waitFor({ timeout: 120_000 });
  });
  const heap = await stop();
  const marks = await page.evaluate(() => {
    const seen = (
      window as never as {
        benchMarks: { shown?: number; dismissed?: number; tapped?: number; toast?: number };
      }
    ).benchMarks;
    const upload = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/TelsonNix/upload.php?'))
      .at(-1) as PerformanceResourceTiming | undefined;
    return { ...seen, requestStart: upload?.startTime, replyEnd: upload?.responseEnd };
  });
  if (marks.shown === undefined || marks.dismissed === undefined) throw new Error('no upload indicator seen');
  if (marks.tapped === undefined || marks.toast === undefined)
    throw new Error(`no tap or toast seen: ${JSON.stringify(marks)}`);
  if (!marks.replyEnd) throw new Error('no upload request in the browser’s record');
  return {
    reply: marks.replyEnd - marks.shown,
    shown: marks.dismissed - marks.shown,
    request: marks.requestStart! - marks.shown,
    tapToIndicator: marks.shown - marks.tapped,
    tapToToast: marks.toast - marks.tapped,
    tap,
    heap,
  };
}

async function uploadBaseline(page: Page, cdp: CDPSession, user: string): Promise<Sent> {
  const stop = await heapWatch(cdp);
  const sent = await page.evaluate(async (who) => {
    const file = (document.getElementById('bench-input') as HTMLInputElement).files![0];
    const start = performance.now();
    const form = new FormData();
    form.append('file', file, file.name);
    form.append('detalhe', '{}');
    const reply = await fetch(`/TelsonNix/upload.php?user=${encodeURIComponent(who)}`, {
      method: 'POST',
      body: form,
    });
    const answer = (await reply.json()) as { success?: boolean };
    return { ms: performance.now() - start, success: answer.success === true };
  }, user);
  const heap = await stop();
  if (!sent.success) throw new Error('the service refused the baseline upload');
  return {
    reply: sent.ms,
    shown: sent.ms,
    request: 0,
    tapToIndicator: 0,
    tapToToast: sent.ms,
    tap: sent.ms,
    heap,
  };
}

interface OnTab2 {
  page: Page;
  cdp: CDPSession;
  /** The account signed in on the app. */
  email: string;
}

/**
 * The Images tab in a fresh context, a registered account signed in and the
 * bench's own file input in the page; notes what the heap figures count.
 */
async function openTab2(browser: Browser, url: string, out: Findings): Promise<OnTab2> {
  const { email } = await register(url);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({
    content: `localStorage.setItem('CapacitorStorage.usuario', ${JSON.stringify(email)});\n${MARKS}`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${url}/tabs/tabs/tab2`);
  await page.getByRole('heading', { name: 'Selecione uma imagem' }).waitFor();
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-input';
    input.hidden = true;
    document.body.append(input);
  });
  const usage = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  if (usage.backingStorageSize === undefined)
    out.notes.push(
      'This Chromium reports no array buffer stores with the heap: the heap figures count objects only.',
    );
  return { page, cdp, email };
}

/** A photo of `mb` MB picked and sent `RUNS` times on the app and on the baselines, in turn. */
async function photoOf(mb: number, { page, cdp, email }: OnTab2, out: Findings): Promise<void> {
  log(`${mb} MB`);
  const photo = jpegWithExif({ latitude: -19.9245, longitude: -43.9352 }, mb * MB);
  const app = { import: [] as number[], sent: [] as Sent[] };
  const base = { import: [] as number[], sent: [] as Sent[] };
  for (let run = 0; run < RUNS; run++) {
    base.import.push(await importBaseline(page, photo));
    app.import.push(await importInApp(page, photo));
    base.sent.push(await uploadBaseline(page, cdp, email));
    app.sent.push(await uploadInApp(page, cdp));
  }
  const m = (list: Sent[], key: keyof Sent) => median(list.map((s) => s[key]));
  const reply = m(app.sent, 'reply');
  const baseReply = m(base.sent, 'reply');
  const heap = Math.max(...app.sent.map((s) => s.heap));
  out.rows.push(
    row(
      `${mb} MB: pick → stored → thumbnail shown`,
      median(app.import),
      'ms',
      median(base.import),
      'file input → object URL → decoded',
    ),
    row(
      `${mb} MB: upload indicator shown → reply read`,
      reply,
      'ms',
      baseReply,
      'plain fetch of the same form',
      '≤ 1.3 × baseline',
      reply <= 1.3 * baseReply,
    ),
    row(
      `${mb} MB: upload indicator shown → starting to go`,
      m(app.sent, 'shown'),
      'ms',
      baseReply,
      'plain fetch of the same form',
    ),
    row(
      `${mb} MB: tap "Enviar" → "Arquivo enviado." shown`,
      m(app.sent, 'tap'),
      'ms',
      baseReply,
      'plain fetch of the same form',
    ),
    row(
      `${mb} MB: peak heap rise while sending`,
      heap / MB,
      'MB',
      mb,
      'the photo’s size',
      '≤ 1.2 × baseline',
      heap <= 1.2 * mb * MB,
    ),
  );
  out.notes.push(
    `${mb} MB, each run: indicator → reply ${app.sent.map((s) => s.reply.toFixed(0)).join(', ')} ms (indicator → going ${app.sent.map((s) => s.shown.toFixed(0)).join(', ')} ms; request start − indicator shown ${app.sent.map((s) => s.request.toFixed(1)).join(', ')} ms; in the page, tap → indicator ${app.sent.map((s) => s.tapToIndicator.toFixed(0)).join(', ')} ms, tap → toast ${app.sent.map((s) => s.tapToToast.toFixed(0)).join(', ')} ms) against fetch ${base.sent.map((s) => s.reply.toFixed(0)).join(', ')} ms; heap rise ${app.sent.map((s) => (s.heap / MB).toFixed(1)).join(', ')} MB on the app, ${base.sent.map((s) => (s.heap / MB).toFixed(1)).join(', ')} MB with the plain fetch.`,
  );
  if (reply > 1.3 * baseReply)
    out.notes.push(
      `${mb} MB: the app's upload takes ${(reply / baseReply).toFixed(2)}× the plain fetch, over the 1.3× budget.`,
    );
  if (heap > 1.2 * mb * MB)
    out.notes.push(
      `${mb} MB: the heap rises by ${(heap / MB).toFixed(1)} MB, ${(heap / (mb * MB)).toFixed(2)}× the photo, over the 1.2× budget.`,
    );
}

async function main(): Promise<void> {
  const service = await startBenchService();
  const browser = await launchChromium();
  const out = findings();
  try {
    const tab2 = await openTab2(browser, service.url, out);
    for (const mb of SIZES_MB) await photoOf(mb, tab2, out);
    await tab2.page.context().close();
  } finally {
    await browser.close();
    await service.stop();
  }
  emit({
    name: 'photos',
    title: 'Photos: pick, store, show and send',
    about: [
      `Headless Chromium at 390×844 on the built app served by the real service (fresh data directory, removed afterwards), a registered account signed in. Median of ${RUNS} runs per size; MB = 1,000,000 bytes. The upload goes over loopback to the service, which stores and syncs the photo; nothing is answered inside the browser. Heap: the peak of the page's used heap plus array buffer stores (DevTools Runtime.getHeapUsage, sampled every few ms after a garbage collection) over the start; the largest of the runs. The reply is read when the browser's record of the upload request (Resource Timing) says its reply ended; the indicator starts to go at the reply or at the end of its own 200 ms entrance, whichever comes later.`,
    ],
    ...out,
  });
}

runBench(main);
