/*
 * Checks when EarlyPointSets uses the request the page left on window and when it sends one of its
 * own. The test HTTP backend shows which happened: a request it never saw came from the page, and
 * one it did see must be answered with flush before its reply can be awaited.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ComunicaFailure, SERVICE_BASE_URL } from '../../comunica/comunica.service';
import { EarlyPointSets } from './early-point-set';

describe('EarlyPointSets and the request the page sent as it started', () => {
  function setUp(baseUrl: string) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SERVICE_BASE_URL, useValue: baseUrl },
      ],
    });
    return { sets: TestBed.inject(EarlyPointSets), http: TestBed.inject(HttpTestingController) };
  }

  // The page's request sits on the global window, so one a test left untaken would otherwise reach
  // the next test.
  afterEach(() => delete window.telsonixEarlyPoints);

  it("takes the page's request for its own map once, and asks again for the next visit", async () => {
    const { sets, http } = setUp('');
    window.telsonixEarlyPoints = { name: 'soro', reply: Promise.resolve('{"features":[]}') };
    sets.start('soro');
    http.expectNone('/telsonnix/comunica.php?tipo=soro');
    expect(await sets.take('soro')?.reply).toBe('{"features":[]}');
    // The first start removed the page's request from window, so this second one has to go through
    // the HTTP client.
    sets.start('soro');
    http.expectOne('/telsonnix/comunica.php?tipo=soro').flush('segunda');
    expect(await sets.take('soro')?.reply).toBe('segunda');
    http.verify();
  });

  it.each([
    { why: 'the other map', base: '', page: 'atende' },
    { why: 'another origin than the page', base: 'http://svc.test', page: 'soro' },
  ])('sends its own request when the page asked for $why', async ({ base, page }) => {
    const { sets, http } = setUp(base);
    window.telsonixEarlyPoints = { name: page, reply: Promise.resolve('da página') };
    sets.start('soro');
    // The two replies differ in text, so the next check tells which was used. For another origin,
    // the map's name matches and only the base address rules the page's request out.
    http.expectOne(`${base}/telsonnix/comunica.php?tipo=soro`).flush('do app');
    expect(await sets.take('soro')?.reply).toBe('do app');
    http.verify();
  });

  it("fails as the exchange does when the page's request got an error status", async () => {
    const { sets } = setUp('');
    const failed = Promise.reject(Object.assign(new Error('service answered 503'), { status: 503 }));
    window.telsonixEarlyPoints = { name: 'atende', reply: failed };
    // Started in the same turn as the rejection is made, so handlers are attached before it could
    // be reported as unhandled.
    sets.start('atende');
    await expect(sets.take('atende')?.reply).rejects.toEqual(new ComunicaFailure(503));
  });
});
