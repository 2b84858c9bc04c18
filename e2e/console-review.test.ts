import type { APIRequestContext, Browser } from '@playwright/test';

import { expect, test } from './fixtures';
import {
  SERRULATUS,
  addSpecialist,
  consolePage,
  mailsTo,
  registerSender,
  sendPhotos,
  signIn,
} from './fixtures/console';
import { uniqueEmail } from './fixtures/mail';

// A photo's review as specialists work through them: two at once on one photo, and ten in a
// row by keyboard alone.

const register = (request: APIRequestContext, login: string) => registerSender(request, login, 'Revisão');
/** Photos sent as the app sends them, each its own bytes (its own position). */
const send = (request: APIRequestContext, user: string, count: number) =>
  sendPhotos(request, user, count, (i) => ({ latitude: -20.5 - i / 50, longitude: -44.5 - i / 50 }));

/**
 * Makes an account under a fresh address and gives back a page already signed in with it. The
 * window size is set before signing in because the `toBeInViewport` checks depend on what fits
 * into 1280 by 800.
 */
async function specialist(browser: Browser, nome: string) {
  const email = uniqueEmail('revisao');
  await addSpecialist(email, nome);
  const page = await consolePage(browser);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, email);
  return page;
}

test('two specialists on one photo: one save stands, the other is shown it, the sender mailed once', async ({
  browser,
  request,
}) => {
  const sender = uniqueEmail('remetente-revisao');
  await register(request, sender);
  await send(request, sender, 1);
  const ana = await specialist(browser, 'Dra. Ana Primeira');
  const rui = await specialist(browser, 'Dr. Rui Segundo');
  const photoOf = async (page: typeof ana) => {
    // "Todas": "A revisar" leaves out a photo another specialist holds
    await page.goto(`/console?filtro=todas&remetente=${encodeURIComponent(sender)}`);
    await page
      .getByRole('heading', { name: /^Foto \d+$/ })
      .getByRole('link')
      .click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Foto \d+$/);
    // the claim is the page's script's, which runs once the page is read
    await page.waitForLoadState('domcontentloaded');
  };

  await photoOf(ana);
  // reading claims nothing; the first use of the form does
  await expect(ana.getByText(/^Em revisão por/)).toHaveCount(0);
  await ana.getByRole('radio', { name: SERRULATUS }).check();
  await expect(ana.getByText('Em revisão por você (Dra. Ana Primeira) desde')).toBeVisible();
  await photoOf(rui);
  await expect(rui.getByText(/^Em revisão por Dra\. Ana Primeira desde \d\d:\d\d$/)).toBeVisible();
  await rui.getByRole('button', { name: 'Assumir a revisão' }).click();
  await expect(rui.getByRole('status')).toHaveText('Você assumiu a revisão desta foto.');

  // both choose and save; Rui's, made on the newer page and holding the photo, stands
  await ana.getByRole('radio', { name: SERRULATUS }).check();
  await rui.getByRole('radio', { name: /^Não é um escorpião/ }).check();
  await expect(rui.getByLabel('Resposta ao remetente')).toHaveValue(/não é um escorpião/);
  await rui.getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(rui.getByRole('status')).toHaveText(`Revisão salva e resposta enviada para ${sender}.`);
  await ana.getByRole('button', { name: 'Salvar', exact: true }).click();

  const refusal = ana.getByRole('alert');
  await expect(refusal).toContainText(
    'Esta revisão não foi salva: Dr. Rui Segundo salvou outra (Não é escorpião)',
  );
  await expect(refusal).toBeInViewport();
  expect(ana.url()).not.toMatch(/\/revisao$/);
  const history = ana.getByRole('region', { name: 'Histórico de revisões' });
  await expect(history).toContainText('Dr. Rui Segundo · revisão atual');
  // what she chose and what was filled in stay, for her to look again
  await expect(ana.getByRole('radio', { name: SERRULATUS })).toBeChecked();
  await expect(ana.getByLabel('Resposta ao remetente')).toHaveValue(/espécie Tityus serrulatus/);
  await ana.reload();
  await expect(history).toContainText('Dr. Rui Segundo · revisão atual');
  await expect(history.getByRole('listitem')).toHaveCount(1);

  const mails = mailsTo(sender);
  expect(mails).toHaveLength(1);
  expect(mails[0]).toMatch(
    /Subject: TelsoNix: resposta sobre a sua foto \d+, tirada em \d\d\/\d\d\/\d{4} \d\d:\d\d\n/,
  );
  expect(mails[0]).toContain('não é um escorpião');
});

test('ten photos reviewed by keyboard alone with "Salvar e próxima"', async ({ browser, request }) => {
  const sender = uniqueEmail('remetente-teclado');
  await register(request, sender);
  await send(request, sender, 10);
  const page = await specialist(browser, 'Dra. Eva Teclado');
  await page.goto(`/console?remetente=${encodeURIComponent(sender)}`);
  const first = page
    .getByRole('heading', { name: /^Foto \d+$/ })
    .first()
    .getByRole('link');
  // Focus is looked at before each press, so a link that already has it costs no Tab. The limit of
  // 200 ends the loop when the link cannot be reached; Enter then opens no photo and the heading
  // check below fails.
  for (let i = 0; i < 200 && !(await first.evaluate((e) => e === document.activeElement)); i += 1)
    await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^Foto \d+$/);
  await expect(page.getByRole('button', { name: 'Salvar', exact: true })).toBeInViewport();
  await expect(page.getByText('Atalhos de teclado')).toBeVisible();

  const ids: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    // The number must be read before the keys are pressed, since saving moves on to the next photo
    // and the status there names the one just left.
    const id = /^Foto (\d+)$/.exec(await page.getByRole('heading', { level: 1 }).innerText())![1];
    ids.push(id);
    // the keys are the page's script's, which runs once the page is read
    await page.waitForLoadState('domcontentloaded');
    await page.keyboard.press('6');
    await expect(page.getByRole('radio', { name: /^Não é um escorpião/ })).toBeChecked();
    await expect(page.getByLabel('Resposta ao remetente')).toHaveValue(/não é um escorpião/);
    await page.keyboard.press('a');
    // For `i` from 0 to 8 the status names the photo just saved; at 9 there is no next one and the
    // text changes. Because the number differs in every round, this wait also keeps the next round
    // from reading the heading of the page being left.
    await expect(page.getByRole('status')).toContainText(
      i < 9 ? `Foto ${id}: Revisão salva e resposta enviada` : 'Não há mais fotos',
    );
  }
  // Ten different numbers show that no photo came up twice on the way.
  expect(new Set(ids).size).toBe(10);
  expect(mailsTo(sender)).toHaveLength(10);

  // a shortcut does nothing while one types
  await page.getByLabel('Resposta ao remetente').fill('');
  await page.getByLabel('Resposta ao remetente').press('1');
  await expect(page.getByLabel('Resposta ao remetente')).toHaveValue('1');
  await expect(page.getByRole('radio', { name: SERRULATUS })).not.toBeChecked();
  await page.getByRole('link', { name: '← Voltar às fotos' }).click();
  // The link back keeps the sender filter. `encodeURIComponent` leaves dots alone, and in a
  // pattern a dot matches any character, so they are escaped: `a.b@c` becomes `a.b%40c` and then
  // `a\.b%40c`.
  await expect(page).toHaveURL(new RegExp(`remetente=${encodeURIComponent(sender).replace(/\./g, '\\.')}`));
});
