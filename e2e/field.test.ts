/*
 * Covers ways of leaving a screen and small things to tap: dragging the account screens down,
 * going back from a page opened by its address, leaving a map that is still loading, the pop-up
 * tags for adding a photo and the phone link of a serum place. The drag tests share `openLogin`
 * and `dragDown` and differ in the look asked for in the address. Three groups make their tests
 * from small tables of routes, ways in or tags. Every test opens the app afresh, so none relies on
 * what another left.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, seedStore, test } from './fixtures';
import { openSerumPlaceAtCentre } from './fixtures/map';

/**
 * A locator is looked up anew whenever it is used, so the same one can show that a screen is open
 * and, after the drag, that it is gone.
 */
const loginScreen = (page: Page) => page.locator('ion-modal app-login');
const recoveryScreen = (page: Page) => page.locator('ion-modal app-senha');

/** Opens the sign-in screen from the first slide, as someone not signed in does. */
async function openLogin(page: Page, url: string): Promise<Locator> {
  // The caller's address carries the look, `ionic:mode=ios` or `ionic:mode=md`, which decides
  // whether a drag may close the screen.
  await page.goto(url);
  await page.getByRole('button', { name: 'Entendi' }).first().click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Entrar' }).click();
  const login = loginScreen(page);
  await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
  return login;
}

/** Drags `tela`'s title bar down to near the bottom of the window with the mouse, once it has slid in. */
async function dragDown(page: Page, screen: Locator): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  // The bar is measured only after the running animations have ended. A box taken while the screen
  // slides in would be out of date by the time the mouse is pressed, and the drag would start
  // beside the bar.
  const toolbar = (await screen.locator('ion-toolbar').boundingBox())!;
  const x = toolbar.x + toolbar.width / 2;
  const y = toolbar.y + toolbar.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way down is made in two stretches of eight moves, so the page sees a gesture and not a
  // single jump. It ends 20 pixels above the lower edge: in a window 800 high the button is let go
  // at 780.
  await page.mouse.move(x, y + 200, { steps: 8 });
  await page.mouse.move(x, page.viewportSize()!.height - 20, { steps: 8 });
  await page.mouse.up();
}

test.describe('the account screens close by a swipe down on iOS', () => {
  test('the recovery screen swipes away and leaves the sign-in screen as it was', async ({ page }) => {
    const login = await openLogin(page, '/home?ionic:mode=ios');
    await login.getByLabel('Email').fill('ana@exemplo.br');
    await login.getByText('Esqueci minha senha.').click();
    const recovery = recoveryScreen(page);
    await expect(recovery.getByText('Recuperar senha:')).toBeVisible();
    // The recovery screen lies over the sign-in screen and does not replace it, so two modals are
    // expected now and one after the drag.
    await expect(page.locator('ion-modal')).toHaveCount(2);

    await dragDown(page, recovery);

    await expect(recovery).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(1);
    // The address typed before the recovery screen was opened is still there, which shows that the
    // sign-in screen was kept and not built anew.
    await expect(login.getByLabel('Email')).toHaveValue('ana@exemplo.br');
    await expect(login.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('the sign-in screen swipes away with no result: the slides stay and no tab bar opens', async ({
    page,
  }) => {
    const login = await openLogin(page, '/home?ionic:mode=ios');

    await dragDown(page, login);

    await expect(page.locator('ion-modal')).toHaveCount(0);
    // The query is still in the address, so closing the screen has led nowhere else.
    await expect(page).toHaveURL(/\/home\?/);
    await expect(
      page.getByText('Você envia uma foto do animal para nossa equipe de especialistas'),
    ).toBeInViewport();
    // A screen closed without a result must neither bring up an alert nor let the person into the
    // tabs.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });

  test('in the Android look the same drag leaves the sign-in screen open', async ({ page }) => {
    const login = await openLogin(page, '/home?ionic:mode=md');

    // The gesture is the same as in the two iOS tests, so the look is the only difference. This
    // shows that those screens close because of the iOS look and not because any drag closes them.
    await dragDown(page, login);

    // Being visible would not be enough here: a screen pushed below the edge still counts as
    // visible, while this asks for it to be back in view.
    await expect(login.getByRole('button', { name: 'Login' })).toBeInViewport();
    await expect(page.locator('ion-modal')).toHaveCount(1);
  });
});

test.describe('a screen opened directly has a way back to the help tab', () => {
  // `screen` is the element of the page itself. The title and the back button are looked up inside
  // it because Ionic can keep other pages in the document.
  for (const { route, screen, title } of [
    { route: '/soro', screen: 'app-soro', title: 'Disponibilidade de Soro' },
    { route: '/atende', screen: 'app-atende', title: 'Locais de Encontro' },
    { route: '/howto', screen: 'app-howto', title: 'Capturar um Escorpião' },
  ]) {
    test(`${route} after a reload goes back to "Ajuda"`, async ({ page }) => {
      await page.goto(route);
      await expect(page.locator(`${screen} ion-title`)).toHaveText(title);
      // After a reload there is no earlier page within the app to return to, so the back button
      // has to know its destination by itself.
      await page.reload();
      const back = page.locator(`${screen} ion-back-button`);
      await expect(back).toBeVisible();
      await back.click();
      await expect(page).toHaveURL(/\/tabs\/tabs\/tab3$/);
      await expect(page.getByRole('tab', { name: 'Ajuda' })).toHaveAttribute('aria-selected', 'true');
      await expect(page.getByText('Como capturar')).toBeVisible();
      await expect(page.locator(screen)).toHaveCount(0);
    });
  }

  test('pushed from the help tab, back still returns to that same tab screen', async ({ page }) => {
    await page.goto('/tabs/tabs/tab3');
    const helpTab = page.locator('app-tab3');
    // The mark is a property of this one DOM element. If going back built a new `app-tab3`, the
    // mark would be missing; reading 7 at the end proves that the same element came back.
    await helpTab.evaluate((el) => ((el as unknown as { marca: number }).marca = 7));
    await page.getByText('Atendimento').click();
    await expect(page.locator('app-soro ion-title')).toHaveText('Disponibilidade de Soro');
    await page.locator('app-soro ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab3$/);
    await expect(page.locator('app-soro')).toHaveCount(0);
    expect(await helpTab.evaluate((el) => (el as unknown as { marca: number }).marca)).toBe(7);
  });
});

test.describe('a map whose reply never comes can be left', () => {
  for (const { name, open } of [
    {
      name: 'pushed from the help tab',
      open: async (page: Page) => {
        await page.goto('/tabs/tabs/tab3');
        await page.getByText('Atendimento').click();
      },
    },
    { name: 'opened directly', open: (page: Page) => page.goto('/soro').then(() => undefined) },
  ]) {
    test(`${name}: the back control works while "Carregando..." shows`, async ({ page }) => {
      // The service would answer at once; holding its reply is what a dead network does.
      await page.route('**/telsonnix/comunica.php?tipo=soro', () => undefined);
      // The route had to be set first, since the map asks for its places as the page opens. Its
      // handler neither answers nor aborts, so the request stays pending through the whole test.
      await open(page);
      const loading = page.locator('ion-loading');
      await expect(loading).toContainText('Carregando...');
      await expect(loading.locator('ion-spinner')).toBeVisible();

      // The indicator still covers the map itself.
      const mapArea = (await page.locator('app-soro app-olmapa .map-area').boundingBox())!;
      // Asks which element a tap in the middle of the map would hit. A map area at x 0, y 56, 400
      // wide and 600 high is probed at (200, 356).
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-loading') !== null,
        [mapArea.x + mapArea.width / 2, mapArea.y + mapArea.height / 2],
      );
      expect(onTop).toBe(true);

      // Playwright clicks only once the target itself would receive the click, so this fails if
      // the indicator covers the back button too.
      await page.locator('app-soro ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs\/tabs\/tab3$/);
      await expect(page.getByRole('tab', { name: 'Ajuda' })).toHaveAttribute('aria-selected', 'true');
      // The reply is still outstanding, so the indicator has to go with the page it belongs to.
      // The tap that follows shows that nothing invisible is left over the help tab.
      await expect(loading).toHaveCount(0);
      await page.getByText('Como capturar').click();
      await expect(page.getByText('1) Emborque um vidro por cima do escorpião')).toBeVisible();
    });
  }
});

test.describe("the Images tab's pop-up tags", () => {
  // `capture` is the attribute expected on the file input: `null` when it is absent, so that
  // stored pictures are offered, and `environment` for the camera facing away from the user.
  for (const { tag, capture } of [
    { tag: 'Da galeria', capture: null },
    { tag: 'Tirar Foto', capture: 'environment' },
  ]) {
    test(`a tap on the tag "${tag}" does what its button does`, async ({ page }) => {
      // Somebody has to be signed in, otherwise the tab opens with an alert in front of the
      // buttons.
      await seedStore(page, { usuario: 'ana@exemplo.br' });
      await page.goto('/tabs/tabs/tab2');
      await page.getByRole('button', { name: 'Adicionar foto' }).click();
      // The tag adds nothing to the button's name.
      await expect(page.getByRole('button', { name: tag, exact: true })).toHaveCount(1);
      const visibleTag = page.locator('app-tab2 .tag', { hasText: tag });
      await expect(visibleTag).toBeVisible();

      // The wait is started before the tap and awaited after it; started later, it could miss the
      // file chooser.
      const choice = page.waitForEvent('filechooser');
      await visibleTag.click();
      const opened = await choice;
      expect(await opened.element().getAttribute('capture')).toBe(capture);
    });
  }
});

test.describe('a serum place can be called', () => {
  // Jaú, the first example place of a fresh service, in the middle of the map.
  test.use({ geolocation: { latitude: -22.2936, longitude: -48.5592 }, permissions: ['geolocation'] });

  test('the "Telefone" line of a tapped place is a tel: link showing the value', async ({ page }) => {
    const panel = await openSerumPlaceAtCentre(page, 'Jaú');

    await expect(panel).toContainText('Telefone: (00) 0000-0000');
    const link = panel.getByRole('link', { name: '(00) 0000-0000', exact: true });
    // The number is shown as stored, while the link keeps only its digits: (00) 0000-0000 becomes
    // `tel:0000000000`.
    await expect(link).toHaveAttribute('href', 'tel:0000000000');
    // The link holds plain text and no elements of its own, so the stored value is shown as text
    // and not as markup.
    await expect(link.locator('*')).toHaveCount(0);
  });
});
