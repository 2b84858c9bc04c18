/*
 * Works through the sign-in screen that opens over the home page: registering an address that is
 * already taken, a login reply without a body, and the opening of the recovery screen. The tests
 * reach it from /home through openSignIn. Its messages and the registration form share the role
 * alertdialog, so the helpers tell them apart by title, and a test closes one and waits until none
 * is left before using the screen beneath. Registration goes to the running service, while the
 * login reply is made up by a route.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

const loginScreen = (page: Page) => page.locator('ion-modal app-login');
/**
 * Matches whatever alert is open, so a count of 0 means that none is left.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog');

/** From the first slide, "Entendi" and the not-signed-in alert's "Entrar". */
async function openSignIn(page: Page): Promise<void> {
  // A locator that matches several buttons makes the click fail, so first() settles on one should
  // more slides carry it.
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  await alertDialog(page).getByRole('button', { name: 'Entrar' }).click();
  // The screen opens some time after the click; its button is the sign that it can be used.
  await expect(loginScreen(page).getByRole('button', { name: 'Registrar' })).toBeVisible();
}

const registration = (page: Page) => page.getByRole('alertdialog', { name: 'Cadastro' });
const signInError = (page: Page) => page.getByRole('alertdialog', { name: 'Erro no Login' });

/** The registration dialog's four fields, in order. */
function registrationFields(page: Page) {
  const dialog = registration(page);
  // Placeholders match by substring and without regard to case, so "Nome" would also find
  // "Sobrenome"; exact keeps the first field to itself.
  return [
    dialog.getByPlaceholder('Nome', { exact: true }),
    dialog.getByPlaceholder('Sobrenome'),
    dialog.getByPlaceholder('Email'),
    dialog.getByPlaceholder('Senha'),
  ] as const;
}

test.describe('registration', () => {
  test('after a refusal, "Registrar" opens the dialog with what was typed but the password', async ({
    page,
  }) => {
    const email = `repetido-${Date.now()}@orvalo.br`;
    // Registers the address straight with the service, so that the same one typed into the dialog
    // is certain to be refused. The OK check below must hold, or the refusal would prove nothing.
    const first = await page.request.post('/telsonnix/comunica.php?tipo=cadastro', {
      data: JSON.stringify({ prenome: 'Ana', nome: 'Souza', login: email, senha: 'senha-comprida' }),
      headers: { 'content-type': 'text/plain' },
    });
    expect(await first.text()).toBe('OK');

    await page.goto('/home');
    await openSignIn(page);
    await loginScreen(page).getByRole('button', { name: 'Registrar' }).click();
    // Mind the names: prenome is the field labelled "Nome", and nome is the one labelled
    // "Sobrenome".
    const [prenome, nome, login, senha] = registrationFields(page);
    await prenome.fill('Ana');
    await nome.fill('Souza');
    await login.fill(email);
    await senha.fill('senha-comprida');
    await registration(page).getByRole('button', { name: 'Ok' }).click();
    await expect(signInError(page)).toContainText('Este email já está cadastrado.');
    await signInError(page).getByRole('button', { name: 'Ok' }).click();
    // The error has to be gone first, or it would still cover the button pressed next.
    await expect(alertDialog(page)).toHaveCount(0);

    await loginScreen(page).getByRole('button', { name: 'Registrar' }).click();
    await expect(registration(page)).toBeVisible();
    const again = registrationFields(page);
    await expect(again[0]).toHaveValue('Ana');
    await expect(again[1]).toHaveValue('Souza');
    await expect(again[2]).toHaveValue(email);
    await expect(again[3]).toHaveValue('');
    await registration(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alertDialog(page)).toHaveCount(0);

    // A new sign-in screen starts empty.
    await loginScreen(page).getByRole('button', { name: 'Cancelar' }).click();
    // What was typed belongs to one sign-in screen, so this one must be closed completely before
    // another is opened to find all four fields empty.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await openSignIn(page);
    await loginScreen(page).getByRole('button', { name: 'Registrar' }).click();
    for (const field of registrationFields(page)) await expect(field).toHaveValue('');
  });
});

test('a sign-in reply with no body is a refusal with the empty text, sent back as ""', async ({ page }) => {
  const bodies: string[] = [];
  await page.route('**/telsonnix/comunica.php?tipo=login', async (route) => {
    bodies.push(route.request().postData() ?? '');
    // A 204 carries no body, so the page has no text to show as the reason.
    await route.fulfill({ status: 204 });
  });
  await page.goto('/home');
  await openSignIn(page);
  // Twice, because the text of one refusal goes out as response with the next login. The second
  // body shows that an absent text comes back as an empty string, not as null or a missing field.
  for (let attempt = 0; attempt < 2; attempt++) {
    await loginScreen(page).getByRole('button', { name: 'Login' }).click();
    // The message element alone is read, since the dialog's text also holds its title and button.
    await expect(signInError(page).locator('.alert-message')).toHaveText('');
    await signInError(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alertDialog(page)).toHaveCount(0);
  }
  expect(bodies.map((body) => JSON.parse(body) as unknown)).toEqual([
    { login: '', senha: '', response: '' },
    { login: '', senha: '', response: '' },
  ]);
});

test('the sign-in and recovery screens open with no error from the toolkit', async ({ page }) => {
  const errors: string[] = [];
  // Attached before the page loads, so that errors from the very start are collected too.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto('/home');
  await openSignIn(page);
  await loginScreen(page).getByText('Esqueci minha senha.').click();
  // The list is read once, without waiting, so the recovery screen must be up before the check.
  await expect(page.getByRole('button', { name: 'Recuperar' })).toBeVisible();
  expect(errors).toEqual([]);
});
