import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { SettingsError, readSettings } from '../src/settings.js';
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
