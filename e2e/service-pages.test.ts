/*
 * Checks the service's password reset page and the security headers sent with the app, both in a
 * real browser. The reset tests prepare their accounts with direct POSTs through exchange, then
 * open the link that mailedLink returns. Policy complaints are gathered from the browser console
 * while pages load and are expected to be none at the end.
 */
import type { APIRequestContext, ConsoleMessage, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { mailedLink, uniqueEmail } from './fixtures/mail';

const COMUNICA = '/telsonnix/comunica.php';

/**
 * Returns the reply's text for the caller to judge, since the status does not tell success from
 * refusal: a wrong password also comes back as 200, with a message instead of "OK".
 */
async function exchange(request: APIRequestContext, tipo: string, body: unknown): Promise<string> {
  const reply = await request.post(`${COMUNICA}?tipo=${tipo}`, {
    headers: { 'content-type': 'text/plain;charset=UTF-8' },
    data: JSON.stringify(body),
  });
  expect(reply.status()).toBe(200);
  return reply.text();
}

/**
 * Call it before the first goto, or earlier messages are lost. The returned array keeps filling as
 * the page runs, so compare it only at the end of the test.
 */
function collectPolicyViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(message.text()))
      violations.push(message.text());
  });
  return violations;
}

test.describe('the password reset page', () => {
  test('the mailed link opens a form that sets the new password once', async ({ page, request }) => {
    const email = uniqueEmail('ana');
    const registration = { prenome: 'Ana', nome: 'Souza', login: email, senha: 'senha-antiga' };
    expect(await exchange(request, 'cadastro', registration)).toBe('OK');

    // The reply is the address of the neutral page; the link that can change the password is
    // fetched separately, from the mail.
    const sent = await exchange(request, 'senha', email);
    const violations = collectPolicyViolations(page);
    await page.goto(sent);
    await expect(page.getByRole('heading', { name: 'Link enviado' })).toBeVisible();

    const link = mailedLink(email);
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Escolha uma nova senha' })).toBeVisible();
    // Two different passwords must be refused without using up the link, because the same form has
    // to succeed right after.
    await page.getByLabel('Nova senha', { exact: true }).fill('senha-nova-1');
    await page.getByLabel('Repita a nova senha').fill('senha-nova-2');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByRole('alert')).toHaveText('As duas senhas não são iguais.');

    // Both fields are filled again, so the step works whether or not the page kept their contents.
    await page.getByLabel('Nova senha', { exact: true }).fill('senha-nova-1');
    await page.getByLabel('Repita a nova senha').fill('senha-nova-1');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByRole('heading', { name: 'Senha alterada' })).toBeVisible();
    await expect(page.getByText('Sua senha foi alterada.')).toBeVisible();

    const signIn = (password: string) =>
      exchange(request, 'login', { login: email, senha: password, response: '' });
    expect(await signIn('senha-antiga')).toBe('Email ou senha incorretos.');
    expect(await signIn('senha-nova-1')).toBe('OK');

    // The same link a second time: it has done its work above and must now be refused.
    await page.goto(link);
    await expect(page.getByRole('heading', { name: 'Este link não vale mais' })).toBeVisible();
    await expect(page.getByText('O link de redefinição de senha expirou ou já foi usado.')).toBeVisible();
    expect(violations).toEqual([]);
  });

  test('fits a phone screen', async ({ page, request }) => {
    const email = uniqueEmail('bia');
    await exchange(request, 'cadastro', {
      prenome: 'Bia',
      nome: 'Lima',
      login: email,
      senha: 'senha-antiga',
    });
    await exchange(request, 'senha', email);
    await page.goto(mailedLink(email));
    const button = page.getByRole('button', { name: 'Salvar nova senha' });
    // boundingBox gives null for an element that is not visible. The right edge is x plus width:
    // 16 + 358 = 374 fits in 390, 16 + 380 = 396 does not.
    const box = (await button.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // Catches anything else that sticks out sideways, not just the button.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

test.describe('security headers on the app', () => {
  // Each route is loaded directly by its address, so the headers are checked on the reply to that
  // very path.
  for (const route of ['/home', '/tabs/tabs/tab3']) {
    test(`${route} is sent with its policy and runs under it`, async ({ page }) => {
      const violations = collectPolicyViolations(page);
      const response = await page.goto(route);
      const headers = response!.headers();
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy']).toContain("default-src 'self'");
      await expect(page.locator('ion-title').first()).toBeVisible();
      // the stylesheet the page loads with an inline handler is applied
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.styleSheets].some(
              (s) => s.href?.includes('styles-') && s.media.mediaText !== 'print',
            ),
          ),
        )
        .toBe(true);
      // Read last, after the title and the stylesheet have appeared, so that whatever the policy
      // blocked on the way is already in the list.
      expect(violations).toEqual([]);
    });
  }
});
