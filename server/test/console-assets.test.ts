/*
 * Requests the console's stylesheet and map script through in-process injection and checks how
 * they are named, cached, compressed and bundled. The first test takes the stylesheet's address
 * from the sign-in page, then holds every later reply against one uncompressed fetch, whose bytes
 * and ETag are the reference. The second unpacks the map script and runs it in a bare context to
 * see what it exports.
 */
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { makeApp } from './helpers.js';

// The console's scripts and styles: linked by hashed names kept for good, compressed, with an
// ETag, and the map's OpenLayers only the parts the console uses.

describe("the console's assets", () => {
  it('are linked by hashed names, given compressed with an ETag, kept for good, and answered 304 unchanged', async () => {
    const { app } = await makeApp();
    const page = (await app.inject({ url: '/console/entrar' })).body;
    // The capture is undefined when the page has no such link, so the check below must come before
    // the `href!` uses.
    const href = /<link rel="stylesheet" href="(\/console\/assets\/console\.[0-9a-f]{12}\.css)">/.exec(
      page,
    )?.[1];
    expect(href).toBeDefined();

    const plain = await app.inject({ url: href! });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(plain.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const etag = plain.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]{22}"$/);

    // The last case shows that weights beat order: br is listed first, but gzip's 0.5 outranks its
    // 0.1.
    const cases = [
      ['br', (b: Buffer) => brotliDecompressSync(b)],
      ['gzip', (b: Buffer) => gunzipSync(b)],
      ['gzip;q=0.5, br;q=0.1', (b: Buffer) => gunzipSync(b)],
    ] as const;
    for (const [accept, decode] of cases) {
      const reply = await app.inject({ url: href!, headers: { 'accept-encoding': accept } });
      // The accept header sits on both sides so that a failed comparison names its case. The ETag
      // must equal the uncompressed reply's, whatever the encoding.
      expect([accept, reply.headers['content-encoding'], reply.headers.etag]).toEqual([
        accept,
        accept.startsWith('gzip') ? 'gzip' : 'br',
        etag,
      ]);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(decode(reply.rawPayload).equals(plain.rawPayload)).toBe(true);
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
    const again = await app.inject({ url: href!, headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body]).toEqual([304, '']);

    // an older page's plain name is still answered, for an hour; an unknown one is not
    const unhashed = await app.inject({ url: '/console/assets/console.css' });
    expect([unhashed.statusCode, unhashed.headers['cache-control'], unhashed.headers.etag]).toEqual([
      200,
      'public, max-age=3600',
      etag,
    ]);
    // Well formed, but the hash matches no content, so it must not fall back to the current
    // stylesheet.
    expect((await app.inject({ url: '/console/assets/console.000000000000.css' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/console/assets/ol.js' })).statusCode).toBe(404);
  });

  it("bundles only OpenLayers' parts the maps use, as one script that sets the `ol` its pages read", async () => {
    const { app } = await makeApp();
    const reply = await app.inject({ url: '/console/assets/mapa.js', headers: { 'accept-encoding': 'br' } });
    expect(reply.statusCode).toBe(200);
    const script = brotliDecompressSync(reply.rawPayload).toString('utf8');
    // OpenLayers whole is 1,070,771 bytes; the parts the console uses, a fraction of it
    expect(script.length).toBeLessThan(400_000);
    expect(reply.rawPayload.length).toBeLessThan(120_000);
    const window: { ol?: Record<string, unknown> } = {};
    // `window` and `self` are one object, so an `ol` set on either can be read here afterwards.
    // There is no `document`: a script that used it unguarded while loading would throw and fail
    // the test.
    runInNewContext(script, { window, self: window, navigator: { userAgent: '' } });
    // The list is exact, so a part added to or dropped from the bundle must be changed here too. A
    // script that sets no `ol` gives an empty list and fails.
    expect(Object.keys(window.ol ?? {}).sort()).toEqual([
      'Feature',
      'Map',
      'View',
      'control',
      'geom',
      'layer',
      'proj',
      'source',
      'style',
    ]);
  });
});
