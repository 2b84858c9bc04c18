/*
 * Sends photos over HTTP, then opens the console as a newly added specialist and searches for the
 * test's own sender, so that entries can be counted exactly. One test marks several photos,
 * answers them together and follows the result into the mails and the reviewed list. The other
 * measures how many tiles fit a desktop and a phone viewport.
 */
import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  addSpecialist,
  consolePage,
  mailsTo,
  registerSender,
  searchSender,
  sendPhotos,
  signIn,
} from './fixtures/console';
import { uniqueEmail } from './fixtures/mail';

// The inbox as a queue: the photos waiting, oldest first, in a grid dense
// enough to see a morning's photos at once, several answered with one action.

const register = (request: APIRequestContext, login: string) => registerSender(request, login, 'Fila');
/** Photos sent as the app sends them, each its own bytes (its own position). */
const send = (request: APIRequestContext, user: string, count: number) =>
  sendPhotos(request, user, count, (i) => ({ latitude: -21.5 - i / 50, longitude: -47.5 - (i % 5) / 50 }));

/**
 * The viewport is set before signing in, so the pages that follow are laid out at that size from
 * the start.
 */
async function specialistPage(
  browser: Parameters<typeof consolePage>[0],
  viewport: { width: number; height: number },
) {
  const email = uniqueEmail('fila');
  await addSpecialist(email, 'Dra. Rita Fila');
  const page = await consolePage(browser);
  await page.setViewportSize(viewport);
  await signIn(page, email);
  return page;
}

/**
 * Keeps only the list whose items carry the marking label, so other lists on the page don't add to
 * the count.
 */
const tiles = (page: Page) =>
  page
    .getByRole('list')
    .filter({ has: page.getByText('Marcar a foto') })
    .getByRole('listitem');

test('three photos marked in the grid get one answer each, mailed, with one action', async ({
  browser,
  request,
}) => {
  const sender = uniqueEmail('remetente-fila');
  await register(request, sender);
  // Latitude moves by 1/50 per index, so photos differ even where longitude, repeating every five,
  // comes round again: index 7 gives -21.64 and -47.54.
  await send(request, sender, 4);
  const page = await specialistPage(browser, { width: 1280, height: 800 });

  const entries = await searchSender(page, sender);
  await expect(entries).toHaveCount(4);
  // Reading the headings doesn't wait, so the count above must settle first. "Foto 12" becomes 12,
  // and the numbers are kept because the list shrinks later.
  const ids = (await entries.getByRole('heading').allTextContents()).map((t) =>
    Number(t.replace('Foto ', '')),
  );
  // waiting photos come oldest first
  expect(ids).toEqual([...ids].sort((a, b) => a - b));

  await page.getByLabel(`Marcar a foto ${ids[0]}`).check();
  // Shift extends the mark from ids[0] to ids[2], taking in ids[1] between them; ids[3] stays out.
  await page.getByLabel(`Marcar a foto ${ids[2]}`).click({ modifiers: ['Shift'] });
  await expect(page.getByText('3 fotos marcadas')).toBeVisible();
  await expect(page.getByLabel(`Marcar a foto ${ids[1]}`)).toBeChecked();
  await expect(page.getByLabel(`Marcar a foto ${ids[3]}`)).not.toBeChecked();
  await page.getByRole('button', { name: 'Não é um escorpião' }).click();

  await expect(page.getByRole('status')).toHaveText(
    '3 fotos revisadas como "Não é escorpião"; 3 respostas por email.',
  );
  // the same queue, searched as it was: only the photo left unmarked waits
  await expect(page.getByLabel('Remetente contém')).toHaveValue(sender);
  // The locator is evaluated afresh, so the one that matched four entries now matches what is
  // left.
  await expect(entries).toHaveCount(1);
  await expect(entries.getByRole('heading')).toHaveText(`Foto ${ids[3]}`);
  // Read once with no retry, hence after the status that reports the answers.
  const mails = mailsTo(sender);
  expect(mails).toHaveLength(3);
  for (const mail of mails) expect(mail).toMatch(/não é um escorpião/i);

  await page.getByLabel('Revisadas').check();
  const reviewed = await searchSender(page, sender);
  await expect(reviewed).toHaveCount(3);
  for (const entry of await reviewed.all()) await expect(entry).toContainText('Revisada: Não é escorpião');
});

test('a desktop screen shows twenty photos and more at once, and a phone the grid without sideways scrolling', async ({
  browser,
  request,
}) => {
  const sender = uniqueEmail('muitas');
  await send(request, sender, 24);
  const page = await specialistPage(browser, { width: 1280, height: 800 });
  await searchSender(page, sender);
  await expect(tiles(page)).toHaveCount(24);
  // Counts tiles lying wholly inside the viewport; one cut by an edge is left out. It measures a
  // single time, so the tiles must already be there.
  const inView = async () =>
    tiles(page).evaluateAll(
      (items) =>
        items.filter((item) => {
          const box = item.getBoundingClientRect();
          return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
        }).length,
    );
  expect(await inView()).toBeGreaterThanOrEqual(20);

  await page.setViewportSize({ width: 390, height: 844 });
  // Content wider than the screen would push scrollWidth above 390.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(await inView()).toBeGreaterThanOrEqual(6);
  await page
    .getByLabel(/^Marcar a foto/)
    .first()
    .check();
  await expect(page.getByRole('button', { name: 'Não dá para dizer' })).toBeVisible();
});
