// How much a specialist does to review a photo in the console: clicks, keys and page loads per
// photo, ten quick rejections ("Não é um escorpião", the reply mailed to a registered sender) in a
// row, once by mouse and once by keyboard alone, on the real service in Chromium at 1280×800.
// Keys are counted as a person presses them: Tab until the wanted control has the focus.
// Run: node --import tsx bench/console-pace.ts [--flow before|after]
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import { addSpecialist } from '../kit/service';
import { launchChromium } from './browser';
import { startBenchService } from './servers';

const flowAt = process.argv.indexOf('--flow');
const flow = flowAt >= 0 ? process.argv[flowAt + 1] : 'after';
const PHOTOS = 10;

const service = await startBenchService();
const post = (url: string, body: BodyInit, type?: string) =>
  fetch(`${service.url}${url}`, { method: 'POST', body, headers: type ? { 'content-type': type } : {} });

const SPECIALIST = 'bia@orvalo.example';
const PASSWORD = 'senha-da-bia-especialista';
addSpecialist(service.dataDir, SPECIALIST, 'Bia Lima', PASSWORD);
const SENDER = 'ana.souza@exemplo.br';
await post(
  '/telsonnix/comunica.php?tipo=cadastro',
  JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: SENDER, senha: 'senha-de-exemplo' }),
  'text/plain;charset=UTF-8',
);

/** Two rounds of photos, each different bytes: one for the mouse, one for the keyboard. */
async function sendPhotos(round: number) {
  for (let i = 0; i < PHOTOS; i++) {
    const jpeg = await sharp({
      create: { width: 800, height: 600, channels: 3, background: { r: 40 + round * 90, g: 20 * i, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg');
    form.append('detalhe', '');
    await post(`/TelsonNix/upload.php?user=${encodeURIComponent(SENDER)}`, form);
  }
}

const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 1280, height: 800 },
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  baseURL: service.url,
});
const page = await context.newPage();
page.on('pageerror', (e) => console.log(`script error: ${e.message}`));

let clicks = 0;
let keys = 0;
let loads = 0;
page.on('load', () => loads++);

async function click(target: Locator) {
  clicks++;
  await target.click();
}
async function press(key: string, times = 1) {
  for (let i = 0; i < times; i++) {
    keys++;
    await page.keyboard.press(key);
  }
}
/** Tab (or Shift+Tab) until the target has the focus, as a person would. */
async function tabTo(target: Locator, back = false) {
  for (let i = 0; i < 300; i++) {
    if (await target.evaluate((e) => e === document.activeElement)) return;
    await press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('never reached by Tab');
}
async function settle(p: Page) {
  await p.waitForLoadState('domcontentloaded');
}
/** Does what leads to another page, and waits for that page. */
async function navigating(action: () => Promise<void>) {
  await Promise.all([page.waitForEvent('load'), action()]);
}

await page.goto('/console/entrar');
await page.getByLabel('Email').fill(SPECIALIST);
await page.getByLabel('Senha').fill(PASSWORD);
await page.getByRole('button', { name: 'Entrar' }).click();
await page.getByRole('heading', { name: 'Fotos recebidas' }).waitFor();

const NOT = 'Não é um escorpião';

/** The console as it was: the reply's template chosen and filled by a reload, then saved, then back. */
async function beforeMouse() {
  await click(page.locator('h2 a[href^="/console/fotos/"]').first());
  await settle(page);
  clicks++;
  await page.getByLabel('Texto pronto para a resposta').selectOption({ label: NOT });
  await click(page.getByRole('button', { name: 'Preencher a resposta' }));
  await settle(page);
  await click(page.getByRole('button', { name: 'Salvar revisão' }));
  await page.getByRole('status').waitFor();
  await click(page.getByRole('link', { name: '← Voltar às fotos' }));
  await settle(page);
}
async function beforeKeys() {
  await tabTo(page.locator('h2 a[href^="/console/fotos/"]').first());
  await press('Enter');
  await settle(page);
  const select = page.getByLabel('Texto pronto para a resposta');
  await tabTo(select);
  // the sixth option; a closed select moves with the arrows
  await press('ArrowDown', 5);
  await tabTo(page.getByRole('button', { name: 'Preencher a resposta' }));
  await press('Enter');
  await settle(page);
  await tabTo(page.getByRole('button', { name: 'Salvar revisão' }));
  await press('Enter');
  await page.getByRole('status').waitFor();
  await tabTo(page.getByRole('link', { name: '← Voltar às fotos' }), true);
  await press('Enter');
  await settle(page);
}

/** The console now: the case by its number fills the reply, "Salvar e próxima" opens the next photo. */
const firstPhoto = () => page.locator('h2 a[href^="/console/fotos/"]').first();

async function afterMouse(i: number) {
  if (i === 0) {
    await navigating(() => click(firstPhoto()));
  }
  await click(page.getByRole('radio', { name: new RegExp(NOT) }));
  await navigating(() => click(page.getByRole('button', { name: 'Salvar e próxima' })));
}
async function afterKeys(i: number) {
  if (i === 0) {
    await tabTo(firstPhoto());
    await navigating(() => press('Enter'));
  }
  await press('6');
  await navigating(() => press('a'));
}

async function measure(name: string, review: (i: number) => Promise<void>) {
  await page.goto('/console');
  clicks = keys = loads = 0;
  for (let i = 0; i < PHOTOS; i++) await review(i);
  const per = (n: number) => (n / PHOTOS).toFixed(1);
  console.log(
    `${name}: ${PHOTOS} photos: ${clicks} clicks, ${keys} keys, ${loads} page loads; per photo ${per(clicks)} clicks, ${per(keys)} keys, ${per(loads)} loads`,
  );
}

/** Where "Salvar" sits on a photo's page as it opens, at a desktop's size and a phone's. */
async function saveButtonPlace() {
  await page.goto('/console');
  await page.locator('h2 a[href^="/console/fotos/"]').first().click();
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    const box = await page.getByRole('button', { name: 'Salvar', exact: true }).boundingBox();
    console.log(
      `"Salvar" at ${viewport.width}×${viewport.height}: its bottom ${Math.round((box?.y ?? 0) + (box?.height ?? 0))} px down${
        (box?.y ?? 0) + (box?.height ?? 0) <= viewport.height ? ', in view' : ''
      }`,
    );
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

await sendPhotos(0);
if (flow === 'after') await saveButtonPlace();
await measure(`${flow}, by mouse`, flow === 'before' ? beforeMouse : afterMouse);
await sendPhotos(1);
await measure(`${flow}, by keyboard`, flow === 'before' ? beforeKeys : afterKeys);
const outbox = await import('node:fs').then((fs) => fs.readdirSync(`${service.dataDir}/outbox`).length);
console.log(`mails in the outbox: ${outbox}`);

await browser.close();
await service.stop();
