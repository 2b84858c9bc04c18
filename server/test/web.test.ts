import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';

import { SettingsError, readSettings } from '../src/settings/settings.js';
import { makeApp } from './helpers.js';

const wwwDir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-www-'));
writeFileSync(
  path.join(wwwDir, 'index.html'),
  `<!doctype html><html><head><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"></head><body><app-root></app-root></body></html>`,
);
writeFileSync(path.join(wwwDir, 'main.js'), 'console.log(1)');
afterAll(() => rmSync(wwwDir, { recursive: true, force: true }));

describe('serving the app', () => {
  it.each(['/', '/home', '/tabs/tabs/tab2', '/soro', '/atende', '/howto'])(
    'answers the app route %s with index.html',
    async (url) => {
      const { app } = await makeApp({ wwwDir });
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.body).toContain('<app-root>');
    },
  );

  it.each(['/nada', '/telsonnix/', '/data/telsonix.sqlite', '/fotos/x.jpg', '/../server/src/app.ts'])(
    'answers %s with a plain 404',
    async (url) => {
      const { app } = await makeApp({ wwwDir });
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).toBe('Não encontrado');
    },
  );

  it.each(['/home', '/main.js', '/telsonnix/senha-enviada', '/nada'])(
    'sends the security headers with %s',
    async (url) => {
      const { app } = await makeApp({
        wwwDir,
        publicUrl: 'https://orvalo.example/',
        tileOrigin: 'https://tiles.example',
      });
      const headers = (await app.inject({ method: 'GET', url })).headers;
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      const policy = String(headers['content-security-policy']);
      expect(policy).toContain("default-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("img-src 'self' data: blob: https://tiles.example");
      expect(policy).toContain("connect-src 'self' https://orvalo.example blob:");
      // the built page's one inline handler, allowed by its hash and nothing else
      expect(policy).toContain(
        "script-src 'self' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
      );
      expect(policy).not.toContain("'unsafe-eval'");
    },
  );
});

describe('cross-origin calls from the phone builds', () => {
  const endpoints = [
    ['/telsonnix/comunica.php?tipo=soro', {}],
    ['/TelsonNix/upload.php?user=a', { 'content-type': 'text/plain' }],
  ] as const;

  it.each(endpoints)('%s lets a listed origin read the reply, and no other', async (url, headers) => {
    const { app } = await makeApp({ allowedOrigins: ['capacitor://localhost', 'http://localhost'] });
    for (const [origin, allowed] of [
      ['capacitor://localhost', true],
      ['http://localhost', true],
      ['https://malicioso.example', false],
    ] as const) {
      const reply = await app.inject({ method: 'POST', url, headers: { ...headers, origin }, payload: 'x' });
      expect(reply.statusCode).toBe(200);
      expect([origin, reply.headers['access-control-allow-origin']]).toEqual([
        origin,
        allowed ? origin : undefined,
      ]);
    }
  });

  it('answers the preflight of a listed origin', async () => {
    const { app } = await makeApp();
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/TelsonNix/upload.php?user=a',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(reply.headers['access-control-allow-methods']).toBe('POST');
  });
});

describe('settings from the environment', () => {
  it('has working defaults', () => {
    const settings = readSettings({}, '/srv/telsonix');
    expect(settings).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/telsonix', 'data'),
      publicUrl: 'http://localhost:8100',
      smtpUrl: undefined,
      maxUploadBytes: 25 * 1024 * 1024,
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      tileOrigin: 'https://tile.openstreetmap.org',
    });
  });

  it('reads every setting', () => {
    const settings = readSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/lib/telsonix',
        PUBLIC_URL: 'https://orvalo.example/',
        SMTP_URL: 'smtps://u:p@mail.example:465',
        MAX_UPLOAD_MB: '10',
        ALLOWED_ORIGINS: 'capacitor://localhost, https://app.example',
        TILE_ORIGIN: 'https://tiles.example/',
      },
      '/srv',
    );
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/lib/telsonix',
      publicUrl: 'https://orvalo.example',
      smtpUrl: 'smtps://u:p@mail.example:465',
      maxUploadBytes: 10 * 1024 * 1024,
      allowedOrigins: ['capacitor://localhost', 'https://app.example'],
      tileOrigin: 'https://tiles.example',
    });
  });

  it('names every bad setting at once, and no secret', () => {
    let error: SettingsError | undefined;
    try {
      readSettings(
        {
          PORT: '80a',
          PUBLIC_URL: 'orvalo.example',
          SMTP_URL: 'http://u:segredo@mail.example',
          MAX_UPLOAD_MB: '0',
          ALLOWED_ORIGINS: 'capacitor://localhost/app',
          LOG_LEVEL: 'verbose',
        },
        '/srv',
      );
    } catch (err) {
      error = err as SettingsError;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect(error!.problems.map((p) => p.split(' ')[0])).toEqual([
      'PORT',
      'PUBLIC_URL',
      'SMTP_URL',
      'MAX_UPLOAD_MB',
      'ALLOWED_ORIGINS',
      'LOG_LEVEL',
    ]);
    expect(error!.message).not.toContain('segredo');
  });
});

describe('the built files, compressed at build time and cached by kind', () => {
  // a small www/ as the build leaves it: hashed scripts, styles and media, the pictures,
  // the manifest and the service worker's files, then the build's own compression step
  const built = mkdtempSync(path.join(os.tmpdir(), 'telsonix-built-'));
  const outside = mkdtempSync(path.join(os.tmpdir(), 'telsonix-outside-'));
  afterAll(() => {
    for (const dir of [built, outside]) rmSync(dir, { recursive: true, force: true });
  });
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html><head><script src="main-ABCD1234.js" type="module"></script></head><body>${'<app-root></app-root>'.repeat(20)}</body></html>`,
    'main-ABCD1234.js': 'console.log("a primeira tela");\n'.repeat(50),
    'chunk-EFGH5678.js': 'export const mapa = "OpenLayers";\n'.repeat(50),
    // names the build's chunk optimiser gives: base64url, mixed case
    'chunk-BLZ9N--e.js': 'export const a = 1;\n'.repeat(50),
    'chunk-Ca_9UFYD.js': 'export const b = 2;\n'.repeat(50),
    'styles-IJKL9012.css': 'ion-content { --background: #fff9f4; }\n'.repeat(50),
    'media/ionicons-MNOP3456.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(20)}</svg>`,
    'assets/img/logo.png': Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    'favicon.ico': Buffer.alloc(600, 7),
    'manifest.webmanifest': JSON.stringify({ name: 'TelsoNix', icons: Array(8).fill({ src: 'icon.png' }) }),
    'ngsw-worker.js': 'self.addEventListener("fetch", () => {});\n'.repeat(40),
    'ngsw.json': JSON.stringify({
      configVersion: 1,
      hashTable: Object.fromEntries(
        Array.from({ length: 20 }, (_, i) => [`/chunk-${i}.js`, 'ab'.repeat(20)]),
      ),
    }),
    'safety-worker.js': 'self.registration.unregister();\n'.repeat(20),
    'service-worker.js': 'importScripts("ngsw-worker.js");\n'.repeat(20),
    'worker-basic.min.js': 'self.skipWaiting();\n'.repeat(20),
    'robots.txt': 'ok',
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(built, name)), { recursive: true });
    writeFileSync(path.join(built, name), content);
  }
  writeFileSync(path.join(outside, 'segredo.br'), 'SEGREDO');
  writeFileSync(path.join(built, 'atalho.js'), 'ok();\n'.repeat(100));
  const precompress = spawnSync(process.execPath, ['scripts/precompress.mjs', built], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
    encoding: 'utf8',
  });
  // a compressed copy that leads out of www/ is never sent in the file's place
  rmSync(path.join(built, 'atalho.js.br'));
  symlinkSync(path.join(outside, 'segredo.br'), path.join(built, 'atalho.js.br'));

  const get = async (url: string, headers: Record<string, string> = {}) => {
    const { app } = await makeApp({ wwwDir: built });
    return app.inject({ method: 'GET', url, headers });
  };
  const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  it('leaves a copy beside each file that compresses, and none beside one that does not', () => {
    expect(precompress.status).toBe(0);
    for (const name of [
      'index.html',
      'main-ABCD1234.js',
      'ngsw.json',
      'manifest.webmanifest',
      'favicon.ico',
    ]) {
      expect([
        name,
        existsSync(path.join(built, `${name}.br`)),
        existsSync(path.join(built, `${name}.gz`)),
      ]).toEqual([name, true, true]);
    }
    for (const name of ['assets/img/logo.png', 'robots.txt']) {
      expect([
        name,
        readdirSync(path.dirname(path.join(built, name))).filter((f) => f.startsWith(path.basename(name))),
      ]).toEqual([name, [path.basename(name)]]);
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.1, gzip;q=0.9', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: %s, the same bytes and type as the plain file', async (accept, encoding) => {
    for (const url of [
      '/',
      '/home',
      '/main-ABCD1234.js',
      '/styles-IJKL9012.css',
      '/ngsw.json',
      '/manifest.webmanifest',
    ]) {
      const plain = await get(url);
      const reply = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect([url, reply.statusCode, reply.headers['content-encoding']]).toEqual([url, 200, encoding]);
      expect([url, reply.headers['content-type']]).toEqual([url, plain.headers['content-type']]);
      expect([url, String(reply.headers['vary'])]).toEqual([url, expect.stringMatching(/accept-encoding/i)]);
      const bytes = encoding ? decode[encoding](reply.rawPayload) : reply.rawPayload;
      expect([url, bytes.equals(plain.rawPayload)]).toEqual([url, true]);
      const file = url === '/' || url === '/home' ? 'index.html' : url.slice(1);
      expect([url, plain.rawPayload.equals(Buffer.from(files[file]))]).toEqual([url, true]);
    }
  });

  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-EFGH5678.js', 'public, max-age=31536000, immutable'],
    ['/chunk-BLZ9N--e.js', 'public, max-age=31536000, immutable'],
    ['/chunk-Ca_9UFYD.js', 'public, max-age=31536000, immutable'],
    ['/styles-IJKL9012.css', 'public, max-age=31536000, immutable'],
    ['/media/ionicons-MNOP3456.svg', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/home', 'no-cache'],
    ['/tabs/tabs/tab1', 'no-cache'],
    ['/assets/img/logo.png', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/safety-worker.js', 'no-cache'],
    ['/service-worker.js', 'no-cache'],
    ['/worker-basic.min.js', 'no-cache'],
    ['/robots.txt', 'no-cache'],
  ])('%s: Cache-Control %s, compressed or not', async (url, cacheControl) => {
    for (const accept of [
      {} as Record<string, string>,
      { 'accept-encoding': 'br' },
      { 'accept-encoding': 'gzip' },
    ]) {
      const reply = await get(url, accept);
      expect([reply.statusCode, reply.headers['cache-control']]).toEqual([200, cacheControl]);
    }
  });

  it.each([
    ['/ngsw-worker.js', 'application/javascript; charset=utf-8'],
    ['/safety-worker.js', 'application/javascript; charset=utf-8'],
    ['/ngsw.json', 'application/json; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s', async (url, type) => {
    for (const accept of [{} as Record<string, string>, { 'accept-encoding': 'br' }]) {
      expect((await get(url, accept)).headers['content-type']).toBe(type);
    }
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const { app } = await makeApp({ wwwDir: built });
    for (const headers of [{}, { 'accept-encoding': 'br' }]) {
      const first = await app.inject({ method: 'GET', url: '/ngsw.json', headers });
      const again = await app.inject({
        method: 'GET',
        url: '/ngsw.json',
        headers: { ...headers, 'if-none-match': String(first.headers['etag']) },
      });
      expect(again.statusCode).toBe(304);
    }
  });

  it('sends the same from the listening server as through inject, and from disk what it does not hold', async () => {
    const { app } = await makeApp({ wwwDir: built });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const compared = ['cache-control', 'content-type', 'content-encoding', 'etag', 'content-security-policy'];
    for (const [url, accept] of [
      ['/', 'br'],
      ['/tabs/tabs/tab2', 'gzip'],
      ['/main-ABCD1234.js', 'gzip, deflate, br'],
      ['/ngsw.json', 'identity'],
      ['/assets/img/logo.png', 'br'],
      ['/nada', 'br'],
    ]) {
      const injected = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      const served = await fetch(`${address}${url}`, { headers: { 'accept-encoding': accept } });
      const bytes = Buffer.from(await served.arrayBuffer());
      expect([url, served.status, ...compared.map((name) => served.headers.get(name) ?? undefined)]).toEqual([
        url,
        injected.statusCode,
        ...compared.map((name) => injected.headers[name]),
      ]);
      // fetch decodes what it is sent
      const plain = injected.headers['content-encoding']
        ? decode[String(injected.headers['content-encoding'])](injected.rawPayload)
        : injected.rawPayload;
      expect([url, bytes.equals(plain)]).toEqual([url, true]);
    }
    // a part of a file, and a file written after the start: from disk
    const part = await fetch(`${address}/main-ABCD1234.js`, { headers: { range: 'bytes=0-7' } });
    expect([part.status, await part.text()]).toEqual([206, 'console.']);
    writeFileSync(path.join(built, 'late-QRST7890.js'), 'export const tarde = 1;\n');
    const late = await fetch(`${address}/late-QRST7890.js`);
    expect([late.status, late.headers.get('cache-control'), await late.text()]).toEqual([
      200,
      'public, max-age=31536000, immutable',
      'export const tarde = 1;\n',
    ]);
    rmSync(path.join(built, 'late-QRST7890.js'));
  });

  it.each(['/index.html.br', '/main-ABCD1234.js.gz', '/ngsw.json.br', '/index.html%2Ebr', '/index.html.BR'])(
    '%s, a compressed copy asked for by its name, is not found',
    async (url) => {
      for (const accept of [{} as Record<string, string>, { 'accept-encoding': 'gzip, br' }]) {
        const reply = await get(url, accept);
        expect([url, reply.statusCode, reply.headers['content-type'], reply.body]).toEqual([
          url,
          404,
          'text/plain; charset=utf-8',
          'Não encontrado',
        ]);
      }
    },
  );

  it('sends no compressed copy that a symbolic link leads out of www/', async () => {
    const reply = await get('/atalho.js', { 'accept-encoding': 'br' });
    expect(reply.body).not.toContain('SEGREDO');
  });
});
