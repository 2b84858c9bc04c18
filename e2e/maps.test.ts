/*
 * Drives the serum and encounter maps with chosen replies in place of the service's, and in one
 * test with the service's own. `pointSet` turns pixel offsets from a known centre into projected
 * coordinates, so a test can tap a place by the same offsets it was built from. `serve` must be
 * installed before the page opens, since the app may ask for the serum places as it starts; the
 * tests that count requests after start-up empty its record first. The remaining tests cover the
 * list of nearest places, the choice of map centre and replies that cannot be drawn.
 */
import type { Page, Request, Route } from '@playwright/test';

import { expect, openAfterStartUp, test } from './fixtures';
import {
  POINT_RED,
  RESOLUTION,
  mapCentre,
  mapColourAt,
  mercator,
  recordPositionRequests,
  settleTap,
  tapUntil,
  type LatLon,
} from './fixtures/map';
import { USER_BLUE, byDistance, mapShows, nearestList, type Place as ServicePlace } from './fixtures/serum';

/**
 * Used both as the emulated position and as the centre the offsets are laid out from. The two must
 * agree, or taps at a place's offset would miss it.
 */
const FALLBACK = { latitude: -22.070647, longitude: -48.4337 };
const SERUM_HINT = 'Clique nos pontos para maiores informações';
const ENCOUNTER_HINT = 'Considera locais onde houve registro das coordenadas geográficas';

/**
 * A place given by where it appears on screen instead of by its coordinates; `props` holds the
 * four texts that the panel shows.
 */
interface Place {
  /** Offset in screen pixels from the map's centre (y downwards). */
  dx: number;
  /**
   * Negative is above the centre: A, at -40, is drawn 40 px higher.
   */
  dy: number;
  props: Record<string, string>;
}

/** A point set with each place at its pixel offset from `centre` at zoom 7. */
function pointSet(centre: LatLon, places: Place[]): string {
  // Projected y grows northwards while screen y grows downwards, hence the minus sign. A, with dx
  // 60 and dy -40, lands at cx + 60 * RESOLUTION and cy + 40 * RESOLUTION. The offsets hold only
  // while the map stays at the zoom that RESOLUTION belongs to.
  const [cx, cy] = mercator(centre);
  return JSON.stringify({
    type: 'FeatureCollection',
    features: places.map(({ dx, dy, props }) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [cx + dx * RESOLUTION, cy - dy * RESOLUTION] },
      properties: props,
    })),
  });
}

/**
 * The `<b>x</b>` in `local` is deliberate: it must come out as typed, and the tests count `b`
 * elements to prove that it was not parsed.
 */
const A: Place = {
  dx: 60,
  dy: -40,
  props: {
    cidade: 'Araraquara',
    local: 'UPA <b>x</b> Vila Xavier',
    endereco: 'Rua 7, 100',
    telefone: '(16) 3301-1000',
  },
};
/**
 * Lies farther from the centre than A: about 94 px against 72. The ordering test below relies on
 * that.
 */
const B: Place = {
  dx: -80,
  dy: 50,
  props: {
    cidade: 'Bauru',
    local: 'Pronto Socorro Central',
    endereco: 'Av. Nações, 5',
    telefone: '(14) 3104-2000',
  },
};

/** Answers the map's exchange with `reply` and records every request of that kind. */
async function serve(page: Page, tipo: 'soro' | 'atende', reply: (route: Route) => Promise<void>) {
  // The same array is handed to the caller and filled later, so tests read it live. Empty it in
  // place with `splice(0)`; a new array in the test would not receive later requests.
  const requests: Request[] = [];
  await page.route(new RegExp(`/telsonnix/comunica\\.php\\?tipo=${tipo}$`), async (route) => {
    // Recorded before the reply, so a request that is still being held back already counts.
    requests.push(route.request());
    await reply(route);
  });
  return requests;
}

/**
 * Takes the body first and the route later, so the result can be passed to `serve` as it is or
 * called inside a handler that waits first.
 */
const textReply = (body: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'text/html', body });

/** The panel's text for a place. */
const panelLines = ({ props }: Place) =>
  `${props['cidade']}Local: ${props['local']}Endereço: ${props['endereco']}Telefone: ${props['telefone']}`;

test.describe('serum map', () => {
  // No position: the map opens at the fallback at zoom 7, where the places below are laid out.
  test.use({ geolocation: FALLBACK });

  test('"Atendimento" loads the serum places and shows a tapped place’s four lines', async ({ page }) => {
    await page.clock.install();
    // A placeholder until the next line runs: the promise's executor is called at once and puts
    // the real resolver in `release`.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const requests = await serve(page, 'soro', async (route) => {
      // Requests made during start-up are answered immediately. Once `holding` is set, the tap's
      // request waits for `release()`, which gives the test time to see the loading indicator.
      if (holding) await released;
      await textReply(pointSet(FALLBACK, [A, B]))(route);
    });
    await openAfterStartUp(page, '/tabs/tabs/tab3');
    holding = true;
    // Forgets requests made during start-up, so the length of 1 checked below is the tap's own
    // request.
    requests.splice(0);
    await page.getByText('Atendimento').click();

    const soro = page.locator('app-soro');
    await expect(soro.locator('ion-title')).toHaveText('Disponibilidade de Soro');
    // Can be checked without a race, because the reply is still held at this point.
    await expect(page.locator('ion-loading')).toContainText('Carregando...');
    await expect(soro.locator('.tooltip')).toHaveText(SERUM_HINT);
    expect(requests).toHaveLength(1);
    expect(requests[0].method()).toBe('POST');
    expect(requests[0].postData()).toBeNull();
    release();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await tapUntil(page, A, panelLines(A));
    const panel = soro.locator('.tooltip');
    // `innerText` follows the layout and so shows the line breaks, which the run-together string
    // of `panelLines` leaves out.
    expect(await panel.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      'Araraquara\nLocal: UPA <b>x</b> Vila Xavier\nEndereço: Rua 7, 100\nTelefone: (16) 3301-1000',
    );
    // Exactly four bold parts: had the mark-up in A's `local` been parsed, its `x` would be a
    // fifth.
    await expect(panel.locator('b')).toHaveText(['Araraquara', 'Local:', 'Endereço:', 'Telefone:']);

    await tapUntil(page, B, panelLines(B));
    // This describe block sets a position but grants no permission, so the list can only ask for
    // access.
    await expect(nearestList(page).locator('p')).toHaveText(
      'Permita o acesso à localização para ver os locais mais próximos de você.',
    );

    const centre = await mapCentre(page);
    // A spot with no place near it: A is at (60, -40) and B at (-80, 50), so the closer one is
    // about 125 px away. The panel must keep B's text.
    await page.mouse.click(centre.x + 120, centre.y - 150);
    // An unchanged text would pass immediately, so the tap has to be given its time before the
    // check.
    await settleTap(page);
    await expect(panel).toHaveText(panelLines(B));
  });

  test('a reply that comes as the indicator comes in takes it out and leaves the screen to screen readers', async ({
    page,
  }) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds back all serum requests, including one made during start-up, until the indicator
    // begins to enter.
    await serve(page, 'soro', async (route) => {
      await released;
      await textReply(pointSet(FALLBACK, [A]))(route);
    });
    // The reply is let go as the indicator's entrance starts.
    await page.exposeFunction('indicatorComingIn', () => release());
    // An init script runs before the page's own scripts, so the listener is there before the first
    // indicator can appear. It must be added before `goto`.
    await page.addInitScript(() =>
      document.addEventListener(
        'ionLoadingWillPresent',
        () => void (window as unknown as { indicatorComingIn: () => void }).indicatorComingIn(),
        { once: true },
      ),
    );
    await page.goto('/tabs/tabs/tab3');
    await page.getByText('Atendimento').click();
    // Getting A's text proves that the reply was drawn; only then does a missing indicator mean
    // that it was taken out and not that it had yet to come.
    await tapUntil(page, A, panelLines(A));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The overlay hides the rest of the app from screen readers and stops its scrolling while it is up.
    expect(
      await page.evaluate(() => ({
        hidden: [...document.querySelectorAll('ion-router-outlet')].filter((o) =>
          o.hasAttribute('aria-hidden'),
        ).length,
        locked: document.body.classList.contains('backdrop-no-scroll'),
      })),
    ).toEqual({ hidden: 0, locked: false });
  });

  test('going back and opening it again asks the service a second time and draws anew', async ({ page }) => {
    const requests = await serve(page, 'soro', textReply(pointSet(FALLBACK, [A])));
    await openAfterStartUp(page, '/tabs/tabs/tab3');
    requests.splice(0);
    await page.getByText('Atendimento').click();
    await tapUntil(page, A, panelLines(A));
    await page.locator('app-soro ion-back-button').click();
    // The old screen must be gone first, or the locators below could match it and pass on its
    // text.
    await expect(page.locator('app-soro')).toHaveCount(0);

    await page.getByText('Atendimento').click();
    await expect(page.locator('app-soro .tooltip')).toHaveText(SERUM_HINT);
    await tapUntil(page, A, panelLines(A));
    // One request for each opening; a screen that reused the first reply would leave the count at
    // 1.
    expect(requests).toHaveLength(2);
    // A single viewport shows that no map of the first visit was left behind.
    await expect(page.locator('.ol-viewport')).toHaveCount(1);
  });
});

test.describe('encounter map', () => {
  test.use({ geolocation: FALLBACK, permissions: ['geolocation'] });

  test('"Infestação" loads the encounter places and ignores taps', async ({ page }) => {
    await page.clock.install();
    const requests = await serve(page, 'atende', textReply(pointSet(FALLBACK, [A])));
    let tiles = 0;
    // Registered before `goto` so that no tile is missed. The `/7/` in the address limits the
    // count to zoom 7, the zoom the offsets need.
    page.on('request', (req) => {
      if (req.url().startsWith('https://tile.openstreetmap.org/7/')) tiles++;
    });
    await page.goto('/tabs/tabs/tab3');
    await page.getByText('Infestação').click();

    const atende = page.locator('app-atende');
    await expect(atende.locator('ion-title')).toHaveText('Locais de Encontro');
    await expect(atende.locator('.tooltip')).toHaveText(ENCOUNTER_HINT);
    const centre = await mapCentre(page);
    // The tap lands where the map shows the place.
    await expect.poll(() => mapColourAt(page, centre.x + A.dx, centre.y + A.dy)).toEqual(POINT_RED);
    // The poll above found the point's colour at this very pixel, so an unchanged hint means the
    // tap was ignored, not that it missed.
    await page.mouse.click(centre.x + A.dx, centre.y + A.dy);
    await settleTap(page);
    await expect(atende.locator('.tooltip')).toHaveText(ENCOUNTER_HINT);
    expect(requests).toHaveLength(1);
    expect(requests[0].postData()).toBeNull();
    expect(tiles).toBeGreaterThan(0);

    for (const title of ['Aproximar', 'Afastar']) {
      await expect(atende.getByRole('button', { name: title, exact: true })).toHaveAttribute('title', title);
    }
    // The list of nearest places belongs to the serum map alone.
    await expect(atende.getByRole('region', { name: 'Locais mais próximos' })).toHaveCount(0);
  });
});

test.describe('the serum places nearest the phone', () => {
  test.describe('far from every place, on the real service', () => {
    // Cuiabá: the example places are 700 km and more away, off a map at zoom 7.
    const CUIABA = { latitude: -15.601, longitude: -56.0974 };
    test.use({ geolocation: CUIABA, permissions: ['geolocation'] });

    test('the map opens on the phone and the nearest place; the list gives distance, place and a tel: link', async ({
      page,
    }) => {
      await page.goto('/tabs/tabs/tab3');
      // Started without `await` before the tap, because a reply that came before the wait began
      // would be missed. It is awaited once the tap is made.
      const reply = page.waitForResponse((r) => r.url().endsWith('comunica.php?tipo=soro'));
      await page.getByText('Atendimento').click();
      // The expected order is worked out from the reply itself, so the test does not depend on
      // which places the service holds.
      const places = byDistance(
        CUIABA,
        ((await (await reply).json()) as { features: ServicePlace[] }).features,
      );
      expect(places.length).toBeGreaterThan(0);

      // Both colours must be visible together: the phone's and a place's. At zoom 7 around the
      // phone, no place would be in view.
      await expect.poll(() => mapShows(page, [USER_BLUE, POINT_RED])).toEqual([true, true]);
      const items = nearestList(page).getByRole('listitem');
      // The list stops at five; with three places in the reply it would have three items.
      await expect(items).toHaveCount(Math.min(5, places.length));
      const { km, properties } = places[0];
      // One decimal with a comma, as the list writes it: 712.34 becomes `712,3`.
      const distance = km.toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
      const first = items.first();
      expect(await first.evaluate((el) => (el as HTMLElement).innerText)).toBe(
        `${distance} km · ${properties['cidade']}\n${properties['local']}\n${properties['endereco']}\n${properties['telefone']}`,
      );
      const link = first.getByRole('link', { name: properties['telefone'], exact: true });
      // Drops everything but digits: `(16) 3301-1000` gives `tel:1633011000`.
      await expect(link).toHaveAttribute('href', `tel:${properties['telefone'].replace(/\D/g, '')}`);
    });
  });

  test.describe('with the service’s text', () => {
    test.use({ geolocation: FALLBACK, permissions: ['geolocation'] });

    test('nearest first, its mark-up shown as typed', async ({ page }) => {
      // B comes first in the reply although A is nearer, so a list that merely kept the reply's
      // order would fail.
      const requests = await serve(page, 'soro', textReply(pointSet(FALLBACK, [B, A])));
      // the app's main script on a slow network
      await page.route(/\/main-[\w-]+\.js$/, async (route) => {
        // The half second opens a gap between the page's start and the script's arrival, which the
        // timing check at the end measures.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await route.continue();
      });
      await page.goto('/soro');
      const items = nearestList(page).getByRole('listitem');
      await expect(items).toHaveCount(2);
      await expect(items.nth(0)).toContainText('Araraquara');
      await expect(items.nth(1)).toContainText('Bauru');
      expect(await items.nth(0).evaluate((el) => (el as HTMLElement).innerText)).toContain(
        'UPA <b>x</b> Vila Xavier',
      );
      // The one bold part is the item's own; parsed mark-up from `local` would make two.
      await expect(items.nth(0).locator('b')).toHaveCount(1);
      await expect(items.nth(0).getByRole('link', { name: '(16) 3301-1000' })).toHaveAttribute(
        'href',
        'tel:1633011000',
      );
      // Opened directly, the map asks once: the request the page sent as it started, before the
      // app's main script had even arrived.
      expect(requests).toHaveLength(1);
      // The defaults make a missing entry fail: without a request `sent` is Infinity, and without
      // the script `mainArrived` is 0, which no start time can beat.
      const { sent, mainArrived } = await page.evaluate(() => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        return {
          sent: entries.find((entry) => entry.name.includes('tipo=soro'))?.startTime ?? Infinity,
          mainArrived: entries.find((entry) => /\/main-[\w-]+\.js$/.test(entry.name))?.responseEnd ?? 0,
        };
      });
      // The 300 ms margin stays below the 500 ms delay. A request at 100 and a script finished at
      // 650 pass, as 100 < 350; a request sent by the script itself could not.
      expect(sent).toBeLessThan(mainArrived - 300);
    });
  });
});

test.describe('position', () => {
  // Must differ from FALLBACK, since the test tells the two centres apart by the city found under
  // the middle of the map.
  const HOME = { latitude: -21.7946, longitude: -48.1766 };
  // One place at each candidate centre: a tap on the middle of the map tells which one it is on.
  const reply = JSON.stringify({
    type: 'FeatureCollection',
    features: [HOME, FALLBACK].map((pos, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: mercator(pos) },
      properties: { cidade: i === 0 ? 'Aqui' : 'Padrão', local: '', endereco: '', telefone: '' },
    })),
  });

  for (const { name, granted, city } of [
    { name: 'granted centres the map on the phone’s position', granted: true, city: 'Aqui' },
    { name: 'denied centres the map on the fallback', granted: false, city: 'Padrão' },
  ]) {
    test(name, async ({ page, context }) => {
      await context.setGeolocation(HOME);
      // The position is set in both cases, so permission is the only difference between them.
      if (granted) await context.grantPermissions(['geolocation']);
      await serve(page, 'soro', textReply(reply));
      await page.goto('/soro');
      await tapUntil(page, { dx: 0, dy: 0 }, `${city}Local: Endereço: Telefone: `);
    });
  }
});

test.describe('a point set that cannot be drawn', () => {
  test.use({ geolocation: FALLBACK, permissions: ['geolocation'] });

  // Three ways to get no points: no response at all, an error status, and a 200 whose body does
  // not parse. All must end in the same screen.
  for (const { name, reply } of [
    { name: 'a failed exchange', reply: (route: Route) => route.abort('connectionrefused') },
    {
      name: 'a server error',
      reply: (route: Route) => route.fulfill({ status: 500, body: 'erro' }),
    },
    { name: 'a reply that is not JSON', reply: textReply('<html><body>Manutenção</body></html>') },
  ]) {
    test(`${name} leaves the map area empty with the hint and no indicator`, async ({ page }) => {
      const requests = await serve(page, 'soro', reply);
      // Set up before the page opens, so that the recording covers the app from its start.
      const positions = await recordPositionRequests(page);
      let tiles = 0;
      page.on('request', (req) => {
        if (req.url().includes('tile.openstreetmap.org')) tiles++;
      });
      await openAfterStartUp(page, '/tabs/tabs/tab3');
      requests.splice(0);
      await positions.preload();
      await page.getByText('Atendimento').click();
      const soro = page.locator('app-soro');
      await expect(soro.locator('.tooltip')).toHaveText(SERUM_HINT);
      // The exchange must have been tried before the checks for absence mean anything; before
      // that, the map area could be empty simply because nothing had happened.
      await expect.poll(() => requests.length).toBe(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The app asks for the position, if at all, as it takes the indicator
      // down; a map would be made as soon as the position is answered.
      await positions.answered();
      await expect(soro.locator('.map-area > *')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Counted since before the page opened, at any zoom, so no map was started even for a
      // moment.
      expect(tiles).toBe(0);
      // Nothing kept either (the download at start met the same reply): the numbers to call instead.
      await expect(soro.getByRole('heading', { name: 'Locais com soro indisponíveis' })).toBeVisible();
      await expect(soro.getByRole('link', { name: /SAMU · 192/ })).toHaveAttribute('href', 'tel:192');
    });
  }
});
