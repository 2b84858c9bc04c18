// The page's memory kept per sent photo: the Images tab sends twenty photos of
// about 170 KB, in two rounds of ten, to the real service, and after each
// round (and before the first) the page's garbage is collected and its
// JavaScript heap read through the DevTools protocol, array buffers' stores
// included. Run by hand after `npm run build` as
// `node --import tsx bench/photo-heap.ts`; prints what each round kept per photo.
import type { CDPSession, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

import { jpegWithExif } from '../e2e/fixtures/photos';
import { LOOPBACK_CLIENTS } from '../kit/loopback';
import { launchChromium } from './browser';
import { log, runBench } from './report';
import { startBenchService } from './servers';
import { register } from './service-data';

const ROUND = 10;
/** A photo of about 170 KB: EXIF, then bytes of its own after the JPEG's end. */
const photo = () =>
  Buffer.concat([jpegWithExif({ latitude: -22.3, longitude: -49.1 }), randomBytes(170_000)]);

/** The page's JavaScript heap and its array buffers' stores, once its garbage is collected. */
async function used(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  log(`  heap ${usage.usedSize} bytes, array buffers' stores ${usage.backingStorageSize ?? '?'} bytes`);
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

async function sendOne(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar foto' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Da galeria' }).click();
  await (await chooser).setFiles({ name: 'escorpiao.jpg', mimeType: 'image/jpeg', buffer: photo() });
  const row = page.locator('app-tab2 ion-item', { hasText: 'Não enviada' }).first();
  await row.getByRole('button', { name: 'Enviar' }).click();
  await page
    .getByText('Arquivo enviado.')
    .waitFor({ timeout: 8000 })
    .catch(async (err: unknown) => {
      console.error(await page.locator('body').innerText());
      throw err;
    });
  await page.getByText('Arquivo enviado.').waitFor({ state: 'hidden' });
}

runBench(async () => {
  const service = await startBenchService({ settings: LOOPBACK_CLIENTS });
  const browser = await launchChromium();
  try {
    const { email } = await register(service.url);
    const page = await browser.newPage();
    await page.addInitScript((user) => localStorage.setItem('CapacitorStorage.usuario', user), email);
    await page.goto(`${service.url}/tabs/tabs/tab2`);
    await page.getByRole('heading', { name: 'Selecione uma imagem' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    // one photo first, so that the code of the path is loaded before the heap is read
    await sendOne(page);
    const steps = [await used(cdp)];
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < ROUND; i++) await sendOne(page);
      steps.push(await used(cdp));
      const kept = (steps.at(-1)! - steps.at(-2)!) / ROUND;
      log(
        `round ${round + 1}: heap ${(steps.at(-1)! / 1000).toFixed(0)} KB, ${(kept / 1000).toFixed(1)} KB kept per photo`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
  }
});
