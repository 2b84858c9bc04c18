import type { Browser, Page } from '@playwright/test';

import { confirmEncounter, mailsTo } from './fixtures/console';
import { type Answered, expect, test } from './fixtures/instances';
import { mailedLink, uniqueEmail } from './fixtures/mail';
import { POINT_RED, mapColourAt, openEncounterMap } from './fixtures/map';
import { jpegWithExif, pickFromGallery } from './fixtures/photos';

// Two instances of the service on one database behind nginx, which hands the
// service's requests to each in turn: a person's whole road, every step of it
// answered by the other instance than the step before. Whatever one instance
// kept in its own memory (a session, a reset token, a count of requests, a
// map reply made earlier) would be missing or stale on the other.

// Ribeirão Preto: the only photo in this test's own database.
const GPS = { latitude: -21.1775, longitude: -47.8103 };
const PHOTO = jpegWithExif({ ...GPS, make: 'Orvalo', model: 'Campo 3' });
const EMAIL = uniqueEmail('instancias');
const PASSWORD = 'senha-das-instancias';
const NEW_PASSWORD = 'senha-nova-das-instancias';
/** What only a reset mail holds. */
const RESET_LINK = '/telsonnix/redefinir-senha?token=';

const alertDialog = (page: Page) => page.getByRole('alertdialog');
const loginScreen = (page: Page) => page.locator('ion-modal app-login');

/**
 * The serum places the app downloads as it starts are no step of this road:
 * kept off the wire, so that the steps' own requests alternate the instances.
 */
const withoutStartUpDownload = (page: Page) =>
  page.route('**/telsonnix/comunica.php?tipo=soro', (route) => route.abort());

/** Another phone, with the app open on its sign-in screen. */
async function signInScreenOnAnotherPhone(browser: Browser) {
  const page = await (await browser.newContext()).newPage();
  await withoutStartUpDownload(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  await alertDialog(page).getByRole('button', { name: 'Entrar' }).click();
  return page;
}

/**
 * Needs the sign-in screen to be open already and does not wait for the outcome, because one
 * caller expects a refusal and the others the tabs. `fill` replaces what an earlier attempt left
 * in the fields.
 */
async function signIn(page: Page, senha: string) {
  const login = loginScreen(page);
  await login.getByLabel('Email', { exact: true }).fill(EMAIL);
  await login.getByLabel('Senha', { exact: true }).fill(senha);
  await login.getByRole('button', { name: 'Login' }).click();
}

/**
 * `requests` in the order they came to nginx, as far as its log tells it: to
 * the millisecond. Requests that came in the same millisecond (the app's news
 * of the answers, asked as it starts, beside the map's request) may have come
 * in either order; they are taken in turns, starting from the instance other
 * than `last`, wherever they can be.
 */
function inTurns(requests: Answered[], last: number | undefined): Answered[] {
  const ordered: Answered[] = [];
  let rest = requests;
  while (rest.length) {
    const count = rest.findIndex(({ at }) => at !== rest[0].at);
    const together = rest.slice(0, count < 0 ? rest.length : count);
    rest = rest.slice(together.length);
    while (together.length) {
      const [next] = together.splice(
        Math.max(
          0,
          together.findIndex(({ port }) => port !== last),
        ),
        1,
      );
      ordered.push(next);
      last = next.port;
    }
  }
  return ordered;
}

/** "Recuperar" on the recovery screen, once the service has answered. */
async function askForLink(page: Page) {
  // The wait is set up before the click so that a quick reply is not missed. Callers count the
  // mails right after this returns, which makes sense only once the service has answered.
  const reply = page.waitForResponse((r) => r.url().endsWith('comunica.php?tipo=senha'));
  await page.locator('ion-modal app-senha').getByRole('button', { name: 'Recuperar' }).click();
  await reply;
}

test.use({
  geolocation: GPS,
  permissions: ['geolocation'],
  // one link per account an hour: the second request is refused whichever instance takes it
  serviceSettings: { LIMIT_SENHA_PER_ACCOUNT: '1/1h' },
});

test('registration, sign-in, a reset, an upload, a review and the encounter map, each step on the other instance', async ({
  page,
  browser,
  instances,
}) => {
  test.slow();
  const { step } = instances;

  await withoutStartUpDownload(page);
  await step('registration', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Entendi' }).first().click();
    await alertDialog(page).getByRole('button', { name: 'Entrar' }).click();
    await loginScreen(page).getByRole('button', { name: 'Registrar' }).click();
    const registration = alertDialog(page);
    await registration.getByPlaceholder('Nome', { exact: true }).fill('Ana');
    await registration.getByPlaceholder('Sobrenome').fill('Instâncias');
    await registration.getByPlaceholder('Email').fill(EMAIL);
    await registration.getByPlaceholder('Senha').fill(PASSWORD);
    await registration.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
  });

  await step('sign-in on another phone', async () => {
    const phone = await signInScreenOnAnotherPhone(browser);
    await signIn(phone, PASSWORD);
    await expect(phone).toHaveURL(/\/tabs\/tabs\/tab1$/);
    await phone.context().close();
  });

  const phone = await signInScreenOnAnotherPhone(browser);
  const resetMails = () => mailsTo(EMAIL, instances.dataDir).filter((mail) => mail.includes(RESET_LINK));
  const recovery = phone.locator('ion-modal app-senha');
  const link = recovery.getByRole('link', { name: 'redefinir a senha.' });
  await step('asking for a reset link', async () => {
    await loginScreen(phone).getByText('Esqueci minha senha.').click();
    await recovery.getByLabel('Email Cadastrado:').fill(EMAIL);
    await askForLink(phone);
    await expect(link).toHaveAttribute('href', `${instances.url}/telsonnix/senha-enviada`);
    expect(resetMails()).toHaveLength(1);
  });

  await step('asking again, too soon', async () => {
    await askForLink(phone);
    const opened = phone.context().waitForEvent('page');
    await link.click();
    const linked = await opened;
    await expect(linked.getByRole('heading', { name: 'Muitas tentativas' })).toBeVisible();
    await linked.close();
    expect(resetMails()).toHaveLength(1);
  });

  const mailed = await phone.context().newPage();
  await step('the mailed link', async () => {
    await mailed.goto(mailedLink(EMAIL, instances.dataDir));
    await expect(mailed.getByRole('heading', { name: 'Escolha uma nova senha' })).toBeVisible();
  });

  await step('setting the new password', async () => {
    await mailed.getByLabel('Nova senha', { exact: true }).fill(NEW_PASSWORD);
    await mailed.getByLabel('Repita a nova senha').fill(NEW_PASSWORD);
    await mailed.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(mailed.getByText('Sua senha foi alterada.')).toBeVisible();
    await mailed.close();
  });

  await step('sign-in with the old password', async () => {
    await phone.keyboard.press('Escape');
    await expect(phone.locator('ion-modal app-senha')).toHaveCount(0);
    await signIn(phone, PASSWORD);
    await expect(alertDialog(phone).getByRole('heading', { name: 'Erro no Login' })).toBeVisible();
    await expect(alertDialog(phone)).toContainText('Email ou senha incorretos.');
    await alertDialog(phone).getByRole('button', { name: 'Ok' }).click();
  });

  await step('sign-in with the new password', async () => {
    await signIn(phone, NEW_PASSWORD);
    await expect(phone).toHaveURL(/\/tabs\/tabs\/tab1$/);
    await phone.context().close();
  });

  await step('upload', async () => {
    await page.getByRole('tab', { name: 'Imagens' }).click();
    await (await pickFromGallery(page, PHOTO)).getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('Arquivo enviado.')).toBeVisible();
  });

  // Both instances make the encounter map's reply now, before the review changes it.
  for (const instance of ['one', 'the other']) {
    await step(`the encounter map before the review, on ${instance}`, async () => {
      const before = await openEncounterMap(page, GPS);
      expect(before.listed).toBe(false);
      expect(await mapColourAt(page, before.centre.x, before.centre.y)).not.toEqual(POINT_RED);
    });
  }

  await step('the console review', () => confirmEncounter(browser, EMAIL, instances));

  for (const instance of ['one', 'the other']) {
    await step(`the encounter map after the review, on ${instance}`, async () => {
      const after = await openEncounterMap(page, GPS);
      expect(after.listed).toBe(true);
      await expect.poll(() => mapColourAt(page, after.centre.x, after.centre.y)).toEqual(POINT_RED);
    });
  }

  // Which instance answered what, from nginx's log.
  const steps = instances.steps();
  await test.info().attach('the service requests of each step', {
    body: steps
      .map(({ name, requests }) =>
        [name, ...requests.map(({ method, url, port }) => `  ${port} ${method} ${url}`)].join('\n'),
      )
      .join('\n'),
  });
  let previous: { step: string; port: number } | undefined;
  for (const { name, requests } of steps) {
    expect(requests, `${name}: requests to the service`).not.toHaveLength(0);
    for (const { port } of inTurns(requests, previous?.port)) {
      if (previous) expect(port, `${name}: not the instance of ${previous.step}`).not.toBe(previous.port);
      previous = { step: name, port };
    }
  }

  // What one instance wrote and the other one read, request by request.
  const served = instances
    .answeredBy()
    .map(({ method, url, port }) => ({ request: `${method} ${url}`, port }));
  const after = (index: number, pattern: RegExp) =>
    served.findIndex(({ request }, i) => i > index && pattern.test(request));
  for (const { what, from, to } of [
    { what: 'the new account', from: /tipo=cadastro$/, to: /tipo=login$/ },
    { what: 'the count of reset requests', from: /tipo=senha$/, to: /tipo=senha$/ },
    { what: 'the reset token', from: /tipo=senha$/, to: /^GET \/telsonnix\/redefinir-senha\?token=/ },
    { what: 'the new password', from: /^POST \/telsonnix\/redefinir-senha$/, to: /tipo=login$/ },
    { what: 'the console session', from: /^POST \/console\/entrar$/, to: /^GET \/console\b/ },
    // the claim taken at the form's first use, which the save checks
    {
      what: 'the claim of the photo',
      from: /^POST \/console\/fotos\/\d+\/posse$/,
      to: /^POST \/console\/fotos\/\d+\/revisao$/,
    },
  ]) {
    const written = after(-1, from);
    const read = after(written, to);
    expect(written >= 0 && read > written, `${what}: both requests made`).toBe(true);
    expect(served[read].port, `${what}: read by the other instance`).not.toBe(served[written].port);
  }
  for (const { endpoint, pattern } of [
    { endpoint: 'the text exchange', pattern: /^POST \/telsonnix\/comunica\.php\?tipo=/ },
    { endpoint: 'the reset pages', pattern: /^(GET|POST) \/telsonnix\/(redefinir-senha|senha-)/ },
    { endpoint: 'the console', pattern: /^(GET|POST) \/console\b/ },
  ]) {
    const ports = new Set(served.filter(({ request }) => pattern.test(request)).map(({ port }) => port));
    expect([...ports].sort(), `the instances that answered ${endpoint}`).toEqual([...instances.ports].sort());
  }
  // the photo begun once, by the form or by the resumable upload
  expect(
    served.filter(({ request }) => /^POST \/TelsonNix\/(upload\.php|envios\/)\?/.test(request)),
  ).toHaveLength(1);
});
