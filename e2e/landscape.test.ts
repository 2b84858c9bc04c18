/*
 * Checks, in an 844 by 390 viewport, that the slides, the welcome card, the capture guide and the
 * serum panel fit the screen. Three of the four tests first wait for the screen's pictures,
 * because an unloaded picture takes other space and a text could pass before being pushed out. The
 * visibility checks then ask for ratio 1, so a text or button cut off by even a strip fails.
 */
import type { Page } from '@playwright/test';

import { expect, seedStore, test } from './fixtures';
import { openSerumPlaceAtCentre } from './fixtures/map';

/** A phone held sideways. */
test.use({ viewport: { width: 844, height: 390 } });

const TITLES = [
  'Você envia uma foto do animal para nossa equipe de especialistas',
  'Verifique como está sua região em relação a escorpiões',
  'Envie sua foto, realizando cadastro',
];

/** Waits until the pictures of `tela` have loaded, so that the layout is final. */
async function picturesLoaded(page: Page, screen: string): Promise<void> {
  // The length check matters: `every` on an empty list is true, so a screen not yet rendered would
  // pass at once. `naturalWidth` stays 0 until a picture has loaded, and also when it is broken.
  await expect
    .poll(() =>
      page
        .locator(`${screen} img`)
        .evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

/** Drags the slides one slide to the left with the mouse. */
async function nextSlide(page: Page): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the track must be on screen
  // before this is called.
  const box = (await page.locator('app-home .track').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width * 0.85;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag is sent as several small moves so that the pager sees a gesture, not a jump. If the
  // track fills the 844 px width, the pointer goes from about 717 to 417.
  await page.mouse.move(x - 150, y, { steps: 4 });
  await page.mouse.move(x - 300, y, { steps: 4 });
  await page.mouse.up();
}

test.describe('held sideways, every screen keeps its texts and controls on screen', () => {
  test('each slide shows its title and buttons beside the logo', async ({ page }) => {
    await page.goto('/');
    await picturesLoaded(page, 'app-home');
    for (const [i, title] of TITLES.entries()) {
      // Slides are reached only by dragging on from the previous one, so the order of TITLES must
      // be the order on screen.
      if (i > 0) await nextSlide(page);
      const slide = page.locator('app-home section.slide').nth(i);
      // The whole slide in view: the pager has come to rest, and the next drag starts from a slide.
      await expect(slide).toBeInViewport({ ratio: 1 });
      await expect(slide.getByText(title)).toBeInViewport({ ratio: 1 });
      await expect(slide.getByRole('button', { name: 'Entendi' })).toBeInViewport({ ratio: 1 });
      if (i === 2) await expect(slide.getByRole('button', { name: 'Entrar' })).toBeInViewport({ ratio: 1 });
    }
  });

  test('the welcome card shows its text above the tab bar', async ({ page }) => {
    await seedStore(page, { usuario: 'ana@exemplo.br' });
    await page.goto('/tabs/tabs/tab1');
    await picturesLoaded(page, 'app-tab1');
    await expect(
      page.getByText('Aplicativo para apoio a pessoas com problemas relacionados a escorpião.'),
    ).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('tab', { name: 'Ajuda' })).toBeInViewport({ ratio: 1 });
  });

  test('the capture guide shows its three steps at once', async ({ page }) => {
    await page.goto('/howto');
    await picturesLoaded(page, 'app-howto');
    for (const step of [
      '1) Emborque um vidro por cima do escorpião',
      '2) Passe um papel por baixo da boca do vidro',
      '3) Vire e feche o vidro',
    ]) {
      await expect(page.getByText(step)).toBeInViewport({ ratio: 1 });
    }
  });

  test.describe('the serum map', () => {
    test.use({ geolocation: { latitude: -22.2936, longitude: -48.5592 }, permissions: ['geolocation'] });

    test('shows the whole "Telefone" line of a tapped place', async ({ page }) => {
      const panel = await openSerumPlaceAtCentre(page, 'Jaú');
      await expect(panel.getByText('Telefone:')).toBeInViewport({ ratio: 1 });
      await expect(panel.getByRole('link', { name: '(00) 0000-0000' })).toBeInViewport({ ratio: 1 });
    });
  });
});
