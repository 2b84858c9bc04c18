// Takes the README's screenshots at a phone's size (the last one held sideways): the built app on the real
// service (fresh data directory), map tiles drawn by this script.
// Run: npm run build && node --import tsx tools/screenshots.mts
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../bench/browser';
import { startBenchService } from '../bench/servers';
import { root } from '../kit/processes';
import { addSpecialist } from '../kit/service';
import { jpegWithExif } from '../e2e/fixtures/photos';

const out = path.join(root, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });

// A pale tile with a faint grid, so the points stand out over "a map".
const TILE = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef0e6"/><path d="M0 128H256M128 0V256" stroke="#d5d9c8" stroke-width="2"/><path d="M0 40C80 60 160 20 256 70" stroke="#fff" stroke-width="6" fill="none"/></svg>`,
);

const POSITION = { latitude: -22.2, longitude: -48.6 };

const service = await startBenchService();
const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  baseURL: service.url,
  geolocation: POSITION,
  permissions: ['geolocation'],
});
await context.route(/tile\.openstreetmap\.org/, (route) =>
  route.fulfill({ status: 200, contentType: 'image/svg+xml', body: TILE }),
);
const page = await context.newPage();
const shot = async (name: string) => {
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
};

async function register(p: Page) {
  await p.goto('/');
  await shot('slides');
  await p.getByRole('button', { name: 'Entendi' }).first().click();
  await p.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
  await shot('login');
  await p.locator('ion-modal app-login').getByRole('button', { name: 'Registrar' }).click();
  const dialog = p.getByRole('alertdialog');
  await dialog.getByPlaceholder('Nome', { exact: true }).fill('Ana');
  await dialog.getByPlaceholder('Sobrenome').fill('Souza');
  await dialog.getByPlaceholder('Email').fill('ana@exemplo.br');
  await dialog.getByPlaceholder('Senha').fill('senha-de-exemplo');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await p.waitForURL(/tab1$/);
}

await register(page);
await shot('welcome');
// Help when stung, from the welcome tab: the nearest places come from the copy kept at start.
await page.getByRole('button', { name: 'Fui picado(a): o que fazer agora' }).click();
await page.locator('app-socorro .locais li').first().waitFor();
await shot('emergency');
await page.locator('app-socorro ion-back-button').click();
await page.locator('app-socorro').waitFor({ state: 'detached' });
// The privacy notice and the deletion's confirmation, from the welcome tab.
await page.getByRole('button', { name: 'Aviso de privacidade' }).click();
await page.locator('app-privacidade').waitFor();
await shot('privacy');
await page.locator('app-privacidade ion-back-button').click();
await page.locator('app-privacidade').waitFor({ state: 'detached' });
await page.getByRole('button', { name: 'Excluir minha conta' }).click();
await page.getByRole('alertdialog', { name: 'Excluir minha conta' }).waitFor();
await shot('account-deletion');
await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
await page.locator('ion-alert').waitFor({ state: 'detached' });
await page.getByRole('tab', { name: 'Imagens' }).click();
for (const gps of [
  { latitude: -22.29, longitude: -48.55 },
  { latitude: -22.31, longitude: -49.06 },
]) {
  await page.getByRole('button', { name: 'Adicionar foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Da galeria' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpegWithExif(gps) });
  await page.waitForTimeout(300);
}
// The older photo sent, the newer one not yet: the rows show both states.
await page.locator('app-tab2 ion-item').nth(1).getByRole('button', { name: 'Enviar' }).click();
await page.getByText('Arquivo enviado.').waitFor();
await page.locator('ion-toast').waitFor({ state: 'detached' });
await page.getByRole('button', { name: 'Adicionar foto' }).click();
await shot('images');
await page.getByRole('button', { name: 'Adicionar foto' }).click();

// A specialist answers the sent photo in the console; the app's row then says so.
addSpecialist(service.dataDir, 'lia@orvalo.example', 'Dra. Lia Souza', 'senha-da-especialista');
const consolePage = await (await browser.newContext({ baseURL: service.url })).newPage();
await consolePage.goto('/console');
await consolePage.getByLabel('Email').fill('lia@orvalo.example');
await consolePage.getByLabel('Senha').fill('senha-da-especialista');
await consolePage.getByRole('button', { name: 'Entrar' }).click();
await consolePage.getByRole('heading', { name: 'Fotos recebidas' }).waitFor();
await consolePage.getByRole('listitem').getByRole('heading').getByRole('link').first().click();
await consolePage.getByRole('radio', { name: /^T\. serrulatus/ }).check();
await consolePage.getByRole('button', { name: 'Salvar', exact: true }).click();
await consolePage.getByRole('status').waitFor();
await consolePage.context().close();
await page.getByRole('tab', { name: /^Início/ }).click();
await page.getByRole('tab', { name: /^Imagens/ }).click();
await page.locator('app-tab2 .resposta').waitFor();
await shot('answered');
await page.locator('app-tab2 .resposta').click();
await page.locator('ion-modal app-resposta').waitFor();
await shot('answer');
await page.getByRole('button', { name: 'Fechar' }).click();
await page.locator('ion-modal').waitFor({ state: 'detached' });
await page.getByRole('tab', { name: 'Ajuda' }).click();
await shot('help');
await page.getByText('Como capturar').click();
await shot('capture-guide');
await page.locator('app-howto ion-back-button').click();
await page.getByText('Atendimento').click();
await page.locator('app-olmapa .map-area canvas').first().waitFor();
await page.waitForTimeout(1200);
// A tap on the nearest place, where the map draws it (the view fits the user and that place).
const red = await page.evaluate(() => {
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('app-olmapa .map-area canvas')) {
    const { data, width } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const box = canvas.getBoundingClientRect();
    for (let i = 0; i < data.length; i += 4) {
      if (data[i] === 255 && data[i + 1] === 0 && data[i + 2] === 0 && data[i + 3] === 255) {
        const px = (i / 4) % width;
        const py = Math.floor(i / 4 / width);
        return { x: box.x + (px / canvas.width) * box.width, y: box.y + (py / canvas.height) * box.height };
      }
    }
  }
  return null;
});
if (!red) throw new Error('no serum place drawn on the map');
await page.mouse.click(red.x + 2, red.y + 3);
await shot('serum-map');
// The same screen held sideways: the panel moves beside the map.
await page.setViewportSize({ width: 844, height: 390 });
await shot('serum-map-landscape');

await browser.close();
await service.stop();
