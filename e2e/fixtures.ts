import { test as base, expect, type Page, type Request } from '@playwright/test';

/** A 1×1 PNG: every map tile the app asks for, since the machine has no internet. */
export const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers the tile server's requests with a small picture. */
export async function serveTiles(page: Page): Promise<void> {
  await page.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG }),
  );
}

/**
 * The app's persistent key-value store in the browser is Capacitor's
 * Preferences, kept in localStorage under the "CapacitorStorage." prefix.
 */
export async function seedStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, entries);
}

export async function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/**
 * Opens `path` and waits until the app's download of the serum places at
 * start (once its first screen is idle) has ended, answered or failed: the
 * requests a test counts after it are its screens' own.
 */
export async function openAfterStartUp(page: Page, path: string): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    const done = (request: Request) => {
      if (!/\/telsonnix\/comunica\.php\?tipo=soro$/.test(request.url())) return;
      page.off('requestfinished', done);
      page.off('requestfailed', done);
      resolve();
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  });
  await page.goto(path);
  await ended;
}

/** Where a service keeps its data: the data directory, and the PostgreSQL database when it has one. */
export interface ServiceData {
  dataDir: string;
  databaseUrl?: string;
}

/** The data of the run's one service, which e2e/fixtures/run-service.ts starts before the tests. */
export function webServerData(): ServiceData {
  return { dataDir: process.env['E2E_DATA_DIR']! };
}

/**
 * The service as the organisation's older one is: no resumable uploads (their discovery not
 * found), so the app sends by the form upload, which a test may then answer itself.
 */
export async function formUploadsOnly(page: Page): Promise<void> {
  await page.route(/\/TelsonNix\/envios$/, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
}

export const test = base.extend<{ tiles: void }>({
  tiles: [
    async ({ page }, use) => {
      await serveTiles(page);
      await use();
    },
    { auto: true },
  ],
});

export { expect };
