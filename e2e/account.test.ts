/*
 * Drives the onboarding slides, the sign-in screen and the password recovery screen in a real
 * browser, with the server's text exchanges answered by the tests themselves. A test sets its
 * replies with `answerExchange` before pressing the button that sends the request, then compares
 * the bodies the app sent. Locator helpers find the screens, and the drag helpers bring the pager
 * to a slide and wait for it to rest. Whether someone is signed in is seeded and read through the
 * stored `usuario` record. The second and third groups open their screen in a `beforeEach`, so
 * their tests start with it already showing.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, readStore, seedStore, test } from './fixtures';

/**
 * In slide order: `expectSlideShown` takes the title for slide `n` from index `n`, so a reordered
 * pager needs this list reordered too.
 */
const TITLES = [
  'Você envia uma foto do animal para nossa equipe de especialistas',
  'Verifique como está sua região em relação a escorpiões',
  'Envie sua foto, realizando cadastro',
];
/**
 * Expected on both the sign-in and the recovery screen when the request itself fails, as opposed
 * to a reply that refuses.
 */
const FAILURE_MESSAGE = 'Não foi possível estabelecer comunicação com o servidor.';

/**
 * Answers the text exchange `tipo` with the given replies, one per request
 * (the last one repeats); null makes the request fail. Returns the bodies
 * that the app sent.
 */
async function answerExchange(page: Page, tipo: string, ...replies: Array<string | null>): Promise<string[]> {
  // The caller gets this same array before any request is made, and the route handler fills it
  // later. Read it after the app has shown the result of the exchange.
  const bodies: string[] = [];
  await page.route(`**/telsonnix/comunica.php?tipo=${tipo}`, async (route) => {
    bodies.push(route.request().postData() ?? '');
    // Replies are used up until one is left: with link, "FALSO" and "", the first request gets the
    // link, the second "FALSO", and the third and later ones "". At least one reply must be given.
    const reply = replies.length > 1 ? replies.shift()! : replies[0]!;
    // The request fails at the network level, so the app sees no status or body at all, unlike an
    // empty reply with status 200.
    if (reply === null) await route.abort('connectionrefused');
    else await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: reply });
  });
  return bodies;
}

const slide = (page: Page, n: number) => page.locator('app-home section.slide').nth(n);
const loginScreen = (page: Page) => page.locator('ion-modal app-login');
const recoveryScreen = (page: Page) => page.locator('ion-modal app-senha');
/**
 * The registration form has this role as well as the plain alerts. An action on this locator needs
 * a single match, so tests wait for one alert to close before they use the next.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog');

/** Drags the slides sideways with the mouse by `dx` pixels. */
async function drag(page: Page, dx: number): Promise<void> {
  // There is no box while the track is not visible, so the onboarding page must be showing before
  // a drag.
  const box = (await page.locator('app-home .track').boundingBox())!;
  const y = box.y + 150;
  // Starting near the edge opposite to the movement leaves room for it. On a track 400 pixels wide
  // at x = 0, a `dx` of -200 goes from 340 to 140, and 200 goes from 60 to 260.
  const x = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two halves of four steps each give the pager a run of move events instead of one jump: 25
  // pixels apart for a drag of 200.
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/**
 * Waits until the pager has come to rest on slide `n` (0-based): the whole
 * slide in view, not only its title. A title is whole a few pixels before the
 * slide snaps into place, and a swipe, a wheel or a drag begun before then
 * starts from between two slides, where the browser's pending snap can undo it.
 */
async function expectSlideShown(page: Page, n: number): Promise<void> {
  await expect(slide(page, n)).toBeInViewport({ ratio: 1 });
  await expect(slide(page, n).getByText(TITLES[n])).toBeInViewport({ ratio: 1 });
}

/** Goes to slide `n` (0-based) by dragging, as a mouse user would. */
async function goToSlide(page: Page, n: number): Promise<void> {
  // Counts from the first slide, so the pager must be there at the start. For `n` = 2 it drags
  // twice, waiting for slide 1 to rest and then slide 2; for 0 it does nothing.
  for (let i = 0; i < n; i++) {
    await drag(page, -200);
    await expectSlideShown(page, i + 1);
  }
}

/** The dots of the pager, as their background colours. */
const dotColours = (page: Page) =>
  page.locator('app-home .dot').evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));
/**
 * Written the way `getComputedStyle` reports colours, because the tests compare the strings
 * exactly. Orange marks the dot of the slide showing.
 */
const GREY = 'rgb(184, 182, 182)';
const ORANGE = 'rgb(255, 140, 0)';

/**
 * Types key by key, as a person would, instead of setting the value at once. It does not clear the
 * field first, so text already there would stay.
 */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.pressSequentially(text);
}

/** The message of the open alert: its text, the weight of the text and what follows it. */
const alertMessage = (page: Page) =>
  alertDialog(page)
    .locator('.alert-message')
    .evaluate((el) => ({
      text: el.textContent,
      elements: el.children.length,
      weight: getComputedStyle(el).fontWeight,
      after: getComputedStyle(el, '::after').content,
      afterWeight: getComputedStyle(el, '::after').fontWeight,
    }));

test.describe('onboarding', () => {
  test('the typical road: slides, "Entendi", the alert, "Entrar", sign-in, the tab bar as the only screen', async ({
    page,
  }) => {
    const bodies = await answerExchange(page, 'login', 'OK');
    await page.goto('/');
    await expectSlideShown(page, 0);
    await expect(page.getByText('Precisamos ter acesso à sua câmera e fotos para isso.')).toBeVisible();
    // `dotColours` reads the page once without waiting, so the poll repeats it until the dots have
    // caught up with the slide.
    await expect.poll(() => dotColours(page)).toEqual([ORANGE, GREY, GREY]);
    for (const n of [0, 1])
      await expect(slide(page, n).getByRole('button', { name: 'Entrar' })).toHaveCount(0);
    for (const n of [0, 1, 2])
      await expect(slide(page, n).getByRole('button', { name: 'Entendi' })).toHaveCount(1);

    await goToSlide(page, 2);
    await expect.poll(() => dotColours(page)).toEqual([GREY, GREY, ORANGE]);
    await expect(slide(page, 2).getByRole('button', { name: 'Entrar' })).toBeVisible();

    await slide(page, 2).getByRole('button', { name: 'Entendi' }).click();
    await expect(alertDialog(page)).toContainText('Atenção');
    await expect(alertDialog(page)).toContainText('Usuário não logado');
    await expect(alertDialog(page)).toContainText(
      'Você precisa estar logado para acessar as funcionalidades do sistema.',
    );
    await alertDialog(page).getByRole('button', { name: 'Entrar' }).click();

    const login = loginScreen(page);
    await expect(login.getByText('Não tenho cadastro!')).toBeVisible();
    await expect(login.locator('ion-back-button')).toBeHidden();
    await typeInto(login.getByLabel('Email', { exact: true }), 'ana@x.br');
    await typeInto(login.getByLabel('Senha', { exact: true }), 'p"1');
    await login.getByRole('button', { name: 'Login' }).click();

    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
    // Compared as raw text, so the order of the keys and the escaping count too: the password p"1
    // must travel as p\"1 inside the JSON string.
    expect(bodies).toEqual(['{"login":"ana@x.br","senha":"p\\"1","response":""}']);
    await expect(page.getByRole('tab', { name: 'Início' })).toHaveAttribute('aria-selected', 'true');
    // A count of zero asks for the onboarding page to be out of the document, not just covered by
    // the tabs. With no modal and no visible back button either, nothing is left to go back to.
    await expect(page.locator('app-home')).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
    expect(await readStore(page, 'usuario')).toBe('ana@x.br');
  });

  test('slides move with a touch swipe and with a sideways scroll', async ({ page }) => {
    await page.goto('/home');
    await expectSlideShown(page, 0);
    const box = (await page.locator('app-home .track').boundingBox())!;
    const y = Math.round(box.y + 150);
    // Playwright's own touchscreen offers taps but no swipes, so the touch events go through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 300, y }],
    });
    // Twelve moves of 20 pixels carry the finger from 300 to 60, a swipe of 240 pixels to the
    // left.
    for (let x = 280; x >= 60; x -= 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expectSlideShown(page, 1);
    await expect.poll(() => dotColours(page)).toEqual([GREY, ORANGE, GREY]);
    // The wheel acts on what lies under the pointer, so the mouse has to be over the track before
    // it scrolls by one track width.
    await page.mouse.move(box.x + box.width / 2, box.y + 150);
    await page.mouse.wheel(box.width, 0);
    await expectSlideShown(page, 2);
    await expect.poll(() => dotColours(page)).toEqual([GREY, GREY, ORANGE]);
    await drag(page, 200);
    await expectSlideShown(page, 1);
    await expect.poll(() => dotColours(page)).toEqual([GREY, ORANGE, GREY]);
  });

  test('"Cancelar" on the not-signed-in alert leaves the same slide showing', async ({ page }) => {
    await page.goto('/home');
    await goToSlide(page, 1);
    await slide(page, 1).getByRole('button', { name: 'Entendi' }).click();
    await alertDialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByText(TITLES[1])).toBeInViewport({ ratio: 1 });
    await expect(page).toHaveURL(/\/home$/);
  });

  // The empty text is the telling case: it is falsy in JavaScript, so a plain truth test on the
  // record would take this user for signed out. What counts is that a record exists.
  for (const { name, usuario } of [
    { name: 'an e-mail', usuario: 'ana@x.br' },
    { name: 'an empty text', usuario: '' },
  ]) {
    test(`a sign-in record holding ${name} counts as signed in: "Entendi" opens the tab bar`, async ({
      page,
    }) => {
      // Seeded before the page is opened, so that the record is in place when the app comes to
      // read it.
      await seedStore(page, { usuario });
      await page.goto('/');
      await expect(page.getByText(TITLES[0])).toBeVisible();
      await slide(page, 0).getByRole('button', { name: 'Entendi' }).click();
      await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
      await expect(alertDialog(page)).toHaveCount(0);
    });
  }

  test('"Entrar" on the third slide opens the sign-in screen for a signed-in user too', async ({ page }) => {
    await seedStore(page, { usuario: 'ana@x.br' });
    await page.goto('/home');
    await goToSlide(page, 2);
    await slide(page, 2).getByRole('button', { name: 'Entrar' }).click();
    await expect(loginScreen(page).getByRole('button', { name: 'Login' })).toBeVisible();
    await loginScreen(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(TITLES[2])).toBeInViewport({ ratio: 1 });
  });
});

test.describe('sign-in screen', () => {
  // The sign-in screen lies over the third slide, and nobody is signed in. No request has gone out
  // yet, so each test can still choose its replies.
  test.beforeEach(async ({ page }) => {
    await page.goto('/home');
    await goToSlide(page, 2);
    await slide(page, 2).getByRole('button', { name: 'Entrar' }).click();
    await expect(loginScreen(page).getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('a refusal shows its mark-up characters as typed, in bold, then "!!!"; the next "login" carries it', async ({
    page,
  }) => {
    // Read as HTML, this would give two elements, b and img, and the text would lose its tags.
    // Zero elements and the unchanged text show that it was inserted as plain text.
    const refusal = '<b>x</b> & "y" <img src=x onerror=alert(1)>';
    const bodies = await answerExchange(page, 'login', refusal, '');
    const login = loginScreen(page);
    await typeInto(login.getByLabel('Email', { exact: true }), 'ana@x.br');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(alertDialog(page)).toContainText('Erro no Login');
    // The browser reports the `content` of a pseudo-element with its quotes, hence the doubled
    // quoting. The weights tell the bold message (700) from the "!!!" in normal weight (400).
    expect(await alertMessage(page)).toEqual({
      text: refusal,
      elements: 0,
      weight: '700',
      after: '"!!!"',
      afterWeight: '400',
    });
    await alertDialog(page).getByRole('button', { name: 'Ok' }).click();
    // Without this wait, the check after the next press could match the old alert while it is
    // still closing.
    await expect(alertDialog(page)).toHaveCount(0);

    await login.getByRole('button', { name: 'Login' }).click();
    await expect(alertDialog(page)).toBeVisible();
    // An empty reply is not "OK", so it counts as a refusal too: the alert opens with no message
    // and just the "!!!".
    expect(await alertMessage(page)).toMatchObject({ text: '', after: '"!!!"' });
    // The first request has nothing to carry, so its `response` is empty; the second one holds the
    // refusal received just before it.
    expect(bodies.map((c) => (JSON.parse(c) as { response: string }).response)).toEqual(['', refusal]);
    await expect(login.getByLabel('Email', { exact: true })).toHaveValue('ana@x.br');
  });

  test('a failure shows the communication message', async ({ page }) => {
    await answerExchange(page, 'login', null);
    await loginScreen(page).getByRole('button', { name: 'Login' }).click();
    await expect(alertDialog(page)).toBeVisible();
    expect(await alertMessage(page)).toMatchObject({ text: FAILURE_MESSAGE, after: '"!!!"' });
  });

  test('"Cancel" on the error alert closes the alert and the sign-in screen; the slide stays', async ({
    page,
  }) => {
    await answerExchange(page, 'login', 'Senha inválida');
    await loginScreen(page).getByRole('button', { name: 'Login' }).click();
    // Looked up inside the alert because the sign-in screen beneath has a "Cancelar" of its own,
    // which this name would match as well.
    await alertDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alertDialog(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(TITLES[2])).toBeInViewport({ ratio: 1 });
    // The slides are given back to assistive technology once both have closed.
    await expect(page.getByRole('heading', { name: TITLES[2] })).toBeVisible();
    expect(await readStore(page, 'usuario')).toBeNull();
  });

  test('a registration sends the dialog’s four values and stores the dialog’s e-mail', async ({ page }) => {
    const bodies = await answerExchange(page, 'cadastro', 'OK');
    const login = loginScreen(page);
    // A different address from the dialog's, so that the checks at the end can tell which of the
    // two was sent and stored.
    await typeInto(login.getByLabel('Email', { exact: true }), 'outro@x.br');
    await login.getByRole('button', { name: 'Registrar' }).click();
    const dialog = alertDialog(page);
    await expect(dialog).toContainText('Cadastro');
    await dialog.getByPlaceholder('Nome', { exact: true }).fill('João');
    await dialog.getByPlaceholder('Sobrenome').fill('Silva');
    await dialog.getByPlaceholder('Email').fill('joao@x.br');
    await dialog.getByPlaceholder('Senha').fill('s3nha');
    await expect(dialog.getByPlaceholder('Senha')).toHaveAttribute('type', 'password');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
    await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
    // The names shift on the way: the dialog's "Nome" is sent as `prenome`, and its "Sobrenome" as
    // `nome`.
    expect(bodies).toEqual(['{"prenome":"João","nome":"Silva","login":"joao@x.br","senha":"s3nha"}']);
    expect(await readStore(page, 'usuario')).toBe('joao@x.br');
  });

  test('Escape closes the sign-in screen with no result', async ({ page }) => {
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('password recovery screen', () => {
  test.beforeEach(async ({ page }) => {
    // Everything the system browser is asked to open, in order.
    await page.addInitScript(() => {
      // Init scripts run before the page's own, so `window.open` is already wrapped when the app
      // loads; this must be set up before `goto`. The list starts empty again with each page load.
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      // The real function is kept and still called, so a popup does open and the tests can wait
      // for it.
      const open = window.open.bind(window);
      window.open = (url?: string | URL, ...rest) => {
        opened.push(String(url));
        return open(url, ...rest);
      };
    });
    // Set on the context because the link opens in a page of its own, which a route on `page`
    // would not cover.
    await page
      .context()
      .route('https://orvalo.example/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Redefinir</title>' }),
      );
    await page.goto('/home');
    await goToSlide(page, 2);
    await slide(page, 2).getByRole('button', { name: 'Entrar' }).click();
    // Typed here for two later checks: the recovery screen does not take this address over, and
    // the sign-in screen still holds it when recovery closes.
    await typeInto(loginScreen(page).getByLabel('Email', { exact: true }), 'ana@x.br');
    await loginScreen(page).getByText('Esqueci minha senha.').click();
    await expect(recoveryScreen(page).getByText('Recuperar senha:')).toBeVisible();
  });

  const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

  test('a link opens in the system browser; "FALSO" keeps it; an empty reply hides it', async ({ page }) => {
    const link = 'https://orvalo.example/redefinir?t=abc';
    const bodies = await answerExchange(page, 'senha', link, 'FALSO', '');
    const recovery = recoveryScreen(page);
    await expect(recovery.getByLabel('Email Cadastrado:')).toHaveValue('');
    await recovery.getByRole('button', { name: 'Recuperar' }).click();
    await expect(recovery.getByText('Utilize o link para')).toBeVisible();

    // The wait starts before the click and is awaited after it; begun later, it could miss a popup
    // that opens at once.
    const popup = page.waitForEvent('popup');
    await recovery.getByRole('link', { name: 'redefinir a senha.' }).click();
    expect((await popup).url()).toBe(link);
    await expect(page).toHaveURL(/\/home$/);

    await typeInto(recovery.getByLabel('Email Cadastrado:'), 'nin@x.br');
    await recovery.getByRole('button', { name: 'Recuperar' }).click();
    await expect(alertDialog(page)).toContainText('Resultado');
    expect(await alertMessage(page)).toMatchObject({ text: 'Email não localizado.', after: '"!!!"' });
    await alertDialog(page).getByRole('button', { name: 'OK' }).click();
    // This is still the link from the first reply: an unknown e-mail brings up an alert but does
    // not take the earlier result away.
    await expect(recovery.getByRole('link', { name: 'redefinir a senha.' })).toBeVisible();

    await recovery.getByRole('button', { name: 'Recuperar' }).click();
    await expect(recovery.getByText('Utilize o link para')).toHaveCount(0);
    await expect(alertDialog(page)).toHaveCount(0);
    // The body is a bare JSON string, not an object, so an empty field is sent as two quote marks.
    // The third entry repeats the second because the field was left as it was.
    expect(bodies).toEqual(['""', '"nin@x.br"', '"nin@x.br"']);
  });

  test('a reply that is no web address shows the reset line but opens nothing', async ({ page }) => {
    await answerExchange(page, 'senha', 'javascript:alert(document.domain)', 'https://orvalo.example/r');
    const recovery = recoveryScreen(page);
    // Counts native dialogs, which the script in the reply would raise if it ran. Once a listener
    // is set, each dialog has to be dismissed by it, or the page would hang.
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await recovery.getByRole('button', { name: 'Recuperar' }).click();
    // Found by its text and not by the link role, so the click does not depend on the line being a
    // link with an address.
    await recovery.getByText('redefinir a senha.').click();
    // A web address afterwards: what the system browser gets is in order.
    await recovery.getByRole('button', { name: 'Recuperar' }).click();
    // The line is already on screen from the first reply, so its text cannot show that the second
    // has arrived; the new address can.
    await expect(recovery.getByRole('link', { name: 'redefinir a senha.' })).toHaveAttribute(
      'href',
      'https://orvalo.example/r',
    );
    const popup = page.waitForEvent('popup');
    await recovery.getByRole('link', { name: 'redefinir a senha.' }).click();
    await popup;
    // One entry in the list means the click on the first reply opened nothing, not even late, as
    // this is read after the second popup has appeared.
    expect(await opened(page)).toEqual(['https://orvalo.example/r']);
    expect(dialogs).toBe(0);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a failure shows the communication message', async ({ page }) => {
    await answerExchange(page, 'senha', null);
    await recoveryScreen(page).getByRole('button', { name: 'Recuperar' }).click();
    // This screen uses the same heading for a failed request and for an unknown e-mail, so the
    // message is what tells them apart.
    await expect(alertDialog(page)).toContainText('Resultado');
    expect(await alertMessage(page)).toMatchObject({ text: FAILURE_MESSAGE, after: '"!!!"' });
  });

  test('Escape closes the recovery screen, back to the sign-in screen as it was', async ({ page }) => {
    // Two modals are open here, one over the other, and a single press may close just the upper
    // one.
    await page.keyboard.press('Escape');
    await expect(recoveryScreen(page)).toHaveCount(0);
    await expect(loginScreen(page).getByLabel('Email', { exact: true })).toHaveValue('ana@x.br');
    await expect(loginScreen(page).getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
