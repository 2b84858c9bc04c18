/*
 * Exercises the Images tab against upload replies made up by the test, and examines the requests
 * the app sends. A photo goes in through the file chooser, appears as a row, and on "Enviar"
 * becomes a multipart request that a route handler parses and records before it answers. The tests
 * compare the recorded address, bytes and metadata with the photo they picked. The list of
 * recorded uploads fills while the page works, so a test waits for the toast or polls the length
 * before reading it.
 */
import type { Page, Request, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, formUploadsOnly, readStore, seedStore, test } from './fixtures';
import { jpegWithExif, parseMultipart, sha256, storedDegrees, type FormPart } from './fixtures/photos';

const GPS = { latitude: -19.9245, longitude: -43.9352 };
/** A HEIC in HEVC, as phones write them, taken at GPS (see server/test/heic.test.ts). */
const HEIC = readFileSync(path.join(__dirname, '..', 'server', 'test', 'fixtures', 'foto.heic'));
/**
 * No date is passed, so the `DateTimeOriginal` expected below is the one `jpegWithExif` puts in by
 * itself.
 */
const PHOTO = jpegWithExif({ ...GPS, make: 'Orvalo', model: 'Campo 1' });
/**
 * Unescaped in a query, "+" would be read as a space, "&" would end the value and "#" would cut
 * off the rest, so this user shows whether the app escapes the name.
 */
const USER = 'ana+teste&x#1@orvalo.br';
const NAME = /^\d{13}\.jpg$/;
const QUEUED = 'A foto ficou na fila e será enviada assim que possível.';

/**
 * One request as received. The parts keep the order of the form, and the tests rely on it: the
 * photo is at 0 and its metadata at 1.
 */
interface Upload {
  url: URL;
  parts: FormPart[];
}

/** Answers every upload with `reply` and hands the received requests to the test. */
async function answerUploads(page: Page, reply: Parameters<Route['fulfill']>[0]): Promise<Upload[]> {
  // Returned while still empty; the handler adds to this same array later, so the caller must keep
  // the reference and not copy it.
  const uploads: Upload[] = [];
  await page.route('**/TelsonNix/upload.php?*', async (route) => {
    // The indicator is up while the request is on its way.
    await expect(page.getByText('Enviando imagem...')).toBeVisible();
    // Recorded before the reply goes out, so once the app shows an outcome the request is already
    // in the list.
    uploads.push(readUpload(route.request()));
    await route.fulfill(reply);
  });
  return uploads;
}

/**
 * The content type is passed along because it carries the boundary that separates the parts. A
 * request without a body is parsed as an empty buffer.
 */
function readUpload(request: Request): Upload {
  return {
    url: new URL(request.url()),
    parts: parseMultipart(
      request.postDataBuffer() ?? Buffer.alloc(0),
      request.headers()['content-type'] ?? '',
    ),
  };
}

async function openTab(page: Page, user: string | undefined = USER): Promise<void> {
  if (user !== undefined) await seedStore(page, { usuario: user });
  await page.goto('/tabs/tabs/tab2');
  await expect(page.getByRole('heading', { name: 'Selecione uma imagem' })).toBeVisible();
}

/** Picks a photo through a pop-up button ("Da galeria" unless told) and the file chooser; returns its row. */
async function pick(page: Page, photo: Buffer, fileName = 'escorpiao.jpg', button = 'Da galeria') {
  const rows = page.locator('app-tab2 ion-item');
  // Counted before the pick, so the wait at the end holds for a first photo as well as for later
  // ones.
  const before = await rows.count();
  await page.getByRole('button', { name: 'Adicionar foto' }).click();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  const opened = await chooser;
  // The camera button asks the browser for the camera; the gallery button for any image.
  expect(await opened.element().getAttribute('capture')).toBe(button === 'Tirar Foto' ? 'environment' : null);
  await opened.setFiles({ name: fileName, mimeType: 'image/jpeg', buffer: photo });
  await expect(rows).toHaveCount(before + 1);
  // A new photo goes on top. The locator is looked up at each use, so after another pick it points
  // to the newer photo's row, and a test with several photos must address rows by position.
  return rows.first();
}

/**
 * Gives false while the picture loads and then its width in pixels. A width of 48 shows that a
 * thumbnail was drawn; a picture that failed is complete with width 0 and never passes.
 */
async function expectThumbnailShown(row: ReturnType<Page['locator']>): Promise<void> {
  await expect
    .poll(() =>
      row.locator('ion-thumbnail img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(48);
}

test.describe('Images tab', () => {
  // the form upload, which these tests answer or cut themselves
  test.beforeEach(({ page }) => formUploadsOnly(page));

  test('a photo from the gallery is stored, shown, sent with its GPS and deleted', async ({ page }) => {
    const uploads = await answerUploads(page, {
      status: 200,
      contentType: 'application/json',
      body: '{"success":true}',
    });
    await openTab(page);
    // The alert about a missing sign-in must not appear for a seeded user.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    const row = await pick(page, PHOTO);
    await expect(page.getByRole('heading', { name: 'Selecione uma imagem' })).toBeHidden();
    const name = (await row.getByRole('heading').textContent())!.trim();
    expect(name).toMatch(NAME);
    await expectThumbnailShown(row);
    expect(await readStore(page, 'my_images')).toBe(JSON.stringify([name]));

    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Arquivo enviado.')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(uploads).toHaveLength(1);
    const [{ url, parts }] = uploads as [Upload];
    // The raw query is compared first, since `searchParams` decodes it and would hide how each
    // character was written.
    expect(url.search).toBe('?user=ana%2Bteste%26x%231%40orvalo.br');
    expect(url.searchParams.get('user')).toBe(USER);
    expect(parts.map((p) => p.name)).toEqual(['file', 'detalhe', 'envio']);
    const [file, detalhe] = parts as [FormPart, FormPart];
    expect(file.filename).toBe(name);
    expect(file.contentType).toBe('image/jpeg');
    // The photo must leave the app byte for byte as it was picked; on a mismatch, digests also
    // print shorter than whole buffers.
    expect(sha256(file.body)).toBe(sha256(PHOTO));
    // The metadata is a plain form field holding JSON, not a second file, so it has no file name.
    expect(detalhe.filename).toBeUndefined();
    const metadata = JSON.parse(detalhe.body.toString('utf8')) as Record<string, unknown>;
    // The signed degrees come from degrees, minutes, seconds and a letter: 19.9245 is 19° plus
    // 0.9245 × 60 = 55.47 minutes, and 0.47 × 60 gives 28.2 seconds, with S for the minus sign.
    // The capture time keeps the camera's 14:30:05 unshifted although it is written with a Z.
    // Further fields in the JSON are allowed.
    expect(metadata).toMatchObject({
      latitude: storedDegrees(GPS.latitude),
      longitude: storedDegrees(GPS.longitude),
      GPSLatitudeRef: 'S',
      GPSLatitude: [19, 55, 28.2],
      GPSLongitudeRef: 'W',
      Make: 'Orvalo',
      Model: 'Campo 1',
      Orientation: 1,
      DateTimeOriginal: '2026-12-20T14:30:05.000Z',
    });

    await page.reload();
    const again = page.locator('app-tab2 ion-item');
    await expect(again).toHaveCount(1);
    await expect(again.getByRole('heading')).toHaveText(name);
    await expectThumbnailShown(again);

    await again.getByRole('button', { name: 'Excluir' }).click();
    await expect(page.getByText('Imagem removida')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Selecione uma imagem' })).toBeVisible();
    // The emptied list stays stored as "[]".
    expect(await readStore(page, 'my_images')).toBe('[]');
  });

  test('a HEIC photo goes with its capture data and position, read from its own EXIF', async ({ page }) => {
    const uploads = await answerUploads(page, {
      status: 200,
      contentType: 'application/json',
      body: '{"success":true}',
    });
    await openTab(page);
    const row = await pick(page, HEIC, 'IMG_0001.HEIC');
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Arquivo enviado.')).toBeVisible();
    const [{ parts }] = uploads as [Upload];
    const [file, detalhe] = parts as [FormPart, FormPart];
    // The HEIC goes out as it is, not converted to JPEG, so the metadata must have been read from
    // the HEIC itself.
    expect(sha256(file.body)).toBe(sha256(HEIC));
    expect(JSON.parse(detalhe.body.toString('utf8'))).toMatchObject({
      latitude: storedDegrees(GPS.latitude),
      longitude: storedDegrees(GPS.longitude),
      Make: 'Orvalo',
      DateTimeOriginal: '2026-12-20T14:30:05.000Z',
    });
  });

  test('each photo goes with its own metadata, the latest pick’s notwithstanding, after a reload too', async ({
    page,
  }) => {
    // No content type is given here, and the reply still counts as a success.
    const uploads = await answerUploads(page, { status: 200, body: '{"success":true}' });
    const fortaleza = { latitude: -3.7319, longitude: -38.5267 };
    await openTab(page);
    await pick(page, PHOTO, 'bh.jpg');
    await pick(page, jpegWithExif(fortaleza), 'fortaleza.jpg');
    const sentLatitude = (upload: Upload) =>
      (JSON.parse(upload.parts[1].body.toString('utf8')) as { latitude: number }).latitude;

    const rows = page.locator('app-tab2 ion-item');
    // Before a reload the newest row is on top: Fortaleza at 0, the first photo at 1. Sending the
    // older one shows that the metadata belongs to the row and not to the last pick.
    await rows.nth(1).getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Arquivo enviado.')).toBeVisible();
    expect(sentLatitude(uploads[0])).toBe(storedDegrees(GPS.latitude));

    // Loaded again, the rows are oldest first: the photo from Fortaleza is below.
    await page.reload();
    await expect(rows).toHaveCount(2);
    await rows.nth(1).getByRole('button', { name: 'Enviar' }).click();
    // Polled because the list grows in the route handler, some time after the click returns.
    await expect.poll(() => uploads.length).toBe(2);
    expect(sentLatitude(uploads[1])).toBe(storedDegrees(fortaleza.latitude));
  });

  // `shown` is the toast and `row` the second line of the row. The cases fix how a reply is
  // judged: a JSON refusal counts even when labelled as HTML, a status 500 outweighs `success`
  // true in its body, and a 200 whose body is not JSON is taken for a server error.
  const replies: Array<{
    why: string;
    reply: Parameters<Route['fulfill']>[0];
    shown: string;
    row: string;
  }> = [
    {
      why: 'a refusal shows the service’s message',
      reply: {
        status: 200,
        contentType: 'text/html',
        body: '{"success":false,"message":"Usuário <b>desconhecido</b>"}',
      },
      shown: 'Usuário <b>desconhecido</b>',
      row: 'Recusada: Usuário <b>desconhecido</b>',
    },
    {
      why: 'a status 500 keeps the photo in the queue, and says so',
      reply: { status: 500, contentType: 'application/json', body: '{"success":true}' },
      shown: QUEUED,
      row: 'Na fila (erro no servidor)',
    },
    {
      why: 'an HTML error page keeps the photo in the queue, and says so',
      reply: {
        status: 200,
        contentType: 'text/html',
        body: '<html><body><b>Fatal error</b></body></html>',
      },
      shown: QUEUED,
      row: 'Na fila (erro no servidor)',
    },
  ];

  for (const { why, reply, shown, row: says } of replies) {
    test(`upload: ${why}`, async ({ page }) => {
      const uploads = await answerUploads(page, reply);
      await openTab(page);
      const row = await pick(page, PHOTO);
      await row.getByRole('button', { name: 'Enviar' }).click();
      await expect.poll(() => uploads.length).toBe(1);
      // The indicator must be gone whatever the reply, or it would go on covering the page.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveText(shown);
      await expect(page.locator('app-tab2 ion-item')).toHaveCount(1);
      // Mark-up from the service shows as text.
      await expect(row.locator('ion-label p').nth(1)).toHaveText(says);
    });
  }

  test('without a sign-in record: the alert with one "OK", then everything works with an empty user', async ({
    page,
  }) => {
    // A `success` of 1 is accepted like true.
    const uploads = await answerUploads(page, { status: 200, body: '{"success":1}' });
    // Opened directly, because `openTab` would seed a user and the alert would not come up.
    await page.goto('/tabs/tabs/tab2');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Atenção');
    await expect(alert).toContainText('Usuário não logado');
    await expect(alert).toContainText(
      'Você precisa estar logado para acessar as funcionalidades do sistema.',
    );
    // An array of one also proves that there is no second button.
    await expect(alert.getByRole('button')).toHaveText(['OK']);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    const row = await pick(page, PHOTO, 'camera.jpg', 'Tirar Foto');
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Arquivo enviado.')).toBeVisible();
    // The parameter is still sent, with an empty value.
    expect(uploads[0].url.search).toBe('?user=');
  });

  test('a listed photo whose file is gone: no picture, "Erro lendo arquivo", and a silent delete', async ({
    page,
  }) => {
    let requests = 0;
    // The comma counts the request and then hands back the promise of the abort. The count must
    // end at 0, since a photo that cannot be read must fail before any request is made.
    await page.route('**/TelsonNix/upload.php?*', (route) => (requests++, route.abort()));
    // Only the list is seeded, so the name stands in it without a file behind it.
    await seedStore(page, { usuario: USER, my_images: '["1700000000000.jpg"]' });
    await page.goto('/tabs/tabs/tab2');
    const row = page.locator('app-tab2 ion-item');
    await expect(row.getByRole('heading')).toHaveText('1700000000000.jpg');
    expect(await row.locator('ion-thumbnail img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      0,
    );

    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Erro lendo arquivo')).toBeVisible();
    await row.getByRole('button', { name: 'Excluir' }).click();
    await expect(page.getByRole('heading', { name: 'Selecione uma imagem' })).toBeVisible();
    expect(await readStore(page, 'my_images')).toBe('[]');
    // The file store serves requests in the order made: the next photo's row
    // shows once the removal has been tried.
    await pick(page, PHOTO);
    await expect(page.getByText('Imagem removida')).toHaveCount(0);
    expect(requests).toBe(0);
  });

  test('a 25 MB photo goes through pick, store, thumbnail and upload intact', async ({ page }) => {
    test.setTimeout(120_000);
    // 25 × 1024 × 1024 is 26,214,400 bytes. This size has to go through, while the 30 × 1024 ×
    // 1024 of the send queue's test is refused.
    const big = jpegWithExif(GPS, 25 * 1024 * 1024);
    const uploads = await answerUploads(page, { status: 200, body: '{"success":true}' });
    await openTab(page);
    const row = await pick(page, big, 'grande.jpg');
    await expectThumbnailShown(row);
    await row.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Arquivo enviado.')).toBeVisible({ timeout: 60_000 });
    const file = uploads[0].parts[0];
    // Compared before the digest, so a cut-off upload shows how many bytes arrived.
    expect(file.body.length).toBe(big.length);
    expect(sha256(file.body)).toBe(sha256(big));
  });
});
