import Database from 'better-sqlite3';
import path from 'node:path';

import { WeakLink } from '../bench/link';
import { expect, seedStore, test } from './fixtures';
import { uniqueEmail } from './fixtures/mail';
import { jpegWithExif, pickFromGallery, sha256 } from './fixtures/photos';

// An 8 MB photo sent from the Images tab through a loopback link of the bench's own (a throttled
// proxy in front of the run's service, which cuts every connection on command), the link cut
// three times during the upload; the service is the real one, with its resumable upload, and
// then as the older service is: the form upload only (its discovery answered "not found").

const MB = 1_000_000;
const PHOTO_BYTES = 8 * MB;
/** 8 Mbit/s up and down, 100 ms round trip: the photo takes 8 s on it. */
const LINK = { upBps: 8_000_000, downBps: 8_000_000, rttMs: 100 };
const CUTS = 3;

/** The rows the service kept of these bytes. */
function keptCopies(photo: Buffer): number {
  const db = new Database(path.join(process.env['E2E_DATA_DIR']!, 'telsonix.sqlite'), { readonly: true });
  try {
    return (
      db.prepare('SELECT count(*) AS n FROM uploads WHERE sha256 = ?').get(sha256(photo)) as { n: number }
    ).n;
  } finally {
    db.close();
  }
}

for (const { way, resumable } of [
  { way: 'by the resumable upload, going on from what the service kept', resumable: true },
  { way: 'by the form, to a service without resumable uploads', resumable: false },
]) {
  test(`an 8 MB photo over a link cut three times arrives once ${way}`, async ({ page }) => {
    test.setTimeout(240_000);
    const { link, port } = await WeakLink.open(Number(process.env['E2E_PORT']));
    try {
      const requests: string[] = [];
      page.on('request', (request) =>
        requests.push(`${request.method()} ${new URL(request.url()).pathname}`),
      );
      if (!resumable)
        await page.route(/\/TelsonNix\/envios$/, (route) =>
          route.fulfill({ status: 404, body: 'Not Found' }),
        );
      await seedStore(page, { usuario: uniqueEmail('cortes') });
      await page.goto(`http://127.0.0.1:${port}/tabs/tabs/tab2`);
      const photo = jpegWithExif(
        { latitude: resumable ? -3.7319 : -19.9245, longitude: resumable ? -38.5267 : -43.9352 },
        PHOTO_BYTES,
      );
      const row = await pickFromGallery(page, photo, resumable ? 'retomada.jpg' : 'formulario.jpg');
      link.shape = LINK;
      link.resetCount();
      await row.getByRole('button', { name: 'Enviar' }).click();

      // a cut each time the browser has sent a fifth of the photo more
      const status = row.locator('ion-label p').last();
      let cuts = 0;
      let lastCutAt = 0;
      const seen = new Set<string>();
      await expect
        .poll(
          async () => {
            const text = ((await status.textContent()) ?? '').trim();
            seen.add(text.replace(/\d+%/, 'N%'));
            if (cuts < CUTS && link.sentBytes - lastCutAt >= PHOTO_BYTES / 5) {
              link.cut();
              lastCutAt = link.sentBytes;
              cuts++;
            }
            return text;
          },
          { timeout: 200_000, intervals: [100] },
        )
        .toMatch(/^Enviada em/);

      expect(cuts).toBe(CUTS);
      expect(keptCopies(photo)).toBe(1);
      // a cut while the browser says it is online is never "sem conexão"
      expect([...seen].filter((text) => text.includes('sem conexão'))).toEqual([]);
      const byTus = requests.filter((r) => /^(POST|PATCH|HEAD) \/TelsonNix\/envios/.test(r));
      const byForm = requests.filter((r) => r === 'POST /TelsonNix/upload.php');
      if (resumable) {
        expect(byForm).toEqual([]);
        expect(byTus.filter((r) => r.startsWith('POST'))).toHaveLength(1);
        // each part of the photo went once, give or take what each cut lost on the way
        expect(link.sentBytes).toBeLessThan(1.25 * PHOTO_BYTES);
      } else {
        expect(byTus).toEqual([]);
        // the browser itself sends a cut request again on a new connection at times, unseen here
        expect(byForm.length).toBeGreaterThanOrEqual(2);
      }
    } finally {
      await link.close();
    }
  });
}

test('a resumable upload whose last reply is lost asks for it again: marked sent, kept once', async ({
  page,
}) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(`${request.method()} ${new URL(request.url()).pathname}`));
  let lost = 0;
  await page.route(/\/TelsonNix\/envios\/[^/?]+$/, async (route) => {
    if (route.request().method() !== 'PATCH' || lost++ > 0) return route.continue();
    // the service keeps the photo; its reply never reaches the app
    await route.fetch();
    await route.abort('connectionreset');
  });
  await seedStore(page, { usuario: uniqueEmail('resposta-perdida') });
  await page.goto('/tabs/tabs/tab2');
  const photo = jpegWithExif({ latitude: -15.79, longitude: -47.88 }, 300_000);
  const row = await pickFromGallery(page, photo, 'perdida.jpg');
  await row.getByRole('button', { name: 'Enviar' }).click();
  await expect(row.locator('ion-label p').last()).toHaveText(/^Enviada em/, { timeout: 30_000 });
  expect(keptCopies(photo)).toBe(1);
  // sent once, then asked where it stands and for its reply, never sent again
  expect(requests.filter((r) => r.startsWith('PATCH /TelsonNix/envios/'))).toHaveLength(1);
  expect(requests.filter((r) => /^GET \/TelsonNix\/envios\/[^/]+$/.test(r))).toHaveLength(1);
});
