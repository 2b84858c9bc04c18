import type { Page, Route } from '@playwright/test';

import { expect, test } from './fixtures';

const loginScreen = (page: Page) => page.locator('ion-modal app-login');

/** Holds every "login" request until the test answers it. */
async function holdLogins(page: Page): Promise<Route[]> {
  const held: Route[] = [];
  await page.route('**/telsonnix/comunica.php?tipo=login', (route) => void held.push(route));
  return held;
}

const answer = (route: Route, body: string) =>
  route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body });

async function openLogin(page: Page) {
  await page.goto('/home');
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
  const login = loginScreen(page);
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  await login.getByLabel('Email', { exact: true }).fill('ana@x.br');
  return login;
}

/** Clicks the sign-in screen's control that reads `text`, if it is still there. */
const tapNow = (page: Page, text: string) =>
  page.evaluate((text) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'ion-modal app-login a, ion-modal app-login ion-button',
    );
    [...controls].find((control) => control.textContent?.trim() === text)?.click();
  }, text);

/** The tab bar is the only thing on screen, and screen readers reach it. */
async function expectTabBarAlone(page: Page) {
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
  await expect(page.locator('ion-modal, ion-alert')).toHaveCount(0);
  await expect(page.getByRole('tab')).toHaveCount(3);
}

test.describe('the sign-in screen leaves nothing behind when an "OK" closes it', () => {
  for (const name of ['Esqueci minha senha.', 'Registrar']) {
    test(`"${name}" tapped as the "OK" arrives`, async ({ page }) => {
      const held = await holdLogins(page);
      const login = await openLogin(page);
      await login.getByRole('button', { name: 'Login' }).click();
      await expect.poll(() => held.length).toBe(1);
      // The tap goes in at once, whatever the screen is doing by then: a
      // person's finger does not wait for the sign-in screen to settle.
      await Promise.all([answer(held[0], 'OK'), tapNow(page, name)]);
      await expectTabBarAlone(page);
    });
  }

  test('a second "Login" refused in the same moment as the first one\'s "OK"', async ({ page }) => {
    const held = await holdLogins(page);
    const login = await openLogin(page);
    await login.getByRole('button', { name: 'Login' }).click();
    await login.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => held.length).toBe(2);
    await Promise.all([answer(held[0], 'OK'), answer(held[1], 'Senha incorreta.')]);
    await expectTabBarAlone(page);
  });
});
