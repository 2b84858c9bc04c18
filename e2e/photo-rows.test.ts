/*
 * Checks the two lines a row of the Images tab shows under a photo's name: when it was taken, and
 * whether and when it was sent. The successful send goes to the real service, and its time is
 * followed from the row into the `sent_images` store, through a reload and on to the deletion. The
 * failed sends are answered by the test and must leave that store unwritten. The page runs in a
 * fixed time zone, and the expected times are worked out in the same zone.
 */
import type { Locator, Page, Route } from '@playwright/test';

import { expect, formUploadsOnly, readStore, seedStore, test } from './fixtures';
import { jpegWithExif, pickFromGallery } from './fixtures/photos';

/**
 * EXIF writes dates with colons and without a zone; the row must show the same clock time, with
 * the seconds left off.
 */
const PHOTO = jpegWithExif({ latitude: -22.07, longitude: -48.43, dateTimeOriginal: '2026:12:20 14:30:05' });
/** When PHOTO was taken, as its EXIF says in the camera's own time. */
const TAKEN = '20/12/2026 14:30';
// Far from this machine's own time zone, so that a date written in UTC would show.
const ZONE = 'America/Sao_Paulo';

// Applies to the page only. The test process keeps its own zone, so `shownAt` has to name the zone
// itself.
test.use({ timezoneId: ZONE });

/** A time as the rows write it, in the page's zone: "23/12/2026 14:05". */
function shownAt(ms: number): string {
  // Turns the typed parts into a lookup by name; the separators all fall on one `literal` key that
  // is not read. The `h23` cycle writes midnight as 00, never 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  // For 1700000000000, which is 22:13 UTC, São Paulo is three hours behind and this gives
  // "14/11/2023 19:13".
  return `${parts['day']}/${parts['month']}/${parts['year']} ${parts['hour']}:${parts['minute']}`;
}

async function openTab(page: Page): Promise<void> {
  await seedStore(page, { usuario: 'campo@orvalo.br' });
  await page.goto('/tabs/tabs/tab2');
  await expect(page.getByRole('heading', { name: 'Selecione uma imagem' })).toBeVisible();
}

/** Picks a photo from the gallery; returns its row and stored name. */
async function pick(page: Page): Promise<{ row: Locator; name: string }> {
  const row = await pickFromGallery(page, PHOTO);
  // The stored name is 13 digits, whatever the picked file was called. Waiting for it matters
  // because `textContent` below reads once and does not retry.
  await expect(row.getByRole('heading')).toHaveText(/^\d{13}\.jpg$/);
  const name = (await row.getByRole('heading').textContent())!.trim();
  return { row, name };
}

/** What the row shows under its name. */
const lines = (row: Locator) => row.locator('ion-label p');

test.describe('Images tab rows', () => {
  // the form upload, which these tests answer or cut themselves
  test.beforeEach(({ page }) => formUploadsOnly(page));

  test('a photo sent to the real service shows when it was taken and sent, after a reload too', async ({
    page,
  }) => {
    await openTab(page);
    const { row, name } = await pick(page);
    const taken = TAKEN;
    // Given an array, the check also fixes the number of lines: these two and no more.
    await expect(lines(row)).toHaveText([taken, 'Não enviada']);

    const before = Date.now();
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Arquivo enviado.')).toBeVisible();
    const after = Date.now();
    // The minute may turn during the send: clicked at 14:05:59 and done at 14:06:01, the row may
    // rightly say either 14:05 or 14:06.
    const sentLine = new RegExp(`^Enviada em (${shownAt(before)}|${shownAt(after)})$`);
    await expect(lines(row).nth(1)).toHaveText(sentLine);
    expect(await readStore(page, 'my_images')).toBe(JSON.stringify([name]));
    // Maps the stored name to the time of sending in milliseconds, so it can be held between the
    // two clock readings exactly.
    const sent = JSON.parse((await readStore(page, 'sent_images'))!) as Record<string, number>;
    expect(Object.keys(sent)).toEqual([name]);
    expect(sent[name]).toBeGreaterThanOrEqual(before);
    expect(sent[name]).toBeLessThanOrEqual(after);

    await page.reload();
    const again = page.locator('app-tab2 ion-item');
    await expect(again).toHaveCount(1);
    await expect(lines(again).first()).toHaveText(taken);
    // The same line as before the reload, so the time comes from the store and is not taken anew.
    await expect(lines(again).nth(1)).toHaveText(sentLine);

    await again.getByRole('button', { name: 'Excluir' }).click();
    await expect(page.getByText('Imagem removida')).toBeVisible();
    // Deleting the photo takes its time of sending along; the emptied record stays as "{}".
    expect(await readStore(page, 'sent_images')).toBe('{}');
  });

  const notSent: Array<{ why: string; answer: (route: Route) => Promise<void>; toast: string; row: string }> =
    [
      {
        why: 'a refusal',
        // Status 200 with `success` false: the refusal is known from the body. The toast shows the
        // message bare, the row puts "Recusada: " before it.
        answer: (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: '{"success":false,"message":"O arquivo não é uma foto (JPEG, PNG, HEIC ou WebP)."}',
          }),
        toast: 'O arquivo não é uma foto (JPEG, PNG, HEIC ou WebP).',
        row: 'Recusada: O arquivo não é uma foto (JPEG, PNG, HEIC ou WebP).',
      },
      {
        why: 'no connection',
        // With no reply at all, the photo is queued instead of refused.
        answer: (route) => route.abort('connectionrefused'),
        toast: 'A foto ficou na fila e será enviada assim que possível.',
        row: 'Na fila (o servidor não respondeu)',
      },
    ];

  for (const { why, answer, toast, row: says } of notSent) {
    test(`a photo is not marked sent after ${why}, and its row says why`, async ({ page }) => {
      await page.route('**/TelsonNix/upload.php?*', answer);
      await openTab(page);
      const { row } = await pick(page);
      await row.getByRole('button', { name: 'Enviar' }).click();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveText(toast);
      await expect(lines(row).nth(1)).toHaveText(says);
      // Null means the record was never written, unlike the "{}" left after a deletion.
      expect(await readStore(page, 'sent_images')).toBeNull();
    });
  }

  test('a photo kept under another name shows no date', async ({ page }) => {
    // The name is not 13 digits and the test stores no file for it. The date line is then left out
    // altogether, so the sending state is the row's first line.
    await seedStore(page, { usuario: 'campo@orvalo.br', my_images: '["foto-antiga.jpg"]' });
    await page.goto('/tabs/tabs/tab2');
    const row = page.locator('app-tab2 ion-item');
    await expect(row.getByRole('heading')).toHaveText('foto-antiga.jpg');
    await expect(lines(row)).toHaveText(['Não enviada']);
  });
});
