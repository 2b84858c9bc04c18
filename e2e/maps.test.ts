import type { Page, Request, Route } from '@playwright/test';

import { expect, test } from './fixtures';
import { RESOLUCAO, centroDoMapa, mercator, tocar, type LatLon } from './fixtures/map';

const FALLBACK = { latitude: -22.070647, longitude: -48.4337 };
const DICA_SORO = 'Clique nos pontos para maiores informações';
const DICA_ATENDE = 'Considera locais onde houve registro das coordenadas geográficas';

interface Lugar {
  /** Offset in screen pixels from the map's centre (y downwards). */
  dx: number;
  dy: number;
  props: Record<string, string>;
}

/** A point set with each place at its pixel offset from `centro` at zoom 7. */
function pontos(centro: LatLon, lugares: Lugar[]): string {
  const [cx, cy] = mercator(centro);
  return JSON.stringify({
    type: 'FeatureCollection',
    features: lugares.map(({ dx, dy, props }) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [cx + dx * RESOLUCAO, cy - dy * RESOLUCAO] },
      properties: props,
    })),
  });
}

const A: Lugar = {
  dx: 60,
  dy: -40,
  props: {
    cidade: 'Araraquara',
    local: 'UPA <b>x</b> Vila Xavier',
    endereco: 'Rua 7, 100',
    telefone: '(16) 3301-1000',
  },
};
const B: Lugar = {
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
async function servir(page: Page, tipo: 'soro' | 'atende', reply: (route: Route) => Promise<void>) {
  const pedidos: Request[] = [];
  await page.route(new RegExp(`/telsonnix/comunica\\.php\\?tipo=${tipo}$`), async (route) => {
    pedidos.push(route.request());
    await reply(route);
  });
  return pedidos;
}

const texto = (body: string) => (route: Route) =>
  route.fulfill({ status: 200, contentType: 'text/html', body });

/** The middle of the map area, once the screen has settled (indicator gone, transition over). */
const linhas = ({ props }: Lugar) =>
  `${props['cidade']}Local: ${props['local']}Endereço: ${props['endereco']}Telefone: ${props['telefone']}`;

test.describe('serum map', () => {
  test.use({ geolocation: FALLBACK, permissions: ['geolocation'] });

  test('"Atendimento" loads the serum places and shows a tapped place’s four lines', async ({ page }) => {
    let liberar = () => {};
    const pronto = new Promise<void>((resolve) => (liberar = resolve));
    const pedidos = await servir(page, 'soro', async (route) => {
      await pronto;
      await texto(pontos(FALLBACK, [A, B]))(route);
    });
    await page.goto('/tabs/tabs/tab3');
    await page.getByText('Atendimento').click();

    const soro = page.locator('app-soro');
    await expect(soro.locator('ion-title')).toHaveText('Disponibilidade de Soro');
    await expect(page.locator('ion-loading')).toContainText('Carregando...');
    await expect(soro.locator('.tooltip')).toHaveText(DICA_SORO);
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0]!.method()).toBe('POST');
    expect(pedidos[0]!.postData()).toBeNull();
    liberar();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await tocar(page, A, linhas(A));
    const painel = soro.locator('.tooltip');
    expect(await painel.evaluate((el) => (el as HTMLElement).innerText)).toBe(
      'Araraquara\nLocal: UPA <b>x</b> Vila Xavier\nEndereço: Rua 7, 100\nTelefone: (16) 3301-1000',
    );
    await expect(painel.locator('b')).toHaveText(['Araraquara', 'Local:', 'Endereço:', 'Telefone:']);

    await tocar(page, B, linhas(B));

    const centro = await centroDoMapa(page);
    await page.mouse.click(centro.x + 120, centro.y - 150);
    await page.waitForTimeout(300);
    await expect(painel).toHaveText(linhas(B));
  });

  test('going back and opening it again asks the service a second time and draws anew', async ({ page }) => {
    const pedidos = await servir(page, 'soro', texto(pontos(FALLBACK, [A])));
    await page.goto('/tabs/tabs/tab3');
    await page.getByText('Atendimento').click();
    await tocar(page, A, linhas(A));
    await page.locator('app-soro ion-back-button').click();
    await expect(page.locator('app-soro')).toHaveCount(0);

    await page.getByText('Atendimento').click();
    await expect(page.locator('app-soro .tooltip')).toHaveText(DICA_SORO);
    await tocar(page, A, linhas(A));
    expect(pedidos).toHaveLength(2);
    await expect(page.locator('.ol-viewport')).toHaveCount(1);
  });
});

test.describe('encounter map', () => {
  test.use({ geolocation: FALLBACK, permissions: ['geolocation'] });

  test('"Infestação" loads the encounter places and ignores taps', async ({ page }) => {
    const pedidos = await servir(page, 'atende', texto(pontos(FALLBACK, [A])));
    let tiles = 0;
    page.on('request', (req) => {
      if (req.url().startsWith('https://tile.openstreetmap.org/7/')) tiles++;
    });
    await page.goto('/tabs/tabs/tab3');
    await page.getByText('Infestação').click();

    const atende = page.locator('app-atende');
    await expect(atende.locator('ion-title')).toHaveText('Locais de Encontro');
    await expect(atende.locator('.tooltip')).toHaveText(DICA_ATENDE);
    const centro = await centroDoMapa(page);
    await page.mouse.click(centro.x + A.dx, centro.y + A.dy);
    await page.waitForTimeout(500);
    await expect(atende.locator('.tooltip')).toHaveText(DICA_ATENDE);
    expect(pedidos).toHaveLength(1);
    expect(pedidos[0]!.postData()).toBeNull();
    expect(tiles).toBeGreaterThan(0);
  });
});

test.describe('position', () => {
  const CASA = { latitude: -21.7946, longitude: -48.1766 };
  // One place at each candidate centre: a tap on the middle of the map tells which one it is on.
  const resposta = JSON.stringify({
    type: 'FeatureCollection',
    features: [CASA, FALLBACK].map((pos, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: mercator(pos) },
      properties: { cidade: i === 0 ? 'Aqui' : 'Padrão', local: '', endereco: '', telefone: '' },
    })),
  });

  for (const { name, permitido, cidade } of [
    { name: 'granted centres the map on the phone’s position', permitido: true, cidade: 'Aqui' },
    { name: 'denied centres the map on the fallback', permitido: false, cidade: 'Padrão' },
  ]) {
    test(name, async ({ page, context }) => {
      await context.setGeolocation(CASA);
      if (permitido) await context.grantPermissions(['geolocation']);
      await servir(page, 'soro', texto(resposta));
      await page.goto('/soro');
      await tocar(page, { dx: 0, dy: 0 }, `${cidade}Local: Endereço: Telefone: `);
    });
  }
});

test.describe('a point set that cannot be drawn', () => {
  test.use({ geolocation: FALLBACK, permissions: ['geolocation'] });

  for (const { name, reply } of [
    { name: 'a failed exchange', reply: (route: Route) => route.abort('connectionrefused') },
    {
      name: 'a server error',
      reply: (route: Route) => route.fulfill({ status: 500, body: 'erro' }),
    },
    { name: 'a reply that is not JSON', reply: texto('<html><body>Manutenção</body></html>') },
  ]) {
    test(`${name} leaves the map area empty with the hint and no indicator`, async ({ page }) => {
      const pedidos = await servir(page, 'soro', reply);
      let tiles = 0;
      page.on('request', (req) => {
        if (req.url().includes('tile.openstreetmap.org')) tiles++;
      });
      await page.goto('/tabs/tabs/tab3');
      await page.getByText('Atendimento').click();
      const soro = page.locator('app-soro');
      await expect(soro.locator('.tooltip')).toHaveText(DICA_SORO);
      await expect.poll(() => pedidos.length).toBe(1);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.waitForTimeout(800);
      await expect(soro.locator('.mapa > *')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(tiles).toBe(0);
    });
  }
});
