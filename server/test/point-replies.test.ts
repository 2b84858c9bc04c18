/*
 * Checks that the replies to "soro" and "atende" keep up with their data although they are given
 * from a kept copy. Most tests ask once so that a copy exists, change the data through the console
 * or a separate command, and ask again. Others compare the compressed forms with the plain text,
 * and the listening server with the injected route. The last group drives CachedReply alone over
 * made-up data that can be switched off.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { CachedReply } from '../src/http/cached-reply.js';
import { addSpecialist, session, type ConsoleSession } from './console-kit.js';
import { comunica, makeApp, pointCollection, serviceCommand, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

// One specialist settles a medically important species alone in these tests (medicalSecondOpinion:
// false): the second specialist's agreement has tests of its own.

const BIA = 'bia@orvalo.example';

/**
 * Throws the command's own error output when it fails, so that a failed import shows here and not
 * later as a reply that didn't change.
 */
async function cli(dataDir: string, ...args: string[]) {
  const run = await serviceCommand(dataDir, ...args);
  if (run.status !== 0) throw new Error(run.stderr);
}

/**
 * Covers the forms the import has to read: a doubled quote inside a quoted field, a comma inside
 * an address, empty fields, and decimals with a comma (Jaú) or a point (Bauru). In the reply,
 * degrees become Web Mercator metres: longitude -48.5592 times about 111,319.49 gives -5405585.42.
 */
const SORO_CSV =
  'cidade;local;endereco;telefone;latitude;longitude\n' +
  'Jaú;"Hospital ""Amaral""";Rua 1, 150;(14) 3602-1200;-22,2936;-48,5592\n' +
  'Bauru;<b>PS</b>;;;-22.3246;-49.0871\n';

/** The reply to "soro" for SORO_CSV, as the service made it before it kept a copy. */
const SORO_REPLY =
  '{"type":"FeatureCollection","features":[' +
  '{"type":"Feature","geometry":{"type":"Point","coordinates":[-5405585.42,-2546812.12]},' +
  '"properties":{"cidade":"Jaú","local":"Hospital \\"Amaral\\"","endereco":"Rua 1, 150","telefone":"(14) 3602-1200"}},' +
  '{"type":"Feature","geometry":{"type":"Point","coordinates":[-5464350.98,-2550542.22]},' +
  '"properties":{"cidade":"Bauru","local":"<b>PS</b>","endereco":"","telefone":""}}]}';

describe('"soro" and "atende" from a kept copy', () => {
  it('gives an import-soro made by another process at once, byte for byte as before', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    // Asked before the import so that a copy of the old list exists; otherwise the import would
    // have nothing to outdate.
    const examples = (await comunica(app, 'soro')).text;
    const file = path.join(dataDir, 'lista.csv');
    writeFileSync(file, SORO_CSV);
    await cli(dataDir, 'import-soro', file);
    // The first request has to notice the change and the second is given after the renewal; both
    // must have the same bytes.
    const replies = [(await comunica(app, 'soro')).text, (await comunica(app, 'soro')).text];
    expect(replies).toEqual([SORO_REPLY, SORO_REPLY]);
    expect(replies[0]).not.toBe(examples);
    // a service started afresh on the same data, with no copy yet, gives the same bytes
    const fresh = await makeApp({ medicalSecondOpinion: false, dataDir });
    expect((await comunica(fresh.app, 'soro')).text).toBe(SORO_REPLY);
  });

  // A change gets the session and the data folder, since some cases go through the console and one
  // through the command line.
  type Change = (s: ConsoleSession, dataDir: string) => Promise<unknown>;
  const place = { cidade: 'Bauru', local: 'Hospital Novo', endereco: 'Rua 2', telefone: '14' };
  const review = { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: '' };
  // Each case holds its title, the reply it concerns, the change, and a check of the features in
  // the reply after it.
  const cases: [string, 'soro' | 'atende', Change, (features: unknown[]) => void][] = [
    [
      'a place changed in the console',
      'soro',
      (s) => s.post('/console/soro/1', { _csrf: s.csrf, ...place, latitude: '-22,3', longitude: '-49' }),
      (features) => expect(features[0]).toMatchObject({ properties: place }),
    ],
    [
      'a place added in the console',
      'soro',
      (s) => s.post('/console/soro', { _csrf: s.csrf, ...place, latitude: '-22,3', longitude: '-49' }),
      (features) => expect(features.at(-1)).toMatchObject({ properties: place }),
    ],
    [
      'a place removed in the console',
      'soro',
      async (s) => {
        // Counts on the starting list having no ids beyond 1 to 5; a sixth place would leave the
        // list not empty.
        for (let id = 1; id <= 5; id++) await s.post(`/console/soro/${id}/remover`, { _csrf: s.csrf });
      },
      (features) => expect(features).toEqual([]),
    ],
    [
      'a review that confirms the encounter',
      'atende',
      (s) => s.post('/console/fotos/1/revisao', { _csrf: s.csrf, ...review }),
      (features) =>
        expect(features).toMatchObject([{ geometry: { coordinates: [-5391648.22, -2520051.77] } }]),
    ],
    [
      'import-atende from the command line',
      'atende',
      async (_s, dataDir) => {
        // "atende" gives coarser positions than "soro". The same longitude -49.0871 is -5464350.98
        // in SORO_REPLY, but -5464339.84 here, which is -49.087: degrees are rounded to three
        // decimals before they are projected.
        const file = path.join(dataDir, 'encontros.csv');
        writeFileSync(file, 'latitude,longitude\n-22.3246,-49.0871\n');
        await cli(dataDir, 'import-atende', file);
      },
      (features) =>
        expect(features).toMatchObject([{ geometry: { coordinates: [-5464339.84, -2550590.36] } }]),
    ],
  ];

  it.each(cases)('renews the copy after %s', async (_what, tipo, change, check) => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await addSpecialist(dataDir, BIA);
    const gps = { latitude: -22.070647, longitude: -48.4337 };
    // The first photo of a new database, hence number 1 in the review's address. Its GPS position
    // gives the confirmed encounter its point.
    await upload(app, 'ana@x.br', { file: { bytes: jpeg(gps), name: 'a.jpg' }, detalhe: '{}' });
    const s = await session(app, BIA);
    // This request makes the copy that the change must outdate. Without it the later reply would
    // be made fresh and prove nothing.
    const before = (await comunica(app, tipo)).text;
    await change(s, dataDir);
    const after = (await comunica(app, tipo)).text;
    expect(after).not.toBe(before);
    check(pointCollection(after).features);
  });

  it('withdraws an encounter from the copy when a later review no longer confirms it', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await addSpecialist(dataDir, BIA);
    await upload(app, 'ana@x.br', {
      file: { bytes: jpeg({ latitude: -22.070647, longitude: -48.4337 }), name: 'a.jpg' },
      detalhe: '{}',
    });
    const s = await session(app, BIA);
    await s.post('/console/fotos/1/revisao', { _csrf: s.csrf, ...review });
    // Besides checking the first review, this puts the encounter into the kept copy, from which
    // the second review has to remove it.
    expect(pointCollection((await comunica(app, 'atende')).text).features).toHaveLength(1);
    // made on the page that shows the first review (number 1)
    await s.post('/console/fotos/1/revisao', {
      _csrf: s.csrf,
      mostra: 'nao-escorpiao',
      resposta: '',
      versao: '1',
    });
    expect(pointCollection((await comunica(app, 'atende')).text).features).toEqual([]);
  });
});

describe('compressed replies of "soro" and "atende"', () => {
  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
  };

  // The second value is the encoding expected, undefined meaning a plain reply. At equal weight br
  // wins over gzip; otherwise the higher q does, so "br;q=0.5, gzip" gives gzip, whose weight is
  // 1. A q of 0 rules an encoding out, and deflate alone leads to no compression.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.9', 'br'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: %s, the same bytes once decoded', async (accept, encoding) => {
    const { app } = await makeApp({ medicalSecondOpinion: false });
    for (const tipo of ['soro', 'atende']) {
      const plain = await comunica(app, tipo);
      // Spreading an undefined accept adds nothing, so the last row sends no Accept-Encoding
      // header at all.
      const reply = await app.inject({
        method: 'POST',
        url: `/telsonnix/comunica.php?tipo=${tipo}`,
        headers: { origin: 'capacitor://localhost', ...(accept && { 'accept-encoding': accept }) },
      });
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      // Expected on plain replies too: a cache that stored one without it could give it to clients
      // that asked differently.
      expect(reply.headers['vary']).toBe('Origin, Accept-Encoding');
      expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // Decoding starts from the raw bytes, because compressed data read as text would be damaged.
      const bytes = encoding ? decode[encoding](reply.rawPayload) : reply.rawPayload;
      expect(bytes.toString('utf8')).toBe(plain.text);
    }
  });
});

describe('"soro" and "atende" from the listening server', () => {
  /** The reply as it comes on the wire: status, headers but the connection's and the date, bytes as sent. */
  function raw(address: string, url: string, headers: Record<string, string>, body?: string) {
    return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
      (resolve, reject) => {
        // http.request leaves a compressed body as it came, where fetch would decode it before the
        // test could see the bytes.
        const request = http.request(`${address}${url}`, { method: 'POST', headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const kept: Record<string, string> = {};
            // The dropped headers belong to the moment or the connection and may differ between
            // two equal replies. String() evens out numbers and text, so that both sides compare
            // alike.
            for (const [name, value] of Object.entries(response.headers))
              if (!['date', 'connection', 'keep-alive'].includes(name)) kept[name] = String(value);
            resolve({ status: response.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
          });
        });
        request.on('error', reject);
        request.end(body);
      },
    );
  }

  it("sends the route's very headers and bytes, and a change made by another process at once", async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    // Port 0 lets the system pick a free one. The same app also answers inject, so both ways work
    // on the same data.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const cases: [string, Record<string, string>, string?][] = [
      ['soro', { 'accept-encoding': 'gzip, deflate, br, zstd' }],
      ['soro', { 'accept-encoding': 'gzip', origin: 'capacitor://localhost' }],
      ['soro', { origin: 'https://outro.example' }],
      ['atende', { 'accept-encoding': 'br', 'content-type': 'text/plain;charset=UTF-8' }, '{}'],
      ['atende', {}],
    ];
    // Sends each case both ways and requires the same status, headers and bytes. The tipo in the
    // arrays only names the failing case.
    const compare = async () => {
      for (const [tipo, headers, body] of cases) {
        const url = `/telsonnix/comunica.php?tipo=${tipo}`;
        const routed = await app.inject({ method: 'POST', url, headers, payload: body });
        const served = await raw(address, url, headers, body);
        const routedHeaders = Object.fromEntries(
          Object.entries(routed.headers).flatMap(([name, value]) =>
            ['date', 'connection', 'keep-alive'].includes(name) ? [] : [[name, String(value)]],
          ),
        );
        expect([tipo, served.status, served.headers]).toEqual([tipo, routed.statusCode, routedHeaders]);
        expect([tipo, served.body.equals(routed.rawPayload)]).toEqual([tipo, true]);
      }
    };
    await compare();
    const file = path.join(dataDir, 'lista.csv');
    writeFileSync(file, SORO_CSV);
    await cli(dataDir, 'import-soro', file);
    // The first request after the import goes over the wire, so the listening server has to notice
    // the change itself, with no injected request before it to renew the copy.
    const after = await raw(address, '/telsonnix/comunica.php?tipo=soro', {});
    expect(after.body.toString('utf8')).toBe(SORO_REPLY);
    await compare();
    // a body past the exchange's limit goes to the route, which refuses it as before
    const big = await raw(address, '/telsonnix/comunica.php?tipo=soro', {}, 'x'.repeat(70 * 1024));
    expect(big.body.toString('utf8')).toBe((await comunica(app, 'soro', 'x'.repeat(70 * 1024))).text);
    // The two replies could also be equal if both ignored the body; this rules that out.
    expect(big.body.toString('utf8')).not.toBe(SORO_REPLY);
  });
});

describe('a kept copy while its data cannot be read', () => {
  /** A reply over data whose database can be taken away; counts the reads that reach it. */
  function outageFixture() {
    const data = { version: 1, text: 'primeira', down: false, reads: 0 };
    // The read is counted before the wait, so failed and unfinished ones count too. The 5 ms let
    // requests made together overlap, and down is looked at after them, so a read already under
    // way can still fail.
    const read = async <T>(value: () => T): Promise<T> => {
      data.reads++;
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (data.down) throw new Error('connect ECONNREFUSED');
      return value();
    };
    // The first function tells only the version, the second gives the text with the version it
    // belongs to. The name comes back in the logged details.
    const reply = new CachedReply(
      () => read(() => data.version),
      () => read(() => ({ version: data.version, text: data.text })),
      'soro',
    );
    const told: { level: string; details: object; message: string }[] = [];
    const log = {
      warn: (details: object, message: string) => told.push({ level: 'warn', details, message }),
      info: (details: object, message: string) => told.push({ level: 'info', details, message }),
    };
    return { data, reply, told, log };
  }

  it('gives the copy in every encoding, tells it once, and is made afresh once the data are back', async () => {
    const { data, reply, told, log } = outageFixture();
    // Makes the copy while the data can still be read; the outage below depends on it.
    await reply.body(undefined, log);
    data.down = true;
    // Requests 1 and 3 ask for br, which nobody asked for before the outage, so the compressed
    // form has to come without reading the data.
    const during = await Promise.all(
      Array.from({ length: 5 }, (_, i) => reply.body(i % 2 ? 'br' : undefined, log)),
    );
    expect(during.map((bytes, i) => (i % 2 ? brotliDecompressSync(bytes) : bytes).toString())).toEqual(
      Array(5).fill('primeira'),
    );
    // once the data were found gone, requests get the copy at once, and one at a time looks for them
    const readsDown = data.reads;
    await Promise.all(Array.from({ length: 5 }, () => reply.body(undefined, log)));
    // Five requests add one read between them. The count is complete even if that read is still
    // waiting, since it goes up before the wait.
    expect(data.reads - readsDown).toBe(1);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ level: 'warn', details: { reply: 'soro' } });

    data.down = false;
    // The version has to move along with the text, as it is what shows that a copy is out of date.
    data.version = 2;
    data.text = 'segunda';
    // a request during the outage gets the copy at once and looks, behind it, for the data's return;
    // once they are back, the next requests get their new state
    for (let tries = 0; tries < 50 && told.length < 2; tries++) {
      await reply.body(undefined, log);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await reply.body(undefined, log)).toString()).toBe('segunda');
    expect(told.map((entry) => entry.level)).toEqual(['warn', 'info']);
  });

  it('fails while the data cannot be read when no copy was ever made', async () => {
    const { data, reply, told, log } = outageFixture();
    data.down = true;
    // With no copy to fall back on, the read's own error reaches the caller.
    await expect(reply.body(undefined, log)).rejects.toThrow('ECONNREFUSED');
    data.down = false;
    // The failure is not kept: the next request reads again and succeeds. Nothing is logged, since
    // no copy stood in for the data.
    expect((await reply.body(undefined, log)).toString()).toBe('primeira');
    expect(told).toEqual([]);
  });
});
