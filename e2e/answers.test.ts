import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Page } from '@playwright/test';

import { expect, formUploadsOnly, test, webServerData } from './fixtures';
import { SERRULATUS, addSpecialist, agreeAsSecond, consolePage, signIn } from './fixtures/console';
import { uniqueEmail } from './fixtures/mail';
import { jpegWithExif, pickFromGallery } from './fixtures/photos';

// A person who met a scorpion sends its photo without an account; a
// specialist answers in the console; the answer reaches the app's row.

const SERRULATUS_ROW = 'Respondida: escorpião-amarelo (Tityus serrulatus) — de importância médica';

/** The console's id of the photo with these bytes, from the service's data. */
function photoId(photo: Buffer): number {
  const sha256 = createHash('sha256').update(photo).digest('hex');
  const db = new Database(path.join(webServerData().dataDir, 'telsonix.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM uploads WHERE sha256 = ?').get(sha256) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** The Images tab of an app with nobody signed in: its alert says so once. */
async function imagesWithoutAccount(page: Page): Promise<void> {
  await page.goto('/tabs/tabs/tab2');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
}

/** The app's requests for news, as they leave. */
function newsRequests(page: Page): string[] {
  const bodies: string[] = [];
  page.context().on('request', (request) => {
    if (request.url().includes('comunica.php?tipo=novidades')) bodies.push(request.postData() ?? '');
  });
  return bodies;
}

/** Leaves the Images tab and comes back to it, as a person looking again would. */
async function lookAgain(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^Início/ }).click();
  await page.getByRole('tab', { name: /^Imagens/ }).click();
}

test('a photo sent with no account is answered in the console, and the answer shows in its row', async ({
  page,
  browser,
}) => {
  const photo = jpegWithExif({
    latitude: -21.18,
    longitude: -47.81,
    make: 'Resposta',
    model: `${Date.now()}`,
  });
  // The app's own time, moved on below to its next request for news.
  await page.clock.install();
  const news = newsRequests(page);
  await imagesWithoutAccount(page);
  const row = await pickFromGallery(page, photo);
  await row.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('Arquivo enviado.')).toBeVisible();
  await expect(row).toContainText('Enviada em');

  const specialist = uniqueEmail('resposta');
  await addSpecialist(specialist, 'Dra. Iara Lima');
  const console = await consolePage(browser);
  await signIn(console, specialist);
  const id = photoId(photo);
  await console.goto(`/console/fotos/${id}`);
  await expect(console.getByText('Resposta ao remetente: no app (ainda não lida).')).toHaveCount(0);
  await console.getByRole('radio', { name: SERRULATUS }).check();
  const reply = console.getByLabel('Resposta ao remetente');
  await reply.press('Control+End');
  await reply.pressSequentially('\nGuarde <b>distância</b> do animal.');
  await console.getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(console.getByRole('status')).toHaveText(/^Revisão salva/);
  // a medically important species goes out once a second specialist agrees
  await agreeAsSecond(browser, String(id));
  await console.reload();
  await expect(console.getByText('Resposta ao remetente: no app (ainda não lida).')).toBeVisible();
  const saved = Date.now();

  // Looking at the tab again asks for news at once.
  await lookAgain(page);
  const answer = row.getByRole('button', { name: SERRULATUS_ROW });
  await expect(answer).toBeVisible();
  test.info().annotations.push({ type: 'save to row', description: `${Date.now() - saved} ms` });
  await expect(page.getByRole('tab', { name: 'Imagens 1 resposta nova' })).toBeVisible();
  // one small request, for the one receipt kept
  expect(news.at(-1)).toMatch(/^\{"recibos":\["[A-Za-z0-9_-]{43}"\]\}$/);

  await answer.click();
  await expect(page.getByRole('dialog', { name: 'Resposta do especialista' })).toBeVisible();
  const screen = page.locator('ion-modal app-resposta');
  await expect(screen.getByRole('heading', { name: SERRULATUS_ROW })).toBeVisible();
  await expect(screen.getByRole('heading', { name: 'O que fazer agora' })).toBeVisible();
  await expect(screen.getByRole('link', { name: /SAMU · 192/ })).toHaveAttribute('href', 'tel:192');
  // The specialist's words as written: text, never mark-up.
  await expect(screen.getByText('Guarde <b>distância</b> do animal.', { exact: false })).toBeVisible();
  await expect(screen.locator('.texto b')).toHaveCount(0);
  await screen.getByRole('button', { name: 'Primeiros socorros e soro mais próximo' }).click();
  await expect(page.locator('app-socorro').getByRole('heading', { name: 'Ligue agora' })).toBeVisible();
  await page.locator('app-socorro ion-back-button').click();
  await expect(page.getByRole('tab', { name: 'Imagens', exact: true })).toBeVisible();

  // The console sees that the app has the answer.
  await console.reload();
  await expect(
    console.getByText(/^Resposta ao remetente: no app \(lida no app em \d\d\/\d\d\/\d{4} \d\d:\d\d\)\.$/),
  ).toBeVisible();

  // A second look changes the verdict: the app is told, as a correction.
  await console.getByRole('radio', { name: /^Não é um escorpião/ }).check();
  await console.getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(console.getByRole('status')).toHaveText(/^Revisão salva/);
  // Left open, the app asks again within minutes.
  await page.clock.runFor(5 * 60_000);
  await expect(row.getByRole('button', { name: 'Correção: não é um escorpião' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Imagens 1 resposta nova' })).toBeVisible();
  await console.context().close();
});

test('against a service that gives no receipt, the app sends as before and asks for no news', async ({
  page,
}) => {
  const news = newsRequests(page);
  // The organisation's older service: "success" and "message", nothing more, and no resumable upload.
  await formUploadsOnly(page);
  await page.route('**/TelsonNix/upload.php?**', async (route) => {
    const reply = await route.fetch();
    const { success, message } = (await reply.json()) as { success: boolean; message: string };
    await route.fulfill({ response: reply, json: { success, message } });
  });
  await imagesWithoutAccount(page);
  const row = await pickFromGallery(
    page,
    jpegWithExif({ latitude: -21.2, longitude: -47.8, model: `${Date.now()}` }),
  );
  await row.getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('Arquivo enviado.')).toBeVisible();
  await expect(row).toContainText(/Enviada em \d\d\/\d\d\/\d{4} \d\d:\d\d/);
  await lookAgain(page);
  await page.reload();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('app-tab2 ion-item')).toHaveCount(1);
  await expect(page.locator('app-tab2 .resposta, app-tab2 .analise')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Imagens', exact: true })).toBeVisible();
  expect(news).toEqual([]);
});
