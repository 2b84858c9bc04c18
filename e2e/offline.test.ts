import type { Page } from '@playwright/test';

import { expect, seedStore, test } from './fixtures';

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
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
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
    await expect.poll(() => failures.length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(soro.locator('.map-area > *')).toHaveCount(0);
  });

  test('the sign-in shows the communication message', async ({ page, context }) => {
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
    expect(failures).toHaveLength(1);
  });
});
