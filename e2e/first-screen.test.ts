import { expect, test } from './fixtures';

test.describe('the first screen', () => {
  test('its picture is asked for by the first document, and every slide shows that one download', async ({
    page,
  }) => {
    const html = await (await page.request.get('/home')).text();
    expect(html).toMatch(
      /<link rel="preload" as="image" href="assets\/img\/logo\.png" fetchpriority="high">/,
    );
    const file = await page.request.get('/assets/img/logo.png');
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe('image/png');

    await page.goto('/home');
    const pictures = page.locator('ion-card img.circle-pic');
    await expect(pictures).toHaveCount(3);
    await expect(pictures.first()).toBeVisible();
    await expect
      .poll(() => pictures.evaluateAll((all: HTMLImageElement[]) => all.every((img) => img.naturalWidth > 0)))
      .toBe(true);
    // Its first request is made by the document's own link and none by the slides' pictures,
    // which take it from there (the tab's icon, the same file, comes as "other").
    const requests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname === '/assets/img/logo.png')
        .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
    );
    expect(requests[0]).toBe('link');
    expect(requests).not.toContain('img');
  });
});
