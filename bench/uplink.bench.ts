// An 8 MB photo sent from the Images tab over an emulated 2G link (250 kbit/s
// up, 400 ms round trip), in Chromium on the built app, through a loopback
// proxy of the bench's own (bench/link.ts) in front of the real service, so
// that the service is met as a user on the road meets it. Timed from the tap
// on "Enviar" to the row saying "Enviada em …"; the bytes the browser sent
// into the link are counted. Then another 8 MB photo, with the link cut three
// times during its upload: it must arrive, once (the rows the service kept are
// counted), and the bytes it cost are reported. The app is loaded over the
// link unthrottled (it is installed on a phone); the link is 2G from the tap.
// The cut photo goes twice: by the resumable upload this service offers, and by the form upload
// alone, as to the older service (its discovery answered "not found"), each in an app of its own.
// Last, the copies a service that keeps every request stores when the reply to an accepted photo
// is lost (a stand-in of the older script, bench/older-service.ts), as it is and as the README
// tells it to recognise a send.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { createHash } from 'node:crypto';

import { jpegWithExif } from '../e2e/fixtures/photos';
import { builtApp, startService } from '../kit/service';
import { Store } from '../server/src/store';
import { launchChromium } from './browser';
import { type LinkShape, UNTHROTTLED, WeakLink } from './link';
import { startOlderService } from './older-service';
import { MB, emit, findings, fmt, log, row, runBench } from './report';
import { register } from './service-data';

/** PHOTO_MB=… for a shorter run while working on it; the budgets hold for any size. */
const PHOTO_BYTES = Number(process.env['PHOTO_MB'] ?? 8) * MB;
const SIZE = `${PHOTO_BYTES / MB} MB`;
const TWO_G: LinkShape = { upBps: 250_000, downBps: 250_000, rttMs: 400 };
const CUTS = 3;
/** A cut comes once the browser has sent a fifth of the photo's size more since the last one. */
const CUT_EVERY_BYTES = PHOTO_BYTES / 5;
/** Past this, the bench gives up on a send: twice what three cuts and the queue's backoff should take. */
const GIVE_UP_MS = 20 * 60_000;
/** Runs of a lost reply against the stand-in, each way it may be. */
const LOST_REPLY_RUNS = Number(process.env['LOST_REPLY_RUNS'] ?? 5);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function keptCopies(dataDir: string, photo: Buffer): Promise<number> {
  const store = await Store.open({ dataDir });
  try {
    const rows = await store.db
      .selectFrom('uploads')
      .select('id')
      .where('sha256', '=', sha256(photo))
      .execute();
    return rows.length;
  } finally {
    await store.close();
  }
}

/** Picks `photo` from the gallery; resolves once its row is on the list, first. */
async function pick(page: Page, photo: Buffer, name: string): Promise<void> {
  const rows = page.locator('app-tab2 ion-item');
  const before = await rows.count();
  await page.getByRole('button', { name: 'Adicionar foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Da galeria' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  await page.waitForFunction(
    (count) => document.querySelectorAll('app-tab2 ion-item').length === count,
    before + 1,
  );
}

interface Sent {
  ms: number;
  bytes: number;
  cuts: number;
  /** The texts the row showed on the way, in order, each once. */
  seen: string[];
}

/**
 * Taps "Enviar" on the newest row with the link at 2G and waits for "Enviada em"; meanwhile,
 * `cuts` times, cuts the link once the upload has carried CUT_EVERY_BYTES more.
 */
async function send(page: Page, cdp: CDPSession, link: WeakLink, cuts: number): Promise<Sent> {
  const item = page.locator('app-tab2 ion-item').first();
  link.shape = TWO_G;
  // A phone on 2G keeps a small send buffer (Android sizes TCP's buffers by the network type, a
  // few tens of KiB on EDGE), so its upload's progress follows the radio. Loopback's buffers hold
  // megabytes: the browser's own throttle at the link's rate keeps them empty. The link is still
  // the proxy's; the browser adds no delay of its own.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: TWO_G.upBps / 8,
  });
  link.resetCount();
  const started = performance.now();
  await item.getByRole('button', { name: 'Enviar' }).click();
  let cut = 0;
  let lastCutAt = 0;
  let loggedAt = started;
  const seen: string[] = [];
  for (;;) {
    const text = ((await item.locator('ion-label p').last().textContent()) ?? '').trim();
    const shown = text.replace(/\d+%/, 'N%');
    if (seen.at(-1) !== shown) seen.push(shown);
    if (text.startsWith('Enviada em')) break;
    if (text.startsWith('Recusada')) throw new Error(`the service refused the photo: ${text}`);
    if (performance.now() - started > GIVE_UP_MS)
      throw new Error(`not sent after ${GIVE_UP_MS / 60_000} min: ${text}`);
    if (cut < cuts && link.sentBytes - lastCutAt >= CUT_EVERY_BYTES) {
      log(
        `  cut ${cut + 1} at ${fmt(link.sentBytes / MB, 2)} MB sent, ${fmt((performance.now() - started) / 1000)} s`,
      );
      link.cut();
      lastCutAt = link.sentBytes;
      cut++;
    }
    if (performance.now() - loggedAt > 15_000) {
      loggedAt = performance.now();
      log(`  ${fmt((loggedAt - started) / 1000)} s: ${text}, ${fmt(link.sentBytes / MB, 2)} MB sent`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const ms = performance.now() - started;
  link.shape = UNTHROTTLED;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return { ms, bytes: link.sentBytes, cuts: cut, seen };
}

/** An app of its own signed in as `email`, on the Images tab, through `url`; by the form only if told. */
async function openApp(browser: Browser, url: string, email: string, formOnly: boolean) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript({
    content: `localStorage.setItem('CapacitorStorage.usuario', ${JSON.stringify(email)});`,
  });
  const page = await context.newPage();
  // the older service: no resumable upload to discover
  if (formOnly) await page.route(/\/TelsonNix\/envios$/, (route) => route.fulfill({ status: 404, body: '' }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await page.goto(`${url}/tabs/tabs/tab2`);
  await page.getByRole('heading', { name: 'Selecione uma imagem' }).waitFor();
  return { context, page, cdp };
}

/**
 * The copies a service that keeps every request stores of a photo whose first reply is lost
 * after the service took it (the connection reset as the reply comes): each run a photo of its
 * own, sent once, in an app of its own.
 */
async function lostReplyCopies(browser: Browser, url: string, recognisesSends: boolean) {
  const older = await startOlderService({ recognisesSends });
  const copies: number[] = [];
  try {
    for (let run = 0; run < LOST_REPLY_RUNS; run++) {
      const { context, page } = await openApp(browser, url, `perdida${run}@exemplo.br`, true);
      let replies = 0;
      await page.route(/\/TelsonNix\/upload\.php\?/, async (route) => {
        const request = route.request();
        const reply = await route.fetch({
          url: `${older.url}${new URL(request.url()).pathname}${new URL(request.url()).search}`,
        });
        if (replies++ === 0) return route.abort('connectionreset');
        return route.fulfill({ response: reply });
      });
      const before = older.kept.length;
      await pick(
        page,
        jpegWithExif({ latitude: -10 - run, longitude: -40 - run }, 200_000),
        `perdida${run}.jpg`,
      );
      const item = page.locator('app-tab2 ion-item').first();
      await item.getByRole('button', { name: 'Enviar' }).click();
      await item.locator('ion-label p', { hasText: /^Enviada em/ }).waitFor({ timeout: 60_000 });
      copies.push(older.kept.length - before);
      await context.close();
    }
  } finally {
    await older.close();
  }
  return copies;
}

async function main(): Promise<void> {
  const service = await startService({ settings: { WWW_DIR: builtApp() } });
  const { link, port } = await WeakLink.open(Number(new URL(service.url).port));
  const url = `http://127.0.0.1:${port}`;
  const browser = await launchChromium();
  const out = findings();
  try {
    const { email } = await register(service.url);
    const resumable = await openApp(browser, url, email, false);
    const steady = jpegWithExif({ latitude: -19.9245, longitude: -43.9352 }, PHOTO_BYTES);
    const cutPhoto = jpegWithExif({ latitude: -3.7319, longitude: -38.5267 }, PHOTO_BYTES);
    const cutByForm = jpegWithExif({ latitude: -8.0476, longitude: -34.877 }, PHOTO_BYTES);
    log(`${SIZE} over a steady 2G link`);
    await pick(resumable.page, steady, 'estavel.jpg');
    const first = await send(resumable.page, resumable.cdp, link, 0);
    log(
      `  ${fmt(first.ms / 1000, 1)} s, ${fmt(first.bytes / MB, 3)} MB sent; row: ${first.seen.join(' → ')}`,
    );
    log(`${SIZE} over 2G, the link cut ${CUTS} times, by the resumable upload`);
    await pick(resumable.page, cutPhoto, 'cortada.jpg');
    const second = await send(resumable.page, resumable.cdp, link, CUTS);
    log(
      `  ${fmt(second.ms / 1000, 1)} s, ${fmt(second.bytes / MB, 3)} MB sent; row: ${second.seen.join(' → ')}`,
    );
    await resumable.context.close();
    log(`${SIZE} over 2G, the link cut ${CUTS} times, by the form upload (as to the older service)`);
    const byForm = await openApp(browser, url, email, true);
    await pick(byForm.page, cutByForm, 'formulario.jpg');
    const third = await send(byForm.page, byForm.cdp, link, CUTS);
    log(
      `  ${fmt(third.ms / 1000, 1)} s, ${fmt(third.bytes / MB, 3)} MB sent; row: ${third.seen.join(' → ')}`,
    );
    await byForm.context.close();

    log(`a reply lost after a service that keeps every request took the photo, ${LOST_REPLY_RUNS} runs each`);
    const keptAll = await lostReplyCopies(browser, url, false);
    const recognised = await lostReplyCopies(browser, url, true);
    log(`  copies kept: as it is ${keptAll.join(', ')}; recognising "envio" ${recognised.join(', ')}`);

    const linkMs = (PHOTO_BYTES * 8 * 1000) / TWO_G.upBps;
    const [steadyCopies, cutCopies, formCopies] = [
      await keptCopies(service.dataDir, steady),
      await keptCopies(service.dataDir, cutPhoto),
      await keptCopies(service.dataDir, cutByForm),
    ];
    const cutRows = (what: string, sent: Sent, copies: number, budgets: boolean) => [
      row(
        `${SIZE} over 2G, the link cut ${sent.cuts} times, ${what}: tap → "Enviada em …"`,
        sent.ms / 1000,
        's',
        linkMs / 1000,
        'the photo’s size ÷ the link’s rate',
        budgets ? '≤ 1.3 × baseline' : '',
        budgets ? sent.ms <= 1.3 * linkMs : null,
      ),
      row(
        `${SIZE} over 2G, the link cut ${sent.cuts} times, ${what}: bytes the browser sent`,
        sent.bytes / MB,
        'MB',
        PHOTO_BYTES / MB,
        'the photo’s size',
        budgets ? '≤ 1.1 × baseline' : '',
        budgets ? sent.bytes <= 1.1 * PHOTO_BYTES : null,
      ),
      row(
        `${SIZE} over 2G, the link cut ${sent.cuts} times, ${what}: copies the service kept`,
        copies,
        'rows',
        null,
        '',
        '= 1',
        copies === 1,
      ),
    ];
    const sum = (runs: number[]) => runs.reduce((a, b) => a + b, 0);
    out.rows.push(
      row(
        `${SIZE} over 2G: tap "Enviar" → "Enviada em …"`,
        first.ms / 1000,
        's',
        linkMs / 1000,
        'the photo’s size ÷ the link’s rate',
        '≤ 1.15 × baseline',
        first.ms <= 1.15 * linkMs,
      ),
      row(
        `${SIZE} over 2G: bytes the browser sent`,
        first.bytes / MB,
        'MB',
        PHOTO_BYTES / MB,
        'the photo’s size',
        '≤ 1.02 × baseline',
        first.bytes <= 1.02 * PHOTO_BYTES,
      ),
      row(
        `${SIZE} over 2G: copies the service kept`,
        steadyCopies,
        'rows',
        null,
        '',
        '= 1',
        steadyCopies === 1,
      ),
      ...cutRows('by the resumable upload', second, cutCopies, true),
      ...cutRows('by the form upload', third, formCopies, false),
      row(
        `A reply lost, a service that keeps every request: extra copies in ${LOST_REPLY_RUNS} runs`,
        sum(keptAll) - keptAll.length,
        'copies',
        null,
        '',
      ),
      row(
        `A reply lost, the same service recognising "envio": extra copies in ${LOST_REPLY_RUNS} runs`,
        sum(recognised) - recognised.length,
        'copies',
        null,
        '',
        '= 0',
        sum(recognised) === recognised.length,
      ),
    );
    out.notes.push(
      `The row on the way, steady: ${first.seen.join(' → ')}; cut, resumable: ${second.seen.join(' → ')}; cut, by the form: ${third.seen.join(' → ')}.`,
      `Each cut came once the browser had sent ${fmt(CUT_EVERY_BYTES / MB, 1)} MB more (a fifth of the photo); the link carries new connections again at once, and the browser never says it is offline.`,
      `The steady photo and the resumable cut one go by the resumable upload (this service offers it); the form round is an app of its own whose discovery of it is answered "not found", as the older service answers.`,
      `A lost reply: a 200 KB photo, the stand-in's first reply dropped as a connection reset after it kept the photo (the app's own retry follows); copies per run, as it is: ${keptAll.join(', ')}; recognising "envio": ${recognised.join(', ')}. Not played here: the retry after the app was ended, and the browser's own re-send on a kept-alive connection, which carry the same "envio" too.`,
      ...[second, third].flatMap((sent) =>
        sent.cuts < CUTS ? [`Only ${sent.cuts} of the ${CUTS} cuts came before a photo arrived.`] : [],
      ),
    );
  } finally {
    await browser.close();
    await link.close();
    await service.stop();
  }
  emit({
    name: 'uplink',
    title: 'Photos over a weak link (2G)',
    about: [
      `Headless Chromium at 390×844 on the built app served by the real service (fresh data directory, removed afterwards), a registered account signed in, through a loopback proxy of the bench's own: ${TWO_G.upBps / 1000} kbit/s each way, shared by all the page's connections, ${TWO_G.rttMs} ms round trip, a 64 KiB buffer each way; MB = 1,000,000 bytes. The app is loaded with the link unthrottled; from the tap on "Enviar" the link is 2G. Bytes sent: what the browser wrote into the link over all its connections, from the tap to "Enviada em …". One run each; the lost replies ${LOST_REPLY_RUNS} runs each way.`,
    ],
    ...out,
  });
}

runBench(main);
