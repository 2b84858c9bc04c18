/*
 * One journey runs on two pages: the app page registers a person, sends a photo and deletes the
 * account, while a specialist's console page looks the sender up before and after. The e-mail made
 * at the start ties both sides together, as the sign-in, the stored `usuario` record and the
 * console search all use it. The order matters: finding one sender before the deletion is what
 * gives the later count of zero its meaning.
 */
import { expect, readStore, test } from './fixtures';
import { addSpecialist, consolePage, searchSender, signIn } from './fixtures/console';
import { uniqueEmail } from './fixtures/mail';
import { jpegWithExif, pickFromGallery } from './fixtures/photos';

// A person deletes their account from the app: their sign-in goes, and so
// does everything the service held of them, the photo in the console too.

const PASSWORD = 'senha-para-excluir';

test('an account deleted from the app signs in no more, and its photo is gone from the console', async ({
  page,
  browser,
}) => {
  // The console searches below expect exactly one match and later none, so no other sender may
  // share this address.
  const email = uniqueEmail('exclusao');
  await page.goto('/');
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
  await page.locator('ion-modal app-login').getByRole('button', { name: 'Registrar' }).click();
  const registration = page.getByRole('alertdialog');
  // Exact, because placeholders otherwise match by part and without regard to case: "Nome" would
  // also find "Sobrenome".
  await registration.getByPlaceholder('Nome', { exact: true }).fill('Rita');
  await registration.getByPlaceholder('Sobrenome').fill('Exclusão');
  await registration.getByPlaceholder('Email').fill(email);
  await registration.getByPlaceholder('Senha').fill(PASSWORD);
  await registration.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);

  await page.getByRole('tab', { name: /^Imagens/ }).click();
  const photo = jpegWithExif({ latitude: -20.81, longitude: -49.38, model: `${Date.now()}` });
  await (await pickFromGallery(page, photo)).getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('Arquivo enviado.')).toBeVisible();

  const specialist = uniqueEmail('revisora-exclusao');
  await addSpecialist(specialist, 'Dra. Ana Prado');
  // This hides the global `console` in the whole test body, so a console.log added here would not
  // work.
  const console = await consolePage(browser);
  await signIn(console, specialist);
  await expect(await searchSender(console, email)).toHaveCount(1);

  // A wrong password first: refused, nothing deleted.
  await page.getByRole('tab', { name: /^Início/ }).click();
  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  // The locator is looked up anew at each use, so it serves both the refused attempt and the
  // second opening of the dialog.
  const confirm = page.getByRole('alertdialog', { name: 'Excluir minha conta' });
  await expect(confirm).toContainText('todas as fotos que você enviou');
  await expect(confirm.getByPlaceholder('Email')).toHaveValue(email);
  await confirm.getByPlaceholder('Senha').fill('outra-senha');
  await confirm.getByRole('button', { name: 'Excluir conta' }).click();
  const refusal = page.getByRole('alertdialog', { name: 'Conta não excluída' });
  await expect(refusal).toContainText('Email ou senha incorretos.');
  await refusal.getByRole('button', { name: 'OK' }).click();
  expect(await readStore(page, 'usuario')).toBe(email);

  await page.getByRole('button', { name: 'Excluir minha conta' }).click();
  await confirm.getByPlaceholder('Senha').fill(PASSWORD);
  await confirm.getByRole('button', { name: 'Excluir conta' }).click();
  await expect(page.getByText('A sua conta foi excluída.')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  // Read repeatedly until the record is gone, since a single read could come before the app has
  // finished removing it.
  await expect.poll(() => readStore(page, 'usuario')).toBeNull();

  // Signing in again with the same e-mail and password is refused.
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  // The alert that holds this button appears for someone not signed in, so reaching it already
  // depends on the record being gone.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
  const login = page.locator('ion-modal app-login');
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Senha', { exact: true }).fill(PASSWORD);
  await login.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Erro no Login' })).toBeVisible();

  // The console has nothing of them left.
  await console.reload();
  await expect(await searchSender(console, email)).toHaveCount(0);
  await console.context().close();
});
