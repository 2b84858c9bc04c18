/*
 * Follows a photo through the send queue: picked in the Images tab, sent with "Enviar", then
 * watched in its row's status line, the toast, the stored `fila_envio` list and the rows the
 * service kept. Requests reach the running service unless a test cuts, aborts or slows them on the
 * way. Each test signs in as its own sender and sends a photo with its own latitude, so one row in
 * the database means one photo of that test. The screen is awaited before the store or database is
 * read, because those reads do not retry.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';

import { expect, formUploadsOnly, readStore, seedStore, test, webServerData } from './fixtures';
import { jpegWithExif, pickFromGallery } from './fixtures/photos';

/** The second line of a row: where its photo stands. */
const status = (row: Locator) => row.locator('ion-label p').nth(1);
/**
 * Checks the shape only, such as "Enviada em 20/12/2026 14:30". The anchors keep out a line with
 * anything before or after it.
 */
const SENT = /^Enviada em \d\d\/\d\d\/\d{4} \d\d:\d\d$/;

/** A sender of its own for each test, so that the rows the service kept can be counted. */
function sender(what: string): string {
  // The time keeps a later run against the same database from counting this run's rows; `what`
  // keeps tests started in the same millisecond apart.
  return `fila-${what}-${Date.now()}@orvalo.br`;
}

/** How many photos the service kept from `user`. */
function keptFrom(user: string): number {
  // Opened anew for each count and read-only, so the check cannot alter the database the service
  // is using.
  const db = new Database(path.join(webServerData().dataDir, 'telsonix.sqlite'), { readonly: true });
  try {
    // A count yields a row even when nothing matches, so `get` is never undefined here and a
    // sender with no photos gives 0.
    return (db.prepare('SELECT count(*) AS n FROM uploads WHERE user_value = ?').get(user) as { n: number })
      .n;
  } finally {
    db.close();
  }
}

/**
 * The user is seeded before the page loads, since a tab opened without one shows an alert first.
 * The awaited heading stands only while the list is empty, so each test starts with no photos.
 */
async function openTab(page: Page, user: string): Promise<void> {
  await seedStore(page, { usuario: user });
  await page.goto('/tabs/tabs/tab2');
  await expect(page.getByRole('heading', { name: 'Selecione uma imagem' })).toBeVisible();
}

/** A photo whose bytes are this test's own: the service tells repeats by their bytes. */
const photoAt = (latitude: number, size?: number) => jpegWithExif({ latitude, longitude: -43.93 }, size);

test.describe('the send queue', () => {
  // the form upload, which these tests answer or cut themselves
  test.beforeEach(({ page }) => formUploadsOnly(page));

  test('offline at "Enviar": the photo waits, then goes by itself once the network returns, kept once', async ({
    page,
    context,
  }) => {
    const user = sender('offline');
    await openTab(page, user);
    const row = await pickFromGallery(page, photoAt(-19.1));
    // Cut only now, because the page itself had to load over the same network.
    await context.setOffline(true);
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-toast')).toHaveText(
      'Sem conexão: a foto ficou na fila e será enviada quando a conexão voltar.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(status(row)).toHaveText('Na fila (sem conexão)');
    await expect(page.locator('app-tab2').getByRole('status')).toHaveText('1 foto aguardando conexão');

    // Nothing is clicked from here on: the network's return alone must set off the send.
    await context.setOffline(false);
    await expect(status(row)).toHaveText(SENT);
    await expect(page.locator('app-tab2').getByRole('status')).toHaveCount(0);
    expect(keptFrom(user)).toBe(1);
    // A sent photo leaves the queue, and the emptied list stays stored as "[]".
    expect(await readStore(page, 'fila_envio')).toBe('[]');
  });

  test('a reply lost after the service kept the photo: sent again by the queue, marked sent, one copy', async ({
    page,
  }) => {
    // The queue's first wait can last 37.5 s (30 s and a quarter more), and the assertion on it
    // allows 45 s.
    test.setTimeout(90_000);
    const user = sender('lost');
    let lost = 0;
    await page.route('**/TelsonNix/upload.php?*', async (route) => {
      // The old value is tested: the first request sees 0 and is cut below, the second sees 1 and
      // passes untouched. The counter then stands at 2, which the end of the test checks as
      // exactly two attempts.
      if (lost++ > 0) return route.continue();
      // Carries the request to the service and waits for its reply, so the photo is already kept
      // when the page sees its connection reset.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await openTab(page, user);
    const row = await pickFromGallery(page, photoAt(-19.2));
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('ion-toast')).toHaveText(
      'A foto ficou na fila e será enviada assim que possível.',
    );
    await expect(status(row)).toHaveText('Na fila (o servidor não respondeu)');
    // Shows that the first attempt did arrive; without this, the final count of one could come
    // from the second attempt alone.
    expect(keptFrom(user)).toBe(1);
    // The first wait is 30 s, give or take a quarter.
    await expect(status(row)).toHaveText(SENT, { timeout: 45_000 });
    expect(lost).toBe(2);
    expect(keptFrom(user)).toBe(1);
  });

  test('a photo queued when the app is reloaded goes once the app opens again', async ({ page }) => {
    const user = sender('reload');
    await page.route('**/TelsonNix/upload.php?*', (route) => route.abort('connectionrefused'));
    await openTab(page, user);
    const row = await pickFromGallery(page, photoAt(-19.3));
    const name = (await row.getByRole('heading').textContent())!.trim();
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(status(row)).toHaveText('Na fila (o servidor não respondeu)');
    expect(JSON.parse((await readStore(page, 'fila_envio'))!)).toEqual([
      expect.objectContaining({ foto: name, usuario: user, estado: 'fila' }),
    ]);

    // Routes outlive a reload, so the cut must be lifted first or the send at start-up would fail
    // as well. The pattern has to be the same as the one given to `route`.
    await page.unroute('**/TelsonNix/upload.php?*');
    await page.reload();
    const again = page.locator('app-tab2 ion-item');
    await expect(again.getByRole('heading')).toHaveText(name);
    await expect(status(again)).toHaveText(SENT);
    expect(keptFrom(user)).toBe(1);
  });

  test('a slow upload shows how far it has gone; closing the indicator lets it go on in its row', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const user = sender('slow');
    await openTab(page, user);
    // At the 40 KiB/s set below, 600 KiB take about 15 s, long enough to catch the percentage in
    // between.
    const row = await pickFromGallery(page, photoAt(-19.4, 600 * 1024));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Latency is in milliseconds and throughput in bytes per second. The DevTools session this
    // goes through exists in Chromium only.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: 1_000_000,
      uploadThroughput: 40 * 1024,
    });
    await row.getByRole('button', { name: 'Enviar' }).click();
    const indicator = page.locator('ion-loading');
    // Takes 1 to 99 and neither 0 nor 100, so it passes only on progress part of the way.
    await expect(indicator).toHaveText(/^Enviando imagem\.\.\. ([1-9]|[1-9]\d)%$/, { timeout: 20_000 });
    await expect(status(row)).toHaveText(/^Enviando ([1-9]|[1-9]\d)%$/);
    // Clicks near the corner, as the default click at the centre would land on the indicator's
    // box.
    await page.locator('ion-loading ion-backdrop').click({ position: { x: 10, y: 10 } });
    await expect(indicator).toHaveCount(0);
    await expect(status(row)).toHaveText(/^Enviando \d+%$/);
    await expect(status(row)).toHaveText(SENT, { timeout: 60_000 });
    // A send whose indicator was closed ends in its row alone.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(keptFrom(user)).toBe(1);
  });

  test('a photo over the limit says so in its row, and is not tried again', async ({ page }) => {
    test.setTimeout(120_000);
    const user = sender('big');
    await openTab(page, user);
    const row = await pickFromGallery(page, photoAt(-19.5, 30 * 1024 * 1024), 'grande.jpg');
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(status(row)).toHaveText('Recusada: A foto passa do limite de 25 MB.', { timeout: 60_000 });
    await expect(page.locator('ion-toast')).toHaveText('A foto passa do limite de 25 MB.');
    expect(keptFrom(user)).toBe(0);
    // Unlike a sent photo, a refused one stays in the list, with its state and the message its row
    // shows.
    expect(JSON.parse((await readStore(page, 'fila_envio'))!)).toEqual([
      expect.objectContaining({ estado: 'recusada', mensagem: 'A foto passa do limite de 25 MB.' }),
    ]);
  });

  test('a photo already sent asks before it goes again', async ({ page }) => {
    const user = sender('again');
    await openTab(page, user);
    const row = await pickFromGallery(page, photoAt(-19.6));
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(status(row)).toHaveText(SENT);

    await row.getByRole('button', { name: 'Enviar' }).click();
    const ask = page.getByRole('alertdialog');
    await expect(ask).toContainText('Foto já enviada');
    await expect(ask).toContainText(
      /Esta foto foi enviada em \d\d\/\d\d\/\d{4} \d\d:\d\d\. Enviar de novo\?/,
    );
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await expect(ask).toHaveCount(0);
    // The service keeps repeated bytes once, so the count below would stay at one even after a
    // second send; the absent indicator is the sign that none began.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(keptFrom(user)).toBe(1);
  });
});
