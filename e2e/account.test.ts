import type { Locator, Page } from '@playwright/test';

import { expect, readStore, seedStore, test } from './fixtures';

const TITULOS = [
  'Você envia uma foto do animal para nossa equipe de especialistas',
  'Verifique como está sua região em relação a escorpiões',
  'Envie sua foto, realizando cadastro',
];
const FALHA = 'Não foi possível estabelecer comunicação com o servidor.';

/**
 * Answers the text exchange `tipo` with the given replies, one per request
 * (the last one repeats); null makes the request fail. Returns the bodies
 * that the app sent.
 */
async function responder(page: Page, tipo: string, ...respostas: Array<string | null>): Promise<string[]> {
  const corpos: string[] = [];
  await page.route(`**/telsonnix/comunica.php?tipo=${tipo}`, async (route) => {
    corpos.push(route.request().postData() ?? '');
    const resposta = respostas.length > 1 ? respostas.shift()! : respostas[0]!;
    if (resposta === null) await route.abort('connectionrefused');
    else await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: resposta });
  });
  return corpos;
}

const slide = (page: Page, n: number) => page.locator('app-home section.slide').nth(n);
const telaLogin = (page: Page) => page.locator('ion-modal app-login');
const telaSenha = (page: Page) => page.locator('ion-modal app-senha');
const alerta = (page: Page) => page.getByRole('alertdialog');

/** Drags the slides sideways with the mouse by `dx` pixels. */
async function arrastar(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('app-home .pista').boundingBox())!;
  const y = box.y + 150;
  const x = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await page.mouse.up();
}

/** Goes to slide `n` (0-based) by dragging, as a mouse user would. */
async function irParaSlide(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await arrastar(page, -200);
    await expect(page.getByText(TITULOS[i + 1]!)).toBeInViewport({ ratio: 1 });
  }
}

/** The dots of the pager, as their background colours. */
const pontos = (page: Page) =>
  page.locator('app-home .dot').evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));

async function digitar(campo: Locator, texto: string): Promise<void> {
  await campo.click();
  await campo.pressSequentially(texto);
}

/** The message of the open alert: its text, the weight of the text and what follows it. */
const mensagem = (page: Page) =>
  alerta(page)
    .locator('.alert-message')
    .evaluate((el) => ({
      texto: el.textContent,
      elementos: el.children.length,
      peso: getComputedStyle(el).fontWeight,
      depois: getComputedStyle(el, '::after').content,
      pesoDepois: getComputedStyle(el, '::after').fontWeight,
    }));

test.describe('onboarding', () => {
  test('the typical road: slides, "Entendi", the alert, "Entrar", sign-in, the tab bar as the only screen', async ({
    page,
  }) => {
    const corpos = await responder(page, 'login', 'OK');
    await page.goto('/');
    await expect(page.getByText(TITULOS[0]!)).toBeInViewport({ ratio: 1 });
    await expect(page.getByText('Precisamos ter acesso à sua câmera e fotos para isso.')).toBeVisible();
    expect(await pontos(page)).toEqual(['rgb(255, 140, 0)', 'rgb(184, 182, 182)', 'rgb(184, 182, 182)']);
    for (const n of [0, 1])
      await expect(slide(page, n).getByRole('button', { name: 'Entrar' })).toHaveCount(0);
    for (const n of [0, 1, 2])
      await expect(slide(page, n).getByRole('button', { name: 'Entendi' })).toHaveCount(1);

    await irParaSlide(page, 2);
    expect(await pontos(page)).toEqual(['rgb(184, 182, 182)', 'rgb(184, 182, 182)', 'rgb(255, 140, 0)']);
    await expect(slide(page, 2).getByRole('button', { name: 'Entrar' })).toBeVisible();

    await slide(page, 2).getByRole('button', { name: 'Entendi' }).click();
    await expect(alerta(page)).toContainText('Atenção');
    await expect(alerta(page)).toContainText('Usuário não logado');
    await expect(alerta(page)).toContainText(
      'Você precisa estar logado para acessar as funcionalidades do sistema.',
    );
    await alerta(page).getByRole('button', { name: 'Entrar' }).click();

    const login = telaLogin(page);
    await expect(login.getByText('Não tenho cadastro!')).toBeVisible();
    await expect(login.locator('ion-back-button')).toBeHidden();
    await digitar(login.getByLabel('Email', { exact: true }), 'ana@x.br');
    await digitar(login.getByLabel('Senha', { exact: true }), 'p"1');
    await login.getByRole('button', { name: 'Login' }).click();

    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
    expect(corpos).toEqual(['{"login":"ana@x.br","senha":"p\\"1","response":""}']);
    await expect(page.getByRole('tab', { name: 'Início' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('app-home')).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
    expect(await readStore(page, 'usuario')).toBe('ana@x.br');
  });

  test('slides move with a touch swipe and with a sideways scroll', async ({ page }) => {
    await page.goto('/home');
    await expect(page.getByText(TITULOS[0]!)).toBeInViewport({ ratio: 1 });
    const box = (await page.locator('app-home .pista').boundingBox())!;
    const y = Math.round(box.y + 150);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 300, y }],
    });
    for (let x = 280; x >= 60; x -= 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.getByText(TITULOS[1]!)).toBeInViewport({ ratio: 1 });
    await page.mouse.move(box.x + box.width / 2, box.y + 150);
    await page.mouse.wheel(box.width, 0);
    await expect(page.getByText(TITULOS[2]!)).toBeInViewport({ ratio: 1 });
    await arrastar(page, 200);
    await expect(page.getByText(TITULOS[1]!)).toBeInViewport({ ratio: 1 });
    expect(await pontos(page)).toEqual(['rgb(184, 182, 182)', 'rgb(255, 140, 0)', 'rgb(184, 182, 182)']);
  });

  test('"Cancelar" on the not-signed-in alert leaves the same slide showing', async ({ page }) => {
    await page.goto('/home');
    await irParaSlide(page, 1);
    await slide(page, 1).getByRole('button', { name: 'Entendi' }).click();
    await alerta(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(alerta(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByText(TITULOS[1]!)).toBeInViewport({ ratio: 1 });
    await expect(page).toHaveURL(/\/home$/);
  });

  for (const { name, usuario } of [
    { name: 'an e-mail', usuario: 'ana@x.br' },
    { name: 'an empty text', usuario: '' },
  ]) {
    test(`a sign-in record holding ${name} counts as signed in: "Entendi" opens the tab bar`, async ({
      page,
    }) => {
      await seedStore(page, { usuario });
      await page.goto('/');
      await expect(page.getByText(TITULOS[0]!)).toBeVisible();
      await slide(page, 0).getByRole('button', { name: 'Entendi' }).click();
      await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
      await expect(alerta(page)).toHaveCount(0);
    });
  }

  test('"Entrar" on the third slide opens the sign-in screen for a signed-in user too', async ({ page }) => {
    await seedStore(page, { usuario: 'ana@x.br' });
    await page.goto('/home');
    await irParaSlide(page, 2);
    await slide(page, 2).getByRole('button', { name: 'Entrar' }).click();
    await expect(telaLogin(page).getByRole('button', { name: 'Login' })).toBeVisible();
    await telaLogin(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(TITULOS[2]!)).toBeInViewport({ ratio: 1 });
  });
});

test.describe('sign-in screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/home');
    await irParaSlide(page, 2);
    await slide(page, 2).getByRole('button', { name: 'Entrar' }).click();
    await expect(telaLogin(page).getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('a refusal shows its mark-up characters as typed, in bold, then "!!!"; the next "login" carries it', async ({
    page,
  }) => {
    const recusa = '<b>x</b> & "y" <img src=x onerror=alert(1)>';
    const corpos = await responder(page, 'login', recusa, '');
    const login = telaLogin(page);
    await digitar(login.getByLabel('Email', { exact: true }), 'ana@x.br');
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(alerta(page)).toContainText('Erro no Login');
    expect(await mensagem(page)).toEqual({
      texto: recusa,
      elementos: 0,
      peso: '700',
      depois: '"!!!"',
      pesoDepois: '400',
    });
    await alerta(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alerta(page)).toHaveCount(0);

    await login.getByRole('button', { name: 'Login' }).click();
    await expect(alerta(page)).toBeVisible();
    expect(await mensagem(page)).toMatchObject({ texto: '', depois: '"!!!"' });
    expect(corpos.map((c) => JSON.parse(c).response)).toEqual(['', recusa]);
    await expect(login.getByLabel('Email', { exact: true })).toHaveValue('ana@x.br');
  });

  test('a failure shows the communication message', async ({ page }) => {
    await responder(page, 'login', null);
    await telaLogin(page).getByRole('button', { name: 'Login' }).click();
    await expect(alerta(page)).toBeVisible();
    expect(await mensagem(page)).toMatchObject({ texto: FALHA, depois: '"!!!"' });
  });

  test('"Cancel" on the error alert closes the alert and the sign-in screen; the slide stays', async ({
    page,
  }) => {
    await responder(page, 'login', 'Senha inválida');
    await telaLogin(page).getByRole('button', { name: 'Login' }).click();
    await alerta(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alerta(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText(TITULOS[2]!)).toBeInViewport({ ratio: 1 });
    // The slides are given back to assistive technology once both have closed.
    await expect(page.getByRole('heading', { name: TITULOS[2]! })).toBeVisible();
    expect(await readStore(page, 'usuario')).toBeNull();
  });

  test('a registration sends the dialog’s four values and stores the dialog’s e-mail', async ({ page }) => {
    const corpos = await responder(page, 'cadastro', 'OK');
    const login = telaLogin(page);
    await digitar(login.getByLabel('Email', { exact: true }), 'outro@x.br');
    await login.getByRole('button', { name: 'Registrar' }).click();
    const dialogo = alerta(page);
    await expect(dialogo).toContainText('Cadastro');
    await dialogo.getByPlaceholder('Nome', { exact: true }).fill('João');
    await dialogo.getByPlaceholder('Sobrenome').fill('Silva');
    await dialogo.getByPlaceholder('Email').fill('joao@x.br');
    await dialogo.getByPlaceholder('Senha').fill('s3nha');
    await expect(dialogo.getByPlaceholder('Senha')).toHaveAttribute('type', 'password');
    await dialogo.getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
    await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible();
    expect(corpos).toEqual(['{"prenome":"João","nome":"Silva","login":"joao@x.br","senha":"s3nha"}']);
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
      const abertos: string[] = [];
      (window as unknown as { abertos: string[] }).abertos = abertos;
      const open = window.open.bind(window);
      window.open = (url?: string | URL, ...rest) => {
        abertos.push(String(url));
        return open(url, ...rest);
      };
    });
    await page
      .context()
      .route('https://orvalo.example/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Redefinir</title>' }),
      );
    await page.goto('/home');
    await irParaSlide(page, 2);
    await slide(page, 2).getByRole('button', { name: 'Entrar' }).click();
    await digitar(telaLogin(page).getByLabel('Email', { exact: true }), 'ana@x.br');
    await telaLogin(page).getByText('Esqueci minha senha.').click();
    await expect(telaSenha(page).getByText('Recuperar senha:')).toBeVisible();
  });

  const abertos = (page: Page) => page.evaluate(() => (window as unknown as { abertos: string[] }).abertos);

  test('a link opens in the system browser; "FALSO" keeps it; an empty reply hides it', async ({ page }) => {
    const link = 'https://orvalo.example/redefinir?t=abc';
    const corpos = await responder(page, 'senha', link, 'FALSO', '');
    const senha = telaSenha(page);
    await expect(senha.getByLabel('Email Cadastrado:')).toHaveValue('');
    await senha.getByRole('button', { name: 'Recuperar' }).click();
    await expect(senha.getByText('Utilize o link para')).toBeVisible();

    const popup = page.waitForEvent('popup');
    await senha.getByRole('link', { name: 'redefinir a senha.' }).click();
    expect((await popup).url()).toBe(link);
    await expect(page).toHaveURL(/\/home$/);

    await digitar(senha.getByLabel('Email Cadastrado:'), 'nin@x.br');
    await senha.getByRole('button', { name: 'Recuperar' }).click();
    await expect(alerta(page)).toContainText('Resultado');
    expect(await mensagem(page)).toMatchObject({ texto: 'Email não localizado.', depois: '"!!!"' });
    await alerta(page).getByRole('button', { name: 'OK' }).click();
    await expect(senha.getByRole('link', { name: 'redefinir a senha.' })).toBeVisible();

    await senha.getByRole('button', { name: 'Recuperar' }).click();
    await expect(senha.getByText('Utilize o link para')).toHaveCount(0);
    await expect(alerta(page)).toHaveCount(0);
    expect(corpos).toEqual(['""', '"nin@x.br"', '"nin@x.br"']);
  });

  test('a reply that is no web address shows the reset line but opens nothing', async ({ page }) => {
    await responder(page, 'senha', 'javascript:alert(document.domain)', 'https://orvalo.example/r');
    const senha = telaSenha(page);
    let dialogos = 0;
    page.on('dialog', (d) => {
      dialogos++;
      void d.dismiss();
    });
    await senha.getByRole('button', { name: 'Recuperar' }).click();
    await senha.getByText('redefinir a senha.').click();
    // A web address afterwards: what the system browser gets is in order.
    await senha.getByRole('button', { name: 'Recuperar' }).click();
    await expect(senha.getByRole('link', { name: 'redefinir a senha.' })).toHaveAttribute(
      'href',
      'https://orvalo.example/r',
    );
    const popup = page.waitForEvent('popup');
    await senha.getByRole('link', { name: 'redefinir a senha.' }).click();
    await popup;
    expect(await abertos(page)).toEqual(['https://orvalo.example/r']);
    expect(dialogos).toBe(0);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a failure shows the communication message', async ({ page }) => {
    await responder(page, 'senha', null);
    await telaSenha(page).getByRole('button', { name: 'Recuperar' }).click();
    await expect(alerta(page)).toContainText('Resultado');
    expect(await mensagem(page)).toMatchObject({ texto: FALHA, depois: '"!!!"' });
  });

  test('Escape closes the recovery screen, back to the sign-in screen as it was', async ({ page }) => {
    await page.keyboard.press('Escape');
    await expect(telaSenha(page)).toHaveCount(0);
    await expect(telaLogin(page).getByLabel('Email', { exact: true })).toHaveValue('ana@x.br');
    await expect(telaLogin(page).getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
