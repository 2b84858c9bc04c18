import type { Page } from '@playwright/test';

import { expect, seedStore, test } from './fixtures';
import { mapCentre } from './fixtures/map';

/** A phone held sideways. */
test.use({ viewport: { width: 844, height: 390 } });

const TITULOS = [
  'Você envia uma foto do animal para nossa equipe de especialistas',
  'Verifique como está sua região em relação a escorpiões',
  'Envie sua foto, realizando cadastro',
];

/** Waits until the pictures of `tela` have loaded, so that the layout is final. */
async function figurasCarregadas(page: Page, tela: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator(`${tela} img`)
        .evaluateAll(
          (imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

/** Drags the slides one slide to the left with the mouse. */
async function proximoSlide(page: Page): Promise<void> {
  const box = (await page.locator('app-home .pista').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width * 0.85;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 150, y, { steps: 4 });
  await page.mouse.move(x - 300, y, { steps: 4 });
  await page.mouse.up();
}

test.describe('held sideways, every screen keeps its texts and controls on screen', () => {
  test('each slide shows its title and buttons beside the logo', async ({ page }) => {
    await page.goto('/');
    await figurasCarregadas(page, 'app-home');
    for (const [i, titulo] of TITULOS.entries()) {
      if (i > 0) await proximoSlide(page);
      const slide = page.locator('app-home section.slide').nth(i);
      await expect(slide.getByText(titulo)).toBeInViewport({ ratio: 1 });
      await expect(slide.getByRole('button', { name: 'Entendi' })).toBeInViewport({ ratio: 1 });
      if (i === 2) await expect(slide.getByRole('button', { name: 'Entrar' })).toBeInViewport({ ratio: 1 });
    }
  });

  test('the welcome card shows its text above the tab bar', async ({ page }) => {
    await seedStore(page, { usuario: 'ana@exemplo.br' });
    await page.goto('/tabs/tabs/tab1');
    await figurasCarregadas(page, 'app-tab1');
    await expect(
      page.getByText('Aplicativo para apoio a pessoas com problemas relacionados a escorpião.'),
    ).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('tab', { name: 'Ajuda' })).toBeInViewport({ ratio: 1 });
  });

  test('the capture guide shows its three steps at once', async ({ page }) => {
    await page.goto('/howto');
    await figurasCarregadas(page, 'app-howto');
    for (const passo of [
      '1) Emborque um vidro por cima do escorpião',
      '2) Passe um papel por baixo da boca do vidro',
      '3) Vire e feche o vidro',
    ]) {
      await expect(page.getByText(passo)).toBeInViewport({ ratio: 1 });
    }
  });

  test.describe('the serum map', () => {
    test.use({ geolocation: { latitude: -22.2936, longitude: -48.5592 }, permissions: ['geolocation'] });

    test('shows the whole "Telefone" line of a tapped place', async ({ page }) => {
      await page.goto('/tabs/tabs/tab3');
      await page.getByText('Atendimento').click();
      const painel = page.locator('app-soro .tooltip');
      await expect(async () => {
        const centro = await mapCentre(page);
        await page.mouse.click(centro.x, centro.y);
        await expect(painel.locator('b').first()).toHaveText('Jaú', { timeout: 500 });
      }).toPass();
      await expect(painel.getByText('Telefone:')).toBeInViewport({ ratio: 1 });
      await expect(painel.getByRole('link', { name: '(00) 0000-0000' })).toBeInViewport({ ratio: 1 });
    });
  });
});
