// Takes the README's screenshots of the specialists' console, the inbox and a review page at a phone's
// width and a desktop's: the real service on a fresh data directory, a specialist made with
// add-specialist, photos sent to the upload script, one of them reviewed; map tiles drawn by this script.
// With `--every DIR` it also shoots every console page at both widths into DIR, to look them over.
// Run: node --import tsx tools/console-screenshots.mts [--every DIR]
import type { Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

import { launchChromium } from '../bench/browser';
import { startBenchService } from '../bench/servers';
import { root } from '../kit/processes';
import { addSpecialist } from '../kit/service';
import { exifSegment, type PhotoExif } from '../e2e/fixtures/photos';

const out = path.join(root, 'docs', 'screenshots');
const everyAt = process.argv.indexOf('--every');
const everyDir = everyAt >= 0 ? path.resolve(process.argv[everyAt + 1] ?? 'console-pages') : undefined;
mkdirSync(out, { recursive: true });
if (everyDir) mkdirSync(everyDir, { recursive: true });

const TILE = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#eef0e6"/><path d="M0 128H256M128 0V256" stroke="#d5d9c8" stroke-width="2"/><path d="M0 40C80 60 160 20 256 70" stroke="#fff" stroke-width="6" fill="none"/></svg>`,
);

/** A drawn "photo": a dark scorpion-like shape on sand, with the camera's EXIF when given. */
async function photo(hue: string, exif?: PhotoExif): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
    <rect width="1200" height="900" fill="#d9c29a"/><circle cx="300" cy="700" r="220" fill="#cdb387"/>
    <g fill="${hue}" stroke="${hue}" stroke-width="18" stroke-linecap="round">
      <ellipse cx="600" cy="470" rx="150" ry="70"/>
      <path d="M740 470 C860 470 900 380 860 300 C840 260 800 260 790 300" fill="none" stroke-width="34"/>
      <circle cx="790" cy="300" r="26"/>
      <path d="M470 440 L380 380 L330 410 M470 500 L380 560 L330 530" fill="none" stroke-width="22"/>
      <path d="M540 420 L500 340 M580 410 L560 320 M620 410 L640 320 M660 420 L700 340" fill="none"/>
      <path d="M540 520 L500 600 M580 530 L560 620 M620 530 L640 620 M660 520 L700 600" fill="none"/>
    </g></svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
  return exif ? Buffer.concat([jpeg.subarray(0, 2), exifSegment(exif), jpeg.subarray(2)]) : jpeg;
}

const service = await startBenchService();
const post = (url: string, body: BodyInit, type?: string) =>
  fetch(`${service.url}${url}`, { method: 'POST', body, headers: type ? { 'content-type': type } : {} });

const SPECIALIST = 'bia@orvalo.example';
const PASSWORD = 'senha-da-bia-especialista';
addSpecialist(service.dataDir, SPECIALIST, 'Bia Lima', PASSWORD);

for (const login of ['ana.souza@exemplo.br', 'caio.lima@exemplo.br']) {
  await post(
    '/telsonnix/comunica.php?tipo=cadastro',
    JSON.stringify({ prenome: 'Ana', nome: 'Souza', login, senha: 'senha-de-exemplo' }),
    'text/plain;charset=UTF-8',
  );
}
const SENT: { user: string; bytes: Buffer; detalhe: string }[] = [
  {
    user: 'ana.souza@exemplo.br',
    bytes: await photo('#5b3a12', {
      latitude: -22.2961,
      longitude: -48.5575,
      make: 'Motorola',
      model: 'moto g54',
      dateTimeOriginal: '2026:12:20 21:42:10',
    }),
    detalhe: '{"Make":"Motorola","Model":"moto g54"}',
  },
  {
    user: 'caio.lima@exemplo.br',
    bytes: await photo('#a0701d', {
      latitude: -22.0175,
      longitude: -47.8909,
      make: 'samsung',
      model: 'SM-A155M',
      dateTimeOriginal: '2026:12:21 07:05:33',
    }),
    detalhe: '',
  },
  {
    user: 'visitante@exemplo.br',
    bytes: await photo('#2a2a2a'),
    detalhe: '{"latitude":-21.79,"longitude":-48.17}',
  },
  {
    user: 'ana.souza@exemplo.br',
    bytes: await photo('#6b4a22', {
      latitude: -22.3147,
      longitude: -49.0606,
      make: 'Apple',
      model: 'Apple iPhone 13',
      dateTimeOriginal: '2026:12:22 18:20:00',
    }),
    detalhe: '',
  },
];
for (const { user, bytes, detalhe } of SENT) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  form.append('detalhe', detalhe);
  await post(`/TelsonNix/upload.php?user=${encodeURIComponent(user)}`, form);
}

const browser = await launchChromium();
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
  baseURL: service.url,
});
await context.route(/tile\.openstreetmap\.org/, (route) =>
  route.fulfill({ status: 200, contentType: 'image/svg+xml', body: TILE }),
);
const page = await context.newPage();
page.on('console', (m) => m.type() !== 'log' && console.log(`  ${page.url()}: ${m.type()}: ${m.text()}`));
page.on('pageerror', (e) => console.log(`  ${page.url()}: script error: ${e.message}`));

const WIDTHS = { phone: { width: 390, height: 844 }, desktop: { width: 1280, height: 800 } } as const;

/** Settles the page (the map's tiles, the pictures) and shoots it at both widths. */
async function shootBoth(p: Page, name: string, dir: string) {
  for (const [size, viewport] of Object.entries(WIDTHS)) {
    await p.setViewportSize(viewport);
    await p.waitForLoadState('networkidle');
    await p.waitForTimeout(500);
    // a page wider than the screen scrolls sideways as a whole: say so, and name what sticks out
    const wide = await p.evaluate(() => ({
      width: document.documentElement.scrollWidth,
      out: [...document.querySelectorAll('main *')]
        .filter((e) => e.getBoundingClientRect().right > innerWidth)
        .map((e) => e.tagName.toLowerCase() + (e.className ? `.${String(e.className)}` : ''))
        .slice(0, 6),
    }));
    if (wide.width > viewport.width)
      console.log(`  ${name} at ${size}: ${wide.width} px wide, past the screen: ${wide.out.join(', ')}`);
    const file = path.join(dir, `${name}-${size}.png`);
    // the desktop's at its CSS size, which is sharp enough and a quarter of the bytes
    await p.screenshot({
      path: file,
      fullPage: dir === everyDir,
      scale: size === 'desktop' ? 'css' : 'device',
    });
    console.log(path.relative(root, file));
  }
}
const every = async (name: string) => everyDir && shootBoth(page, name, everyDir);

await page.goto('/console');
await every('entrar');
await page.getByLabel('Email').fill(SPECIALIST);
await page.getByLabel('Senha').fill(PASSWORD);
await page.getByRole('button', { name: 'Entrar' }).click();
await page.getByRole('heading', { name: 'Fotos recebidas' }).waitFor();

// The oldest photo reviewed: a medically important species, its position an encounter, the reply mailed.
await page.getByRole('heading', { name: 'Foto 1', exact: true }).getByRole('link').click();
await page.getByRole('radio', { name: /T\. serrulatus/ }).check();
await page.getByLabel(/Conta como encontro/).check();
await page.getByRole('button', { name: 'Salvar', exact: true }).click();
await page.getByRole('status').waitFor();
await every('revisao-salva');

await page.goto('/console?filtro=todas');
await shootBoth(page, 'console-inbox', out);
await every('caixa');
await page.goto('/console/fotos/2');
await shootBoth(page, 'console-review', out);
await every('foto');
await page.goto('/console/fotos/3');
await every('foto-sem-exif');
if (everyDir) {
  for (const [name, url] of [
    ['soro', '/console/soro'],
    ['soro-editar', '/console/soro/1'],
    ['exportar', '/console/exportar'],
    ['registro', '/console/registro'],
  ] as const) {
    await page.goto(url);
    await every(name);
  }
}

await browser.close();
await service.stop();
