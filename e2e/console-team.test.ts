import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { addSpecialist, consolePage, mailsTo, registerSender, sendPhotos, signIn } from './fixtures/console';
import { uniqueEmail } from './fixtures/mail';

// Two specialists on one queue at once, one by keyboard and one by mouse: "Salvar e próxima"
// hands each the next photo no one else holds, so neither lands on the other's.

const PHOTOS = 12;

async function specialist(browser: Browser, nome: string) {
  const email = uniqueEmail('equipe');
  await addSpecialist(email, nome);
  const page = await consolePage(browser);
  await page.setViewportSize({ width: 1280, height: 800 });
  await signIn(page, email);
  let loads = 0;
  page.on('load', () => (loads += 1));
  return { page, nome, loads: () => loads };
}

const photoId = async (page: Page) =>
  Number(/^Foto (\d+)$/.exec(await page.getByRole('heading', { level: 1 }).innerText())?.[1]);

/** Answers "Não é um escorpião" and saves and goes on, until the queue ends; the photos landed on. */
async function work(page: Page, nome: string, byKeyboard: boolean): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < PHOTOS; i += 1) {
    const id = await photoId(page);
    seen.push(id);
    // every photo landed on is this specialist's own, never the other's
    await expect(page.getByText(`Em revisão por você (${nome}) desde`)).toBeVisible();
    await page.waitForLoadState('domcontentloaded');
    const before = page.url();
    if (byKeyboard) {
      await page.keyboard.press('6');
      await expect(page.getByRole('radio', { name: /^Não é um escorpião/ })).toBeChecked();
      await page.keyboard.press('a');
    } else {
      await page.getByRole('radio', { name: /^Não é um escorpião/ }).check();
      await page.getByRole('button', { name: 'Salvar e próxima' }).click();
    }
    await page.waitForURL((url) => url.toString() !== before);
    const status = page.getByRole('status');
    await expect(status).toContainText(/Revisão salva|Não há mais fotos/);
    if ((await status.innerText()).includes('Não há mais fotos')) break;
  }
  return seen;
}

test('two specialists at once: "Salvar e próxima" never lands on the photo the other holds', async ({
  browser,
  request,
}: {
  browser: Browser;
  request: APIRequestContext;
}) => {
  const sender = uniqueEmail('remetente-equipe');
  await registerSender(request, sender, 'Equipe');
  await sendPhotos(request, sender, PHOTOS, (i) => ({ latitude: -19.5 - i / 50, longitude: -43.5 - i / 50 }));
  const ana = await specialist(browser, 'Dra. Ana Teclado');
  const rui = await specialist(browser, 'Dr. Rui Mouse');
  const queue = `/console?remetente=${encodeURIComponent(sender)}`;

  // each opens the first photo of the queue as it stands for them, and starts on it
  const start = async (who: typeof ana) => {
    await who.page.goto(queue);
    await who.page
      .getByRole('heading', { name: /^Foto \d+$/ })
      .first()
      .getByRole('link')
      .click();
    await who.page.waitForLoadState('domcontentloaded');
    await who.page.getByRole('radio', { name: /^Não é um escorpião/ }).check();
    await expect(who.page.getByText(`Em revisão por você (${who.nome}) desde`)).toBeVisible();
  };
  await start(ana);
  await start(rui);
  expect(await photoId(rui.page)).not.toBe(await photoId(ana.page));
  const loadsBefore = ana.loads() + rui.loads();

  const [byAna, byRui] = await Promise.all([work(ana.page, ana.nome, true), work(rui.page, rui.nome, false)]);
  const both = [...byAna, ...byRui];
  expect(new Set(both).size).toBe(both.length);
  expect(both).toHaveLength(PHOTOS);
  expect(mailsTo(sender)).toHaveLength(PHOTOS);
  const loads = ana.loads() + rui.loads() - loadsBefore;
  test.info().annotations.push({
    type: 'pace',
    description: `${PHOTOS} photos, ${byAna.length} by keyboard and ${byRui.length} by mouse; ${(loads / PHOTOS).toFixed(2)} page loads a photo; 0 landed on the other's`,
  });
  // one page load a photo: the save's redirect to the next
  expect(loads).toBeLessThanOrEqual(PHOTOS);
});
