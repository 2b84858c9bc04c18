/*
 * Checks what the app still does with the network cut once its service worker has taken hold.
 * `firstVisit` is the common start: it loads the app online and returns only when the worker's
 * files are in place, after which most tests go offline and load pages again. `failedExchanges`
 * shows that the app did try the service and was not simply answered from a cache. The last group
 * marks out the worker's reach: the app's own routes are answered by it, other addresses on the
 * origin are left to the network.
 */
import type { Page } from '@playwright/test';

import { expect, seedStore, test } from './fixtures';
import { POINT_RED } from './fixtures/map';
import { USER_BLUE, byDistance, mapShows, nearestList, type Place } from './fixtures/serum';

const FAILURE_MESSAGE = 'Não foi possível estabelecer comunicação com o servidor.';
const SERUM_HINT = 'Clique nos pontos para maiores informações';
const FIRST_SLIDE = 'Você envia uma foto do animal para nossa equipe de especialistas';

/**
 * A first visit with the network: the app at /home, until its service worker
 * controls the page and holds the app's files and pictures.
 */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/home');
  await expect(page.getByText(FIRST_SLIDE)).toBeVisible();
  // `ready` tells only that a worker is active, not that it controls this page or has stored the
  // files, so the poll below is still needed.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Angular's service worker answers this address itself, so a manifest hash in the text
          // means that the worker both controls the page and knows which files to hold. Until then
          // the text does not match and the poll tries again. The picture is looked up separately,
          // because files are stored one after another.
          const state = await (await fetch('/ngsw/state')).text();
          const cached = await caches.match('/assets/img/captura_3.png');
          return /Latest manifest hash: [0-9a-f]{40}/.test(state) && cached !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Requests for the text exchange `tipo` that failed. */
function failedExchanges(page: Page, tipo: string): string[] {
  const failures: string[] = [];
  // Only failures after this call are seen, so it must come before the step that sends the
  // request. The array goes on filling after it is returned.
  page.on('requestfailed', (request) => {
    if (request.url().includes(`/telsonnix/comunica.php?tipo=${tipo}`))
      failures.push(request.failure()?.errorText ?? '');
  });
  return failures;
}

test.describe('with the network cut after a first visit', () => {
  test('the app opens at /home and the capture guide shows with its pictures; the serum map stays empty', async ({
    page,
    context,
  }) => {
    await seedStore(page, { usuario: 'ana@x.br' });
    await firstVisit(page);
    await context.setOffline(true);

    // A full page load with no network, so the page and its scripts have to come from the worker.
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
      // An image element can be visible even when its file is missing; a natural width above 0
      // shows that the picture itself was loaded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }

    // The serum map asks the service, which is out of reach: no points from any cache.
    const failures = failedExchanges(page, 'soro');
    await page.locator('app-howto ion-back-button').click();
    await page.getByText('Atendimento').click();
    const soro = page.locator('app-soro');
    await expect(soro.locator('.tooltip')).toHaveText(SERUM_HINT);
    // Waiting for the failure first keeps the check for an empty map from passing before the app
    // has asked at all.
    await expect.poll(() => failures.length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(soro.locator('.map-area > *')).toHaveCount(0);
  });

  test('the sign-in shows the communication message', async ({ page, context }) => {
    // No `usuario` is stored here, so "Entendi" brings up the alert with "Entrar" instead of the
    // welcome tab.
    await firstVisit(page);
    await context.setOffline(true);

    await page.goto('/home');
    const failures = failedExchanges(page, 'login');
    await page.getByRole('button', { name: 'Entendi' }).first().click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
    const login = page.locator('ion-modal app-login');
    await login.getByLabel('Email', { exact: true }).fill('ana@x.br');
    await login.getByLabel('Senha', { exact: true }).fill('segredo123');
    await login.getByRole('button', { name: 'Login' }).click();
    // The alert draws "!!!" after the message.
    await expect(page.getByRole('alertdialog').locator('.alert-message')).toHaveText(FAILURE_MESSAGE);
    // The message followed one real attempt to reach the service, and there was no second try.
    expect(failures).toHaveLength(1);
  });
});

test.describe('the serum places kept from a visit', () => {
  const HERE = { latitude: -22.2, longitude: -48.7 };
  // The time zone is fixed because the screen shows the local time of the data: 10:03 at -03:00
  // would read differently on a machine set to another zone.
  test.use({ geolocation: HERE, permissions: ['geolocation'], timezoneId: 'America/Sao_Paulo' });

  test('with the network cut, the serum screen shows them, when they came, and the nearest with a tel: link', async ({
    page,
    context,
  }) => {
    // Set before the first load, so that the data is stamped with this time. The 30 seconds do not
    // appear later: the screen is expected to say 10:03.
    await page.clock.setFixedTime(new Date('2026-12-20T10:03:30-03:00'));
    await firstVisit(page);
    await page.goto('/tabs/tabs/tab3');
    const reply = page.waitForResponse((r) => r.url().endsWith('comunica.php?tipo=soro'));
    await page.getByText('Atendimento').click();
    const places = byDistance(HERE, ((await (await reply).json()) as { features: Place[] }).features);
    // Makes sure that the reply has been taken in and drawn before the screen is left and the
    // network cut.
    await expect.poll(() => mapShows(page, [POINT_RED])).toEqual([true]);
    // Fresh data says no date.
    await expect(page.getByText(/^Dados de/)).toHaveCount(0);
    await page.locator('app-soro ion-back-button').click();

    await context.setOffline(true);
    // The clock moves to the next day, so a label built from the current time instead of the time
    // of the data would show 21/12 and fail.
    await page.clock.setFixedTime(new Date('2026-12-21T08:00:00-03:00'));
    await page.goto('/tabs/tabs/tab3');
    const failures = failedExchanges(page, 'soro');
    await page.getByText('Atendimento').click();
    // The stored places are a fallback: the app must first have tried the service and failed.
    await expect.poll(() => failures.length).toBe(1);
    const soro = page.locator('app-soro');
    await expect(soro.getByText('Dados de 20/12/2026 10:03', { exact: true })).toBeVisible();
    await expect.poll(() => mapShows(page, [USER_BLUE, POINT_RED])).toEqual([true, true]);

    const first = nearestList(page).getByRole('listitem').first();
    // `places` was sorted from the reply received online, so the list shown offline is compared
    // with what the service sent on the visit.
    const { properties } = places[0];
    await expect(first).toContainText(`km · ${properties['cidade']}`);
    await expect(first.getByRole('link', { name: properties['telefone'], exact: true })).toHaveAttribute(
      'href',
      `tel:${properties['telefone'].replace(/\D/g, '')}`,
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe("the worker answers the app's routes only", () => {
  // Each route is paired with a text from the screen it leads to, so that opening the wrong screen
  // fails too.
  const ROUTES = [
    { path: '/', text: FIRST_SLIDE },
    { path: '/home', text: FIRST_SLIDE },
    { path: '/tabs', text: 'Aplicativo para apoio a pessoas com problemas relacionados a escorpião.' },
    { path: '/tabs/tabs/tab3', text: 'Como capturar' },
    { path: '/howto', text: '1) Emborque um vidro por cima do escorpião' },
    { path: '/soro', text: 'Disponibilidade de Soro' },
    { path: '/atende', text: 'Locais de Encontro' },
  ];
  // The service's pages on the same origin, and addresses the app has no route for.
  const OTHERS = [
    '/telsonnix/redefinir-senha?token=abc',
    '/telsonnix/senha-enviada',
    '/console',
    '/console/entrar',
    '/nao-existe',
    '/home/mais',
    '/sorocaba',
  ];

  test('online, another page of the origin comes from the network, the app from the worker', async ({
    page,
  }) => {
    await firstVisit(page);
    const servicePage = await page.goto('/console');
    // With no response the optional chaining gives undefined, which is neither false nor true, so
    // both checks would fail instead of passing by accident.
    expect(servicePage?.fromServiceWorker()).toBe(false);
    const app = await page.goto('/soro');
    expect(app?.fromServiceWorker()).toBe(true);
  });

  test('offline, the app opens at each of its routes and every other address fails as the network does', async ({
    page,
    context,
  }) => {
    await firstVisit(page);
    await context.setOffline(true);

    // Asked from the page the worker controls: no answer at all, not one made up by the worker.
    const outcomes = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map((path) =>
            fetch(path).then(
              (reply) => `${path}: ${reply.status}`,
              () => `${path}: falhou`,
            ),
          ),
        ),
      OTHERS,
    );
    // A reply made up by the worker would show its status, for example "/console: 504", where the
    // list expects "/console: falhou".
    expect(outcomes).toEqual(OTHERS.map((path) => `${path}: falhou`));

    for (const { path, text } of ROUTES) {
      await page.goto(path);
      // The path is passed as the message, so that a failure names the route it happened on.
      await expect(page.getByText(text).first(), path).toBeVisible();
    }
    // `/home/mais` and `/sorocaba` begin like real routes. A worker that matched by prefix would
    // serve the app for them, and the load would succeed instead of throwing.
    for (const path of OTHERS) {
      await expect(page.goto(path), path).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    }
  });
});
