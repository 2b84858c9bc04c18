/*
 * Checks what the app still offers once the network is cut. Each offline test first makes a visit
 * online through `firstVisit`, which returns only when the service worker has the app's files, and
 * then goes offline and opens the app again. The serum places take a separate path: they are
 * fetched from the service and kept in IndexedDB, so the tests that need them also wait for that
 * reply to arrive. Expected distances and texts come from the online reply, and fixed clocks make
 * the date of the kept data predictable.
 */
import type { Page } from '@playwright/test';

import { expect, seedStore, test } from './fixtures';
import { POINT_RED } from './fixtures/map';
import { USER_BLUE, byDistance, mapShows, nearestList, type Place } from './fixtures/serum';

const FAILURE_MESSAGE = 'Não foi possível estabelecer comunicação com o servidor.';
const FIRST_SLIDE = 'Você envia uma foto do animal para nossa equipe de especialistas';

/**
 * A first visit with the network: the app at /home, until its service worker
 * controls the page and holds the app's files and pictures.
 */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/home');
  await expect(page.getByText(FIRST_SLIDE)).toBeVisible();
  // `ready` only says that a worker is active. It may not control this page or hold all files yet,
  // which is why the poll follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // This address is answered by Angular's service worker, so finding a manifest hash in
          // the text also shows that the page's requests go through the worker.
          const state = await (await fetch('/ngsw/state')).text();
          // One of the guide's pictures stands for the pictures as a whole: a worker that has its
          // manifest may still be filling its caches.
          const cached = await caches.match('/assets/img/captura_3.png');
          return /Latest manifest hash: [0-9a-f]{40}/.test(state) && cached !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Requests for the text exchange `tipo` that failed. */
function failedExchanges(page: Page, tipo: string): string[] {
  // Filled by the listener after the function has returned, so it must be called before the step
  // expected to fail, and read afterwards.
  const failures: string[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().includes(`/telsonnix/comunica.php?tipo=${tipo}`))
      failures.push(request.failure()?.errorText ?? '');
  });
  return failures;
}

test.describe('with the network cut after a first visit', () => {
  test('the app opens at /home and the capture guide shows with its pictures; with no serum places kept, the serum screen gives the numbers to call', async ({
    page,
    context,
  }) => {
    // With an account stored, "Entendi" goes on to the welcome card instead of the sign-in dialog.
    await seedStore(page, { usuario: 'ana@x.br' });
    // The serum places the app keeps as it starts never arrive.
    await page.route(/comunica\.php\?tipo=soro/, (route) => route.abort());
    // The order is essential: offline before the visit is complete, the next `goto` would have
    // nothing to load from.
    await firstVisit(page);
    await context.setOffline(true);

    // A full page load with no network, so page, scripts and pictures must come from the worker's
    // cache.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(FIRST_SLIDE)).toBeVisible();
    await page.getByRole('button', { name: 'Entendi' }).first().click();
    await expect(
      page.getByText('Aplicativo para apoio a pessoas com problemas relacionados a escorpião.'),
    ).toBeVisible();
    await page.getByRole('tab', { name: 'Ajuda' }).click();
    await page.getByText('Como capturar').click();
    await expect(page.getByText('3) Vire e feche o vidro')).toBeVisible();
    const pictures = page.locator('app-howto img');
    await expect(pictures).toHaveCount(3);
    for (const picture of await pictures.all()) {
      await expect(picture).toBeVisible();
      // An image element can be visible while its file is missing; a width above 0 proves that the
      // picture itself came from the cache.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }

    // The serum map asks the service, which is out of reach: no points from any cache,
    // and in place of an empty map the numbers to call.
    const failures = failedExchanges(page, 'soro');
    // Counting began just above, so an earlier failed download of the serum places is not mixed in
    // with the one that opening the screen causes.
    await page.locator('app-howto ion-back-button').click();
    await page.getByText('Atendimento').click();
    const soro = page.locator('app-soro');
    await expect(soro.getByRole('heading', { name: 'Locais com soro indisponíveis' })).toBeVisible();
    await expect(soro.getByRole('link', { name: /SAMU · 192/ })).toHaveAttribute('href', 'tel:192');
    await expect(soro.getByRole('link', { name: /Disque-Intoxicação · 0800 722 6001/ })).toHaveAttribute(
      'href',
      'tel:08007226001',
    );
    // Exactly one: the screen did ask the service and did not try again by itself.
    expect(failures).toHaveLength(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // No map was made at all, as opposed to one that is merely hidden.
    await expect(soro.locator('.map-area > *')).toHaveCount(0);
    await expect(soro.locator('app-olmapa')).toBeHidden();
  });

  test('the sign-in shows the communication message', async ({ page, context }) => {
    await firstVisit(page);
    await context.setOffline(true);

    await page.goto('/home');
    const failures = failedExchanges(page, 'login');
    await page.getByRole('button', { name: 'Entendi' }).first().click();
    // No account is stored in this test, so "Entendi" opens a dialog, and its "Entrar" leads to
    // the sign-in form.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
    const login = page.locator('ion-modal app-login');
    await login.getByLabel('Email', { exact: true }).fill('ana@x.br');
    await login.getByLabel('Senha', { exact: true }).fill('segredo123');
    await login.getByRole('button', { name: 'Login' }).click();
    // The alert draws "!!!" after the message.
    await expect(page.getByRole('alertdialog').locator('.alert-message')).toHaveText(FAILURE_MESSAGE);
    // The message must follow a real attempt to reach the server, and a single one.
    expect(failures).toHaveLength(1);
  });
});

test.describe('the serum places kept from a visit', () => {
  const HERE = { latitude: -22.2, longitude: -48.7 };
  // The time zone is fixed because the date is shown in local time: 10:03:30 at -03:00 must read
  // 10:03 on whatever machine runs the test.
  test.use({ geolocation: HERE, permissions: ['geolocation'], timezoneId: 'America/Sao_Paulo' });

  test('with the network cut, the serum screen shows them, when they came, and the nearest with a tel: link', async ({
    page,
    context,
  }) => {
    // The clock must be set before the places arrive, as this is the moment they are dated with.
    await page.clock.setFixedTime(new Date('2026-12-20T10:03:30-03:00'));
    await firstVisit(page);
    await page.goto('/tabs/tabs/tab3');
    // The wait starts before the tap so that the reply cannot slip past; its places give the
    // expected nearest one for the offline half.
    const reply = page.waitForResponse((r) => r.url().endsWith('comunica.php?tipo=soro'));
    await page.getByText('Atendimento').click();
    const places = byDistance(HERE, ((await (await reply).json()) as { features: Place[] }).features);
    // A drawn point shows that the online reply was taken in before the network goes.
    await expect.poll(() => mapShows(page, [POINT_RED])).toEqual([true]);
    // Fresh data says no date.
    await expect(page.getByText(/^Dados de/)).toHaveCount(0);
    await page.locator('app-soro ion-back-button').click();

    await context.setOffline(true);
    // Almost a day later, so a screen that showed the current time instead of the time of arrival
    // would read 21/12 and fail.
    await page.clock.setFixedTime(new Date('2026-12-21T08:00:00-03:00'));
    await page.goto('/tabs/tabs/tab3');
    const failures = failedExchanges(page, 'soro');
    await page.getByText('Atendimento').click();
    // The service is asked first even though places are kept; what is checked next is therefore
    // the fallback after that failure.
    await expect.poll(() => failures.length).toBe(1);
    const soro = page.locator('app-soro');
    await expect(soro.getByText('Dados de 20/12/2026 10:03', { exact: true })).toBeVisible();
    // The position is still available offline, so the phone's colour must appear next to the kept
    // points.
    await expect.poll(() => mapShows(page, [USER_BLUE, POINT_RED])).toEqual([true, true]);

    const first = nearestList(page).getByRole('listitem').first();
    const { properties } = places[0];
    // The distance itself is left open; the city identifies the place that must come first.
    await expect(first).toContainText(`km · ${properties['cidade']}`);
    await expect(first.getByRole('link', { name: properties['telefone'], exact: true })).toHaveAttribute(
      'href',
      `tel:${properties['telefone'].replace(/\D/g, '')}`,
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('help when stung, on a first day with no network', () => {
  const HERE = { latitude: -22.2, longitude: -48.7 };
  test.use({ geolocation: HERE, permissions: ['geolocation'], timezoneId: 'America/Sao_Paulo' });

  test('opened once online and never at the serum map, the help screen gives the numbers and the nearest serum places', async ({
    page,
    context,
  }) => {
    await page.clock.setFixedTime(new Date('2026-12-20T10:03:30-03:00'));
    // The app keeps the serum places as it starts, once its first screen is idle.
    const reply = page.waitForResponse((r) => r.url().endsWith('comunica.php?tipo=soro'));
    // The wait for the reply is already running, because the download happens during this visit
    // and not after a tap.
    await firstVisit(page);
    const places = byDistance(HERE, ((await (await reply).json()) as { features: Place[] }).features);
    // Writing to the database ends some time after the reply arrives. Going offline is harmless
    // only once the name is there.
    await expect.poll(() => keptNames(page)).toContain('soro');

    await context.setOffline(true);
    // Moved to the next day, so the date shown below can only be that of the download.
    await page.clock.setFixedTime(new Date('2026-12-21T08:00:00-03:00'));
    await page.goto('/home');
    // No account: the entry is on the first screen.
    await page.getByRole('button', { name: 'Fui picado(a)' }).click();
    const help = page.locator('app-socorro');
    await expect(help.getByRole('heading', { name: 'Ligue agora' })).toBeVisible();
    await expect(help.getByRole('link', { name: /SAMU · 192/ })).toHaveAttribute('href', 'tel:192');
    await expect(help.getByRole('link', { name: /Disque-Intoxicação/ })).toHaveAttribute(
      'href',
      'tel:08007226001',
    );
    await expect(help.getByText(/Não amarre, não corte, não chupe/)).toBeVisible();

    const nearest = help.locator('.locais > li');
    // This screen shows at most three places, where the serum map lists up to five.
    await expect(nearest).toHaveCount(Math.min(3, places.length));
    const [first] = places;
    await expect(nearest.first()).toContainText(`km · ${first.properties['cidade']}`);
    await expect(nearest.first()).toContainText(first.properties['local']);
    await expect(
      nearest.first().getByRole('link', { name: `Ligar: ${first.properties['telefone']}` }),
    ).toHaveAttribute('href', `tel:${first.properties['telefone'].replace(/\D/g, '')}`);
    // The destination must be two plain degree values with six decimals, of the form
    // `-22.200000,-48.700000`. Projected map coordinates in metres would not look like that unless
    // wrongly converted, so the pattern checks form, not which place it is.
    await expect(nearest.first().getByRole('link', { name: 'Como chegar' })).toHaveAttribute(
      'href',
      /^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=-?\d+\.\d{6},-?\d+\.\d{6}$/,
    );
    await expect(help.getByText('Dados de 20/12/2026 10:03', { exact: true })).toBeVisible();

    // Back to the slides, as it came.
    await help.locator('ion-back-button').click();
    await expect(page.getByText(FIRST_SLIDE)).toBeVisible();
  });

  test('the welcome tab and the serum screen lead to it', async ({ page }) => {
    // The account is stored before the page opens, as for the other tests that use the tabs.
    await seedStore(page, { usuario: 'ana@x.br' });
    await page.goto('/tabs/tabs/tab1');
    await page.getByRole('button', { name: 'Fui picado(a): o que fazer agora' }).click();
    await expect(
      page.locator('app-socorro').getByRole('heading', { name: 'Primeiros socorros' }),
    ).toBeVisible();
    await page.locator('app-socorro ion-back-button').click();
    // Back must lead to the screen the help was opened from: here the tab, and further down the
    // serum map.
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);

    // Opened by its address, so there is no tab beneath it and the way back has to end at `/soro`
    // itself.
    await page.goto('/soro');
    await page.locator('app-soro').getByRole('button', { name: 'Fui picado(a)' }).click();
    await expect(page.locator('app-socorro').getByRole('heading', { name: 'Ligue agora' })).toBeVisible();
    await page.locator('app-socorro ion-back-button').click();
    await expect(page).toHaveURL(/\/soro$/);
  });
});

/** The names of the replies the app keeps in IndexedDB. */
function keptNames(page: Page): Promise<string[]> {
  // The body runs in the browser, and only its result, a plain list of strings, crosses back to
  // the test.
  return page.evaluate(async () => {
    // Opening a database that is not there yet would make it, without the app's store.
    const made = await indexedDB.databases();
    // An empty list means "not yet" to the caller, which polls until the name appears.
    if (!made.some((db) => db.name === 'telsonix-replies')) return [];
    return new Promise<string[]>((resolve) => {
      const open = indexedDB.open('telsonix-replies');
      // Errors also resolve to an empty list, so a passing failure leads to another poll instead
      // of ending the test.
      open.onerror = () => resolve([]);
      open.onsuccess = () => {
        const db = open.result;
        // Starting a transaction on a store that does not exist throws, and inside this callback
        // the promise would then never settle.
        if (!db.objectStoreNames.contains('replies')) {
          // An open connection could block the app from upgrading the database, so it is closed on
          // this path as well as after a successful read.
          db.close();
          resolve([]);
          return;
        }
        // Without a mode the transaction is read-only, so looking cannot change what the app has
        // kept.
        const keys = db.transaction('replies').objectStore('replies').getAllKeys();
        keys.onsuccess = () => {
          db.close();
          // Keys in IndexedDB need not be strings; converting them keeps the declared type true.
          resolve(keys.result.map(String));
        };
        keys.onerror = () => resolve([]);
      };
    });
  });
}
