/*
 * Drives two pages through one test: `page` is the phone app, which registers, uploads and reads
 * the encounter map, and `consoleTab` is where the specialist works. The values at the top tie
 * them together: `SENDER` finds the photo in the console and later its mail, `GPS` places the
 * photo and the map readings, and the rest of `PHOTO`'s EXIF comes back as text in the entry. The
 * order matters, since the map is read before the review and again after the second opinion, and
 * the mail is read once the history reports it sent.
 */
import { expect, test } from './fixtures';
import {
  SERRULATUS,
  addSpecialist,
  agreeAsSecond,
  consolePage,
  mailsTo,
  searchSender,
  signIn,
} from './fixtures/console';
import { uniqueEmail } from './fixtures/mail';
import { POINT_RED, mapColourAt, openEncounterMap } from './fixtures/map';
import { jpegWithExif, pickFromGallery } from './fixtures/photos';

// A photo sent from the app reaches the specialists' console; a specialist
// reviews it, confirms its position and replies; the reply is mailed to the
// sender, and only then does the app's encounter map show the point.

// São Carlos: far enough from every other test's photo to be the only point at the map's centre.
const GPS = { latitude: -22.0175, longitude: -47.8909 };
/**
 * These values return in the console in its own format: `2026:11:02 08:15:00` as `02/11/2026
 * 08:15`, and latitude -22.0175 as `-22,01750`, with five decimals and a comma.
 */
const PHOTO = jpegWithExif({
  ...GPS,
  make: 'Orvalo',
  model: 'Campo 2',
  dateTimeOriginal: '2026:11:02 08:15:00',
});
/**
 * Unique addresses let the searches and the mail count below ignore whatever other tests leave in
 * the same service.
 */
const SENDER = uniqueEmail('console');
const SPECIALIST = uniqueEmail('especialista');

// The browser reports the photo's own position; without the permission it would refuse to give
// one.
test.use({ geolocation: GPS, permissions: ['geolocation'] });

test('a photo from the app is reviewed in the console, its sender answered, and then mapped', async ({
  page,
  browser,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
  await page.locator('ion-modal app-login').getByRole('button', { name: 'Registrar' }).click();
  // A locator is looked up anew at each use, so this one finds the registration dialog although
  // the not-signed-in alert had the same role.
  const registration = page.getByRole('alertdialog');
  await registration.getByPlaceholder('Nome', { exact: true }).fill('Caio');
  await registration.getByPlaceholder('Sobrenome').fill('Console');
  await registration.getByPlaceholder('Email').fill(SENDER);
  await registration.getByPlaceholder('Senha').fill('senha-do-caio');
  await registration.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
  await page.getByRole('tab', { name: 'Imagens' }).click();
  await (await pickFromGallery(page, PHOTO)).getByRole('button', { name: 'Enviar' }).click();
  await expect(page.getByText('Arquivo enviado.')).toBeVisible();

  // Not on the encounter map before a specialist has looked at it.
  const before = await openEncounterMap(page, GPS);
  expect(before.listed).toBe(false);
  // Read a single time, whereas the last check polls: here the colour must be absent, there it may
  // take a moment to be drawn.
  expect(await mapColourAt(page, before.centre.x, before.centre.y)).not.toEqual(POINT_RED);

  expect(await addSpecialist(SPECIALIST, 'Dra. Lia Souza')).toContain(`Specialist ${SPECIALIST}`);
  const consoleTab = await consolePage(browser);
  const problems: string[] = [];
  // Both listeners are attached before the sign-in, so errors from the first console screens count
  // too; they stay on through the reload, until `problems` is compared with an empty list.
  consoleTab.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  consoleTab.on('pageerror', (e) => problems.push(e.message));
  await signIn(consoleTab, SPECIALIST);
  await expect(consoleTab.getByText('Dra. Lia Souza')).toBeVisible();

  const entry = await searchSender(consoleTab, SENDER);
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText(`${SENDER} · conta registrada`);
  await expect(entry).toContainText('A revisar');
  await expect(entry).toContainText('02/11/2026 08:15 (EXIF da própria foto)');
  await expect(entry).toContainText('Orvalo Campo 2 (EXIF da própria foto)');
  await expect(entry).toContainText('-22,01750, -47,89090 (EXIF da própria foto)');
  // An image that failed to load has a natural width of 0, so 48 shows that the picture really
  // arrived and was decoded.
  await expect(entry.locator('img')).toHaveJSProperty('naturalWidth', 48);

  await entry.getByRole('heading').getByRole('link').click();
  // The number in the address, such as 17 in `/console/fotos/17?x=1`, names the photo in the
  // headings and labels below and is handed to the second specialist.
  const id = /\/console\/fotos\/(\d+)(?:\?|$)/.exec(consoleTab.url())![1];
  await expect(consoleTab.getByRole('heading', { level: 1, name: `Foto ${id}` })).toBeVisible();
  await expect(consoleTab.getByRole('img', { name: `Foto ${id} em tamanho grande` })).toHaveJSProperty(
    'naturalWidth',
    48,
  );
  await expect(consoleTab.getByRole('button', { name: 'Aproximar' })).toBeVisible();
  const zoom = consoleTab.getByRole('button', { name: `Foto ${id} em tamanho grande` });
  // Opened with the space key rather than a click, so the keyboard path is tested; Escape closes
  // it again further down.
  await zoom.press(' ');
  await expect(zoom).toHaveAttribute('aria-expanded', 'true');
  const zoomed = consoleTab.getByRole('dialog', { name: `Foto ${id} em tamanho grande, ampliada` });
  await expect(zoomed.getByRole('img')).toHaveJSProperty('naturalWidth', 48);
  await zoomed.getByRole('button', { name: 'Girar 90°' }).click();
  await expect(zoomed.getByRole('img')).toHaveAttribute('style', /rotate\(90deg\)/);
  await consoleTab.keyboard.press('Escape');
  await expect(zoomed).toBeHidden();
  await expect(zoom).toHaveAttribute('aria-expanded', 'false');
  await expect(
    consoleTab.getByRole('region', { name: 'Mapa com a posição da foto' }).locator('canvas').first(),
  ).toBeVisible();
  await expect(consoleTab.getByText('Ainda não revisada.')).toBeVisible();

  // choosing the case fills the empty reply with its ready-made text, in place
  await consoleTab.getByRole('radio', { name: SERRULATUS }).check();
  const reply = consoleTab.getByLabel('Resposta ao remetente');
  await expect(reply).toHaveValue(/espécie Tityus serrulatus/);
  await expect(reply).toHaveValue(/O ponto de soro mais próximo do local da foto/);
  // Moves the caret behind the ready-made text, so the typed line is added at the end and stands
  // right above the signature in the mail.
  await reply.press('Control+End');
  await reply.pressSequentially('\nCuide-se!');
  await consoleTab.getByLabel(/Conta como encontro/).check();
  // The test never ticks this box: sending by mail has to be the form's default.
  await expect(consoleTab.getByLabel('Enviar por email ao remetente, assinada com o seu nome')).toBeChecked();
  await consoleTab.getByRole('button', { name: 'Salvar', exact: true }).click();

  // a medically important species goes out once a second specialist agrees
  await expect(consoleTab.getByRole('status')).toHaveText(
    'Revisão salva; a foto aguarda a segunda opinião de outro especialista (nenhum email enviado).',
  );
  // Given in a session of its own, so the first specialist's page is reloaded afterwards to show
  // the new history.
  await agreeAsSecond(browser, id, 'Dr. Rui Souza');
  await consoleTab.reload();
  const history = consoleTab.getByRole('region', { name: 'Histórico de revisões' });
  await expect(history).toContainText('Dr. Rui Souza · revisão atual');
  await expect(history).toContainText(
    `Tityus serrulatus · encontro confirmado · email para ${SENDER}: enviada em`,
  );
  expect(problems).toEqual([]);

  // The reply, in the outbox, to the sender, signed.
  const mails = mailsTo(SENDER);
  // The outbox is read once, without retrying, which works because the history above already says
  // the mail was sent. One mail, not two, means that the first save sent none.
  expect(mails).toHaveLength(1);
  expect(mails[0]).toContain('Subject: TelsoNix: resposta sobre a sua foto');
  expect(mails[0]).toContain('O animal da foto é um escorpião da espécie Tityus serrulatus');
  // The first specialist's added line goes out under the name of the one who agreed.
  expect(mails[0]).toContain('Cuide-se!\n\nDr. Rui Souza\nEspecialista do TelsoNix');

  // In the inbox, under "Revisadas".
  await consoleTab
    .getByRole('navigation', { name: 'Seções do console' })
    .getByRole('link', { name: 'Fotos' })
    .click();
  await consoleTab.getByLabel('Revisadas').check();
  const reviewed = await searchSender(consoleTab, SENDER);
  await expect(reviewed).toContainText('Revisada: Tityus serrulatus, encontro confirmado');

  const after = await openEncounterMap(page, GPS);
  expect(after.listed).toBe(true);
  await expect.poll(() => mapColourAt(page, after.centre.x, after.centre.y)).toEqual(POINT_RED);
});
