// Photo import (pick → stored → thumbnail shown) and upload (tap → "Arquivo
// enviado.") of 2 MB and 25 MB photos in Chromium, on the built app served by
// the service. Baselines in the same page: the same file shown straight from
// an object URL, and a plain fetch posting the same bytes. The upload script
// is answered by the page's route, so both measure the app's side only.
import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { jpegWithExif } from '../e2e/fixtures/photos';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const SIZES_MB = [2, 25];
const RUNS = 3;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function startService(port: number, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // the bench sends more photos than one address may in an hour
      LIMIT_UPLOAD_PER_ADDRESS: '1000000/1h',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/home`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('the service did not start');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function importInApp(page: Page, photo: Buffer): Promise<number> {
  const rows = page.locator('app-tab2 ion-item');
  const before = await rows.count();
  await page.getByRole('button', { name: 'Adicionar foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Da galeria' }).click();
  const opened = await chooser;
  return timed(async () => {
    await opened.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
    await page.waitForFunction((count) => {
      const items = document.querySelectorAll('app-tab2 ion-item');
      const img = items[0]?.querySelector('img');
      return items.length === count && !!img && img.complete && img.naturalWidth > 0;
    }, before + 1);
  });
}

async function importBaseline(page: Page, photo: Buffer): Promise<number> {
  return timed(async () => {
    await page.setInputFiles('#bench-input', {
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await page.evaluate(async () => {
      const file = (document.getElementById('bench-input') as HTMLInputElement).files![0];
      const img = new Image();
      img.src = URL.createObjectURL(file);
      await img.decode();
      URL.revokeObjectURL(img.src);
    });
  });
}

async function uploadInApp(page: Page): Promise<number> {
  await page.evaluate(() =>
    document
      .querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>('ion-toast')
      .forEach((t) => void t.dismiss()),
  );
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  return timed(async () => {
    await page.locator('app-tab2 ion-item').first().getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('Arquivo enviado.').waitFor();
  });
}

async function uploadBaseline(page: Page): Promise<number> {
  return timed(() =>
    page.evaluate(async () => {
      const file = (document.getElementById('bench-input') as HTMLInputElement).files![0];
      const form = new FormData();
      form.append('file', file, file.name);
      form.append('detalhe', '{}');
      await (await fetch('/TelsonNix/upload.php?user=bench', { method: 'POST', body: form })).json();
    }),
  );
}

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-bench-photos-'));
  const service = await startService(port, dataDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const rows: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    let received = 0;
    await page.route('**/TelsonNix/upload.php?*', async (route) => {
      received += route.request().postDataBuffer()?.length ?? 0;
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: '{"success":true}',
      });
    });
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.usuario', 'bench@orvalo.br'));
    await page.goto(`http://127.0.0.1:${port}/tabs/tabs/tab2`);
    await page.getByRole('heading', { name: 'Selecione uma imagem' }).waitFor();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-input';
      input.hidden = true;
      document.body.append(input);
    });

    for (const mb of SIZES_MB) {
      const photo = jpegWithExif({ latitude: -19.9245, longitude: -43.9352 }, mb * 1024 * 1024);
      const app = { import: [] as number[], upload: [] as number[] };
      const base = { import: [] as number[], upload: [] as number[] };
      for (let run = 0; run < RUNS; run++) {
        base.import.push(await importBaseline(page, photo));
        app.import.push(await importInApp(page, photo));
        base.upload.push(await uploadBaseline(page));
        app.upload.push(await uploadInApp(page));
      }
      const line = (step: string, ours: number[], theirs: number[], baseline: string) => {
        const a = median(ours);
        const b = median(theirs);
        rows.push(
          `| ${step} | ${mb} MB | ${a.toFixed(0)} ms | ${b.toFixed(0)} ms (${baseline}) | ${(a / b).toFixed(1)}× |`,
        );
      };
      line('pick → stored → thumbnail', app.import, base.import, 'file input → object URL → decoded');
      line('tap → "Arquivo enviado."', app.upload, base.upload, 'plain fetch of the same form');
    }
    const expected = SIZES_MB.reduce((n, mb) => n + 2 * RUNS * mb * 1024 * 1024, 0);
    if (received < expected)
      throw new Error(`the uploads carried ${received} bytes, fewer than the ${expected} sent`);
  } finally {
    await browser.close();
    service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log('## Photos: import, thumbnail and upload (Chromium, 390×844)');
  console.log('');
  console.log(
    `Median of ${RUNS} runs per size; the upload script is answered by the page, so the network is local.`,
  );
  console.log('');
  console.log('| Step | Photo | TelsoNix | Baseline | Ratio |');
  console.log('|---|---|---|---|---|');
  for (const row of rows) console.log(row);
  console.log('');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
