/*
 * Walks one account through the running app in two browser tests: the first registers it, uploads
 * a photo and follows that photo to storage and the maps, the second replaces the account's
 * password. Both use the module-level EMAIL and PASSWORD, so the second depends on the account the
 * first created. Evidence comes from the screens, from the service's replies, and from the SQLite
 * file and photo folder under E2E_DATA_DIR.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from './fixtures';
import { confirmEncounter } from './fixtures/console';
import { mailedLink, uniqueEmail } from './fixtures/mail';
import { mercator } from './fixtures/map';
import { jpegWithExif, pickFromGallery, sha256 } from './fixtures/photos';

// The whole road on the real service, with nothing answered by the test but
// the map tiles: register, send a photo, have a specialist confirm it in the
// console, see it on the encounter map, read a serum place, and reset the
// password through the mailed link.

// Near the first example serum place that a fresh service holds (Jaú).
const GPS = { latitude: -22.28, longitude: -48.54 };
/**
 * The photo carries the same position as the browser's geolocation below, so the stored latitude
 * and longitude must match GPS whichever of the two they came from.
 */
const PHOTO = jpegWithExif({ ...GPS, make: 'Orvalo', model: 'Campo 1' });
const EMAIL = uniqueEmail('estrada');
const PASSWORD = 'senha-da-estrada';
const NEW_PASSWORD = 'senha-nova-da-estrada';

const alertDialog = (page: Page) => page.getByRole('alertdialog');
const loginScreen = (page: Page) => page.locator('ion-modal app-login');

interface Feature {
  /**
   * Projected map coordinates, not degrees: they are compared with mercator(GPS).
   */
  geometry: { coordinates: [number, number] };
  properties: Record<string, string>;
}

/** Opens a map screen from the help tab and hands back the points the service sent. */
async function openMap(page: Page, entry: string, tipo: string): Promise<Feature[]> {
  // The wait is registered before the click, because a reply that arrived before anyone listened
  // would be missed and the test would run into its timeout. The URL must end with the tipo value.
  const reply = page.waitForResponse((r) => r.url().endsWith(`comunica.php?tipo=${tipo}`));
  await page.getByText(entry, { exact: true }).click();
  return ((await (await reply).json()) as { features: Feature[] }).features;
}

// In serial mode a failure of the first test skips the second, which would have no account to
// recover.
test.describe.serial('the whole road', () => {
  test.use({ geolocation: GPS, permissions: ['geolocation'] });

  test('register, send a photo, have it confirmed, find it on the encounter map and read a serum place', async ({
    page,
    browser,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Entendi' }).first().click();
    await alertDialog(page).getByRole('button', { name: 'Entrar' }).click();
    await loginScreen(page).getByRole('button', { name: 'Registrar' }).click();
    // A locator is looked up anew at each use, so this one means whichever alert dialog is open at
    // the time. Waiting for the "Cadastro" heading makes sure the form is there before it is
    // filled.
    const registration = alertDialog(page);
    await expect(registration.getByRole('heading', { name: 'Cadastro' })).toBeVisible();
    // Without exact, "Nome" would also match "Sobrenome", since placeholders are compared as
    // case-insensitive substrings, and the ambiguous locator would fail.
    await registration.getByPlaceholder('Nome', { exact: true }).fill('Ana');
    await registration.getByPlaceholder('Sobrenome').fill('Estrada');
    await registration.getByPlaceholder('Email').fill(EMAIL);
    await registration.getByPlaceholder('Senha').fill(PASSWORD);
    await registration.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);

    await page.getByRole('tab', { name: 'Imagens' }).click();
    await expect(page.getByRole('heading', { name: 'Selecione uma imagem' })).toBeVisible();
    await expect(alertDialog(page)).toHaveCount(0);
    const row = await pickFromGallery(page, PHOTO);
    await row.getByRole('button', { name: 'Enviar' }).click();
    // This wait must come before the database is read: the query below runs once and does not
    // retry.
    await expect(page.getByText('Arquivo enviado.')).toBeVisible();

    // What the specialists receive: the very bytes, with the sender and the metadata.
    const dataDir = process.env['E2E_DATA_DIR']!;
    // Opened read-only, so the test cannot change the data of the service it is checking.
    const db = new Database(path.join(dataDir, 'telsonix.sqlite'), { readonly: true });
    // EMAIL is unique to the run, which ties the row to this upload. With no matching row, get
    // returns undefined and the test fails at the first use of upload.
    const upload = db
      .prepare(
        'SELECT stored_name, account_id, detalhe, latitude, longitude FROM uploads WHERE user_value = ?',
      )
      .get(EMAIL) as {
      stored_name: string;
      account_id: number | null;
      detalhe: string;
      latitude: number;
      longitude: number;
    };
    db.close();
    // The e-mail alone is just text in user_value; a non-null account_id shows that the upload was
    // also tied to an account.
    expect(upload.account_id).not.toBeNull();
    // Equal digests mean the stored file was neither recompressed nor stripped of its metadata.
    expect(sha256(readFileSync(path.join(dataDir, 'fotos', upload.stored_name)))).toBe(sha256(PHOTO));
    expect(JSON.parse(upload.detalhe)).toMatchObject({ Make: 'Orvalo', Model: 'Campo 1' });
    // Three digits accept a difference below 0.0005 degrees: -22.2804 would pass for -22.28,
    // -22.281 would not.
    expect(upload.latitude).toBeCloseTo(GPS.latitude, 3);
    expect(upload.longitude).toBeCloseTo(GPS.longitude, 3);

    // The encounter map shows a photo once a specialist's review confirms it.
    await confirmEncounter(browser, EMAIL);

    await page.getByRole('tab', { name: 'Ajuda' }).click();
    const encounters = await openMap(page, 'Infestação', 'atende');
    const [px, py] = mercator(GPS);
    // Straight-line distance in projected units. A point 150 off in x and 200 off in y is exactly
    // 250 away and is left out.
    const nearby = encounters.filter(
      ({
        geometry: {
          coordinates: [x, y],
        },
      }) => Math.hypot(x - px, y - py) < 250,
    );
    // A lower bound, not an exact count, so other encounters near the same spot do not break the
    // test.
    expect(nearby.length).toBeGreaterThan(0);
    await expect(
      page.getByText('Considera locais onde houve registro das coordenadas geográficas'),
    ).toBeVisible();
    // Points drawn on a canvas are not elements a locator can find, which is why they are checked
    // in the service's reply above.
    await expect(page.locator('app-olmapa .map-area canvas').first()).toBeVisible();
    // Goes back so that the next openMap call can find its entry on the help tab.
    await page.locator('app-atende ion-back-button').click();

    const places = await openMap(page, 'Atendimento', 'soro');
    expect(places.length).toBeGreaterThan(0);
    // The expected name, address and telephone come from the service's own reply, so the test need
    // not repeat them.
    const target = places.find((f) => f.properties['cidade'] === 'Jaú')!;
    // The serum screen opens on the user and the nearest place, and lists the nearest first.
    const nearest = page.getByRole('region', { name: 'Locais mais próximos' }).getByRole('listitem').first();
    await expect(nearest).toContainText(
      `· Jaú ${target.properties['local']} ${target.properties['endereco']}`,
    );
    // The link keeps only digits and plus signs: "(00) 1234-5678" becomes "tel:0012345678".
    await expect(nearest.getByRole('link', { name: target.properties['telefone'] })).toHaveAttribute(
      'href',
      `tel:${target.properties['telefone'].replace(/[^\d+]/g, '')}`,
    );
  });

  test('the recovery link resets the password, and the next sign-in needs the new one', async ({
    page,
    context,
  }) => {
    // Playwright gives each test its own browser context, so the session of the first test is gone
    // and the greeting has to be dismissed again.
    await page.goto('/');
    await page.getByRole('button', { name: 'Entendi' }).first().click();
    await alertDialog(page).getByRole('button', { name: 'Entrar' }).click();
    const login = loginScreen(page);
    await login.getByText('Esqueci minha senha.').click();
    const recovery = page.locator('ion-modal app-senha');
    await recovery.getByLabel('Email Cadastrado:').fill(EMAIL);
    await recovery.getByRole('button', { name: 'Recuperar' }).click();
    const link = recovery.getByRole('link', { name: 'redefinir a senha.' });
    await expect(recovery.getByText('Utilize o link para')).toBeVisible();

    // The link on the screen leads to the neutral page; the reset itself goes by mail.
    const opened = context.waitForEvent('page');
    // The new page is awaited from before this click, so it is caught even if it opens at once.
    await link.click();
    const neutralPage = await opened;
    await expect(neutralPage.getByRole('heading', { name: 'Link enviado' })).toBeVisible();
    // The mailed link is opened in the second tab, which leaves the recovery screen open in the
    // first.
    await neutralPage.goto(mailedLink(EMAIL));
    await neutralPage.getByLabel('Nova senha', { exact: true }).fill(NEW_PASSWORD);
    await neutralPage.getByLabel('Repita a nova senha').fill(NEW_PASSWORD);
    await neutralPage.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(neutralPage.getByText('Sua senha foi alterada.')).toBeVisible();
    await neutralPage.close();

    // Closes the recovery screen; the sign-in screen stays open and is used next. The count check
    // waits until the recovery screen has left the page.
    await page.keyboard.press('Escape');
    await expect(recovery).toHaveCount(0);
    await login.getByLabel('Email', { exact: true }).fill(EMAIL);
    // The old password is tried first: its refusal shows that the new one replaced it instead of
    // being accepted beside it.
    await login.getByLabel('Senha', { exact: true }).fill(PASSWORD);
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(alertDialog(page).getByRole('heading', { name: 'Erro no Login' })).toBeVisible();
    await expect(alertDialog(page)).toContainText('Email ou senha incorretos.');
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();

    // fill replaces the refused password, and the e-mail typed before is still in its field.
    await login.getByLabel('Senha', { exact: true }).fill(NEW_PASSWORD);
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
  });
});
