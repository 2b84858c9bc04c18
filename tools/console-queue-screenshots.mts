// Shoots the console's inbox grid at a desktop's size (1280×800) and a phone's (390×844) into
// docs/screenshots/, and measures what the queue is for: how many thumbnails a desktop screen
// shows whole, and how many actions and page loads ten obvious photos take in bulk (ten in a row,
// marked with a click and a shift-click; and ten scattered among others, marked one by one).
// A fresh service, a specialist made with add-specialist, 34 photos sent to the upload script.
// Run: node --import tsx tools/console-queue-screenshots.mts
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { launchChromium } from '../bench/browser';
import { startBenchService } from '../bench/servers';
import { root } from '../kit/processes';
import { addSpecialist } from '../kit/service';
import { exifSegment } from '../e2e/fixtures/photos';

const out = path.join(root, 'docs', 'screenshots');
mkdirSync(out, { recursive: true });

const HUES = ['#5b3a12', '#a0701d', '#2a2a2a', '#6b4a22', '#8c5a2b', '#3d2b1f', '#b08040'];

/** A drawn "photo" of a scorpion-like shape on sand, each number a little different. */
async function photo(n: number, gps: boolean): Promise<Buffer> {
  const hue = HUES[n % HUES.length]!;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <rect width="800" height="600" fill="#d9c29a"/><circle cx="${100 + ((n * 53) % 600)}" cy="460" r="150" fill="#cdb387"/>
    <g fill="${hue}" stroke="${hue}" stroke-width="12" stroke-linecap="round" transform="rotate(${(n * 37) % 360} 400 300)">
      <ellipse cx="400" cy="310" rx="100" ry="46"/>
      <path d="M493 310 C573 310 600 250 573 200 C560 173 533 173 526 200" fill="none" stroke-width="22"/>
      <circle cx="526" cy="200" r="17"/>
      <path d="M313 293 L253 253 L220 273 M313 333 L253 373 L220 353" fill="none" stroke-width="15"/>
    </g></svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 75 }).toBuffer();
  if (!gps) return jpeg;
  const exif = exifSegment({
    latitude: -22 - (n % 9) / 20,
    longitude: -48 - (n % 7) / 15,
    make: 'Motorola',
    model: 'moto g54',
  });
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

const service = await startBenchService();
const post = (url: string, body: BodyInit, type?: string) =>
  fetch(`${service.url}${url}`, { method: 'POST', body, headers: type ? { 'content-type': type } : {} });

const SPECIALIST = 'bia@orvalo.example';
const PASSWORD = 'senha-da-bia-especialista';
const COLLEAGUE = 'caio@orvalo.example';
for (const [email, nome] of [
  [SPECIALIST, 'Bia Lima'],
  [COLLEAGUE, 'Caio Reis'],
]) {
  addSpecialist(service.dataDir, email!, nome!, PASSWORD);
}

const SENDERS = [
  'ana.souza@exemplo.br',
  'caio.lima@exemplo.br',
  'dora.reis@exemplo.br',
  'visitante@exemplo.br',
];
for (const login of SENDERS.slice(0, 3)) {
  await post(
    '/telsonnix/comunica.php?tipo=cadastro',
    JSON.stringify({ prenome: 'Ana', nome: 'Souza', login, senha: 'senha-de-exemplo' }),
    'text/plain;charset=UTF-8',
  );
}
const sendPhoto = async (user: string, bytes: Buffer) => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  form.append('detalhe', '');
  await post(`/TelsonNix/upload.php?user=${encodeURIComponent(user)}`, form);
};
const bytes: Buffer[] = [];
// the last, a photo sent again by another sender: the same bytes as the sixth
for (let n = 0; n < 35; n += 1) {
  bytes.push(await photo(n, n % 4 !== 3));
  await sendPhoto(SENDERS[n % SENDERS.length]!, n === 34 ? bytes[5]! : bytes[n]!);
}

const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  baseURL: service.url,
});
const page = await context.newPage();
page.on('pageerror', (e) => console.log(`  ${page.url()}: script error: ${e.message}`));
let loads = 0;
page.on('load', () => (loads += 1));

await page.goto('/console');
await page.getByLabel('Email').fill(SPECIALIST);
await page.getByLabel('Senha').fill(PASSWORD);
await page.getByRole('button', { name: 'Entrar' }).click();
await page.getByRole('heading', { name: 'Fotos recebidas' }).waitFor();

const tiles = (p: Page) => p.locator('.grade > li');
const wholeInView = (p: Page) =>
  tiles(p).evaluateAll(
    (items) =>
      items.filter((item) => {
        const box = item.getBoundingClientRect();
        return box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
      }).length,
  );

/** The screen as a PNG of few colours: a page of flat colours loses nothing to see, and 3/4 of its bytes. */
async function shoot(p: Page, name: string) {
  const png = await p.screenshot();
  await sharp(png).png({ palette: true, quality: 90, effort: 10 }).toFile(path.join(out, name));
}

async function settle(p: Page) {
  await p.waitForLoadState('networkidle');
  await p.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))));
}

// a photo being reviewed by someone else, shown in the queue
const second = await browser.newContext({ baseURL: service.url, locale: 'pt-BR' });
const other = await second.newPage();
await other.goto('/console');
await other.getByLabel('Email').fill(COLLEAGUE);
await other.getByLabel('Senha').fill(PASSWORD);
await other.getByRole('button', { name: 'Entrar' }).click();
await other.goto('/console/fotos/12');
await second.close();

await page.reload();
await settle(page);
console.log(
  `desktop 1280×800: ${await wholeInView(page)} thumbnails whole in view of ${await tiles(page).count()} listed`,
);
await shoot(page, 'console-queue-desktop.png');
await page.setViewportSize({ width: 390, height: 844 });
await settle(page);
console.log(
  `phone 390×844: ${await wholeInView(page)} thumbnails whole in view; page ${await page.evaluate(() => document.documentElement.scrollWidth)} px wide`,
);
await shoot(page, 'console-queue-phone.png');
await page.setViewportSize({ width: 1280, height: 800 });

/** Ten obvious photos answered in bulk: the actions a specialist takes and the pages loaded. */
async function measure(what: string, mark: () => Promise<number>) {
  await page.goto('/console');
  loads = 0;
  const actions = (await mark()) + 1;
  await page.getByRole('button', { name: 'Não é um escorpião' }).click();
  await page.getByRole('status').waitFor();
  console.log(
    `${what}: ${actions} actions, ${loads} page load(s): ${await page.getByRole('status').textContent()}`,
  );
}
const box = (i: number) => page.locator('[data-marcar]').nth(i);
await measure('ten in a row (click the first, shift-click the tenth, answer)', async () => {
  await box(0).click();
  await box(9).click({ modifiers: ['Shift'] });
  return 2;
});
await measure('ten scattered among twenty (each one clicked, answer)', async () => {
  for (let i = 0; i < 20; i += 2) await box(i).click();
  return 10;
});

await browser.close();
await service.stop();
