// An 8 MB photo sent from the Images tab over an emulated 2G link (250 kbit/s
// up, 400 ms round trip), in Chromium on the built app, through a loopback
// proxy of the bench's own (bench/link.ts) in front of the real service, so
// that the service is met as a user on the road meets it. Timed from the tap
// on "Enviar" to the row saying "Enviada em …"; the bytes the browser sent
// into the link are counted. Then another 8 MB photo, with the link cut three
// times during its upload: it must arrive, once (the rows the service kept are
// counted), and the bytes it cost are reported. The app is loaded over the
// link unthrottled (it is installed on a phone); the link is 2G from the tap.
import type { CDPSession, Page } from '@playwright/test';
import { createHash } from 'node:crypto';

import { jpegWithExif } from '../e2e/fixtures/photos';
import { builtApp, startService } from '../kit/service';
import { Store } from '../server/src/store';
import { launchChromium } from './browser';
import { type LinkShape, UNTHROTTLED, WeakLink } from './link';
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

async function main(): Promise<void> {
  const service = await startService({ settings: { WWW_DIR: builtApp() } });
  const { link, port } = await WeakLink.open(Number(new URL(service.url).port));
  const url = `http://127.0.0.1:${port}`;
  const browser = await launchChromium();
  const out = findings();
  try {
    const { email } = await register(service.url);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript({
      content: `localStorage.setItem('CapacitorStorage.usuario', ${JSON.stringify(email)});`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await page.goto(`${url}/tabs/tabs/tab2`);
    await page.getByRole('heading', { name: 'Selecione uma imagem' }).waitFor();

    const steady = jpegWithExif({ latitude: -19.9245, longitude: -43.9352 }, PHOTO_BYTES);
    const cutPhoto = jpegWithExif({ latitude: -3.7319, longitude: -38.5267 }, PHOTO_BYTES);
    log(`${SIZE} over a steady 2G link`);
    await pick(page, steady, 'estavel.jpg');
    const first = await send(page, cdp, link, 0);
    log(
      `  ${fmt(first.ms / 1000, 1)} s, ${fmt(first.bytes / MB, 3)} MB sent; row: ${first.seen.join(' → ')}`,
    );
    log(`${SIZE} over 2G, the link cut ${CUTS} times`);
    await pick(page, cutPhoto, 'cortada.jpg');
    const second = await send(page, cdp, link, CUTS);
    log(
      `  ${fmt(second.ms / 1000, 1)} s, ${fmt(second.bytes / MB, 3)} MB sent; row: ${second.seen.join(' → ')}`,
    );

    const linkMs = (PHOTO_BYTES * 8 * 1000) / TWO_G.upBps;
    const [steadyCopies, cutCopies] = [
      await keptCopies(service.dataDir, steady),
      await keptCopies(service.dataDir, cutPhoto),
    ];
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
      row(
        `${SIZE} over 2G, the link cut ${second.cuts} times: tap → "Enviada em …"`,
        second.ms / 1000,
        's',
        linkMs / 1000,
        'the photo’s size ÷ the link’s rate',
      ),
      row(
        `${SIZE} over 2G, the link cut ${second.cuts} times: bytes the browser sent`,
        second.bytes / MB,
        'MB',
        PHOTO_BYTES / MB,
        'the photo’s size',
      ),
      row(
        `${SIZE} over 2G, the link cut ${second.cuts} times: copies the service kept`,
        cutCopies,
        'rows',
        null,
        '',
        '= 1',
        cutCopies === 1,
      ),
    );
    out.notes.push(
      `The row on the way, steady: ${first.seen.join(' → ')}; cut: ${second.seen.join(' → ')}.`,
      `Each cut came once the browser had sent ${fmt(CUT_EVERY_BYTES / MB, 1)} MB more (a fifth of the photo); the link carries new connections again at once.`,
      ...(second.cuts < CUTS
        ? [`Only ${second.cuts} of the ${CUTS} cuts came before the photo arrived.`]
        : []),
    );
    await context.close();
  } finally {
    await browser.close();
    await link.close();
    await service.stop();
  }
  emit({
    name: 'uplink',
    title: 'Photos over a weak link (2G)',
    about: [
      `Headless Chromium at 390×844 on the built app served by the real service (fresh data directory, removed afterwards), a registered account signed in, through a loopback proxy of the bench's own: ${TWO_G.upBps / 1000} kbit/s each way, shared by all the page's connections, ${TWO_G.rttMs} ms round trip, a 64 KiB buffer each way; MB = 1,000,000 bytes. The app is loaded with the link unthrottled; from the tap on "Enviar" the link is 2G. Bytes sent: what the browser wrote into the link over all its connections, from the tap to "Enviada em …". One run each.`,
    ],
    ...out,
  });
}

runBench(main);
