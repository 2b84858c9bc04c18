/*
 * Follows the app's routes: start-up, unknown paths, tabs, screens placed over them and the way
 * back. Whether a screen or the page itself was kept or rebuilt is tested with a marker, a
 * property set on the live object and read again afterwards: it survives only if the object is the
 * same one. Stored data is seeded before the page opens, so the app finds it as it starts.
 */
import { expect, readStore, seedStore, test } from './fixtures';

test.describe('start-up and navigation', () => {
  test('starts on home as the only screen, with no back control', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-toolbar ion-title')).toHaveText('TelsoNix');
    // The `>` counts only screens directly in an outlet, so a second screen stacked there would
    // show up.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('ion-back-button')).toHaveCount(0);
  });

  test('the other screens are loaded in the background once the first one shows', async ({
    page,
    context,
  }) => {
    // With an account stored, "Entendi" leads on to the welcome card; without one, the sign-in
    // dialog comes first and the steps below would stop there.
    await seedStore(page, { usuario: 'ana@x.br' });
    await page.goto('/home');
    await expect(
      page.getByText('Você envia uma foto do animal para nossa equipe de especialistas'),
    ).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The key-value store's browser implementation is fetched on its first use,
    // which a phone serves from the app itself; fetch it before the network goes.
    await page.evaluate(() =>
      (
        window as unknown as { Capacitor: { Plugins: { Preferences: { keys(): Promise<unknown> } } } }
      ).Capacitor.Plugins.Preferences.keys(),
    );
    // The other screens come once the first is idle, and the store's first use may
    // come later than the network's quiet moment: wait until no script has been
    // fetched for a second.
    let scripts = -1;
    // Ends when two counts a second apart agree. Counts of 12, 15 and 15 need three rounds; the
    // initial -1 can match no count, so there are at least two.
    for (;;) {
      const now = await page.evaluate(
        () => performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js')).length,
      );
      if (now === scripts) break;
      scripts = now;
      await page.waitForTimeout(1000);
    }
    // With the network gone, only code already fetched can build the next screens.
    await context.setOffline(true);
    // From here on, a screen whose code had not been fetched could not be built, and its text
    // would never appear.
    await page.getByRole('button', { name: 'Entendi' }).first().click();
    await expect(
      page.getByText('Aplicativo para apoio a pessoas com problemas relacionados a escorpião.'),
    ).toBeVisible();
    await page.getByRole('tab', { name: 'Ajuda' }).click();
    await page.getByText('Como capturar').click();
    await expect(page.getByText('3) Vire e feche o vidro')).toBeVisible();
  });

  test('a path the app does not have says so, and leads back to the first screen', async ({ page }) => {
    const errors: string[] = [];
    // Attached before `goto` to catch errors thrown while the app starts as well; the list is
    // checked at the end, after the way back has been used.
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto('/tabs/tab1');
    await expect(page.locator('ion-toolbar ion-title')).toHaveText('Página não encontrada');
    await expect(page.getByText('O endereço /tabs/tab1 não existe no TelsoNix.')).toBeVisible();
    await page.getByRole('link', { name: 'Voltar ao início' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Entendi' }).first()).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('entering /tabs lands on the welcome tab with "Início" selected', async ({ page }) => {
    await page.goto('/tabs');
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab1$/);
    await expect(page.getByRole('tab', { name: 'Início' })).toHaveAttribute('aria-selected', 'true');
    await expect(
      page.getByText('Aplicativo para apoio a pessoas com problemas relacionados a escorpião.'),
    ).toBeVisible();
    // Only the welcome tab's screen exists so far.
    await expect(page.locator('app-tab2, app-tab3')).toHaveCount(0);
  });

  test('the capture guide covers the tab bar and back returns to the help tab as it was', async ({
    page,
  }) => {
    await page.goto('/tabs/tabs/tab3');
    const help = page.locator('app-tab3');
    // Marks this very element. Leaving the tab and coming back must not replace it.
    await help.evaluate((el) => ((el as unknown as { marker: number }).marker = 42));
    await page.getByText('Como capturar').click();
    await expect(page).toHaveURL(/\/howto$/);
    await expect(page.getByText('Capturar um Escorpião')).toBeVisible();
    await expect(page.getByText('1) Emborque um vidro por cima do escorpião')).toBeVisible();
    // The tab bar may still exist beneath the guide, so the check is that it is hidden, not that
    // it is gone.
    await expect(page.getByRole('tablist')).toBeHidden();
    await page.locator('app-howto ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/tabs\/tab3$/);
    await expect(page.getByRole('tab', { name: 'Ajuda' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('app-howto')).toHaveCount(0);
    // A tab rebuilt on the way back would be a new element and give undefined.
    expect(await help.evaluate((el) => (el as unknown as { marker: number }).marker)).toBe(42);
  });

  test('pushing the same map route after a back creates a fresh screen', async ({ page }) => {
    // An empty but valid point set is enough here: only the screen's identity matters, not its
    // points.
    await page.route('**/telsonnix/comunica.php?tipo=soro', (route) =>
      route.fulfill({ status: 200, body: '{"type":"FeatureCollection","features":[]}' }),
    );
    await page.goto('/tabs/tabs/tab3');
    await page.getByText('Atendimento').click();
    const soro = page.locator('app-soro');
    await expect(soro.getByText('Disponibilidade de Soro')).toBeVisible();
    // The opposite use of the marker from the help tab: here it must be lost.
    await soro.evaluate((el) => ((el as unknown as { marker: number }).marker = 1));
    await soro.locator('ion-back-button').click();
    // Waiting for removal keeps the locator from finding the old screen, marker included, after
    // the second tap.
    await expect(page.locator('app-soro')).toHaveCount(0);
    await page.getByText('Atendimento').click();
    await expect(soro.getByText('Disponibilidade de Soro')).toBeVisible();
    expect(await soro.evaluate((el) => (el as unknown as { marker?: number }).marker)).toBeUndefined();
  });

  test('"Início" on the welcome tab reloads the app at /home and keeps the stored data', async ({ page }) => {
    await seedStore(page, { usuario: 'ana@x.br', my_images: '["1.jpg"]' });
    await page.goto('/tabs/tabs/tab1');
    // Set on `window`, which only a full page load replaces. Navigation inside the app would keep
    // the 7.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));
    // The role matters: the tab bar has an "Início" too, but as a tab, and that one does not
    // reload.
    await page.getByRole('link', { name: 'Início' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    await expect(page.locator('ion-back-button')).toHaveCount(0);
    // The reload discards what is in memory, so these values can only come from the store.
    expect(await readStore(page, 'usuario')).toBe('ana@x.br');
    expect(await readStore(page, 'my_images')).toBe('["1.jpg"]');
  });
});
