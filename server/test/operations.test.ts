/*
 * Tests three things an operator relies on: settings checked at start, a web root that serves only
 * its own files, and a database file that stays private and can be backed up. Settings are read
 * directly from plain objects, while the other groups build whole apps over folders on disk.
 * Folders made by tempDir go into one shared list, which is emptied after each test. The
 * durability group opens telsonix.sqlite itself, so it is skipped when the engine is PostgreSQL.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { SettingsError, readSettings } from '../src/settings/settings.js';
import { ENGINE, comunica, makeApp, register, serviceCommand, signIn, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

const temporary: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none;
  // force lets a folder that is already gone pass.
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'telsonix-ops-'));
  temporary.push(dir);
  return dir;
}

/**
 * Turns a refusal into its list of problems; an empty list means the settings were accepted. Any
 * other error is thrown on, so a crash in readSettings can't pass for a refusal.
 */
function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    readSettings(env, '/srv/telsonix');
    return [];
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    return err.problems;
  }
}

describe('unsafe settings are refused at start', () => {
  it.each([
    ['DATA_DIR inside WWW_DIR', { DATA_DIR: 'www/data' }, 'DATA_DIR and WWW_DIR'],
    ['WWW_DIR inside DATA_DIR', { WWW_DIR: 'data/www' }, 'DATA_DIR and WWW_DIR'],
    ['DATA_DIR the same as WWW_DIR', { DATA_DIR: 'x', WWW_DIR: './x/' }, 'DATA_DIR and WWW_DIR'],
    ['MAX_UPLOAD_MB in exponent form', { MAX_UPLOAD_MB: '1e-9' }, 'MAX_UPLOAD_MB'],
    ['MAX_UPLOAD_MB in hexadecimal', { MAX_UPLOAD_MB: '0x10' }, 'MAX_UPLOAD_MB'],
    ['MAX_UPLOAD_MB negative', { MAX_UPLOAD_MB: '-5' }, 'MAX_UPLOAD_MB'],
    ['PUBLIC_URL with a user and password', { PUBLIC_URL: 'https://u:pw@orvalo.example' }, 'PUBLIC_URL'],
    ['PUBLIC_URL with a fragment', { PUBLIC_URL: 'https://orvalo.example/#x' }, 'PUBLIC_URL'],
    ['PUBLIC_URL with a query', { PUBLIC_URL: 'https://orvalo.example/?a=1' }, 'PUBLIC_URL'],
    ['ALLOWED_ORIGINS of commas only', { ALLOWED_ORIGINS: ' , ' }, 'ALLOWED_ORIGINS'],
    ['a rate limit that is not rules', { LIMIT_SENHA_PER_ACCOUNT: '1 per day' }, 'LIMIT_SENHA_PER_ACCOUNT'],
    ['a rate limit of zero', { LIMIT_UPLOAD_PER_ADDRESS: '0/1h' }, 'LIMIT_UPLOAD_PER_ADDRESS'],
    ['TRUST_PROXY that is not an address', { TRUST_PROXY: 'proxy.example' }, 'TRUST_PROXY'],
    ['a timeout of zero', { REQUEST_TIMEOUT_S: '0' }, 'REQUEST_TIMEOUT_S'],
    ['an upload pace of part of a KiB', { UPLOAD_MIN_KB: '1.5' }, 'UPLOAD_MIN_KB'],
    ['headers given longer than the request', { HEADERS_TIMEOUT_S: '200' }, 'HEADERS_TIMEOUT_S'],
    ['a connection cap of zero', { MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'MAX_CONNECTIONS_PER_ADDRESS'],
  ])('%s', (_what, env, name) => {
    const found = problems(env);
    // Each row breaks one rule, so one problem is expected: a second would mean that a default was
    // refused or the same mistake told twice. A clash of the two folders counts once, under both
    // names.
    expect(found).toHaveLength(1);
    expect(found[0].startsWith(name)).toBe(true);
  });

  it('reads the limits, the timeouts and the proxy; an empty ALLOWED_ORIGINS means no other origin', () => {
    const settings = readSettings(
      {
        ALLOWED_ORIGINS: '',
        MAX_UPLOAD_MB: '2.5',
        LIMIT_SENHA_PER_ACCOUNT: '1/10min,3/1d',
        LIMIT_CADASTRO_PER_ADDRESS: '100/1h',
        TRUST_PROXY: '10.0.0.0/8, ::1',
        REQUEST_TIMEOUT_S: '300',
        UPLOAD_WINDOW_S: '60',
        UPLOAD_MIN_KB: '8',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        MAX_WAITING_CONNECTIONS_PER_ADDRESS: '4',
        MAX_UPLOADS_PER_ADDRESS: '16',
        LIMIT_LOGIN_PER_KNOWN_CLIENT: '3/10min',
      },
      '/srv',
    );
    // Units are converted on reading: 2.5 MB becomes 2,621,440 bytes, 300 s becomes 300,000 ms,
    // and "1/10min,3/1d" becomes two rules with windows of 600,000 and 86,400,000 ms. headersMs
    // and idleMs are not set above, so they show the defaults.
    expect(settings).toMatchObject({
      allowedOrigins: [],
      maxUploadBytes: 2.5 * 1024 * 1024,
      trustProxy: ['10.0.0.0/8', '::1'],
      timeouts: {
        headersMs: 10_000,
        requestMs: 300_000,
        idleMs: 30_000,
        uploadWindowMs: 60_000,
        uploadMinBytes: 8 * 1024,
      },
      connectionCaps: { open: 8, waiting: 4, uploads: 16 },
      rateLimits: {
        senhaPerAccount: [
          { max: 1, windowMs: 600_000 },
          { max: 3, windowMs: 86_400_000 },
        ],
        cadastroPerAddress: [{ max: 100, windowMs: 3_600_000 }],
        loginPerKnownClient: [{ max: 3, windowMs: 600_000 }],
      },
    });
    // Left out is not the same as empty: without the variable three default origins apply, with ''
    // none.
    expect(readSettings({}, '/srv').allowedOrigins).toHaveLength(3);
  });
});

describe('the web root', () => {
  it('serves no file through a symbolic link that leads out of it', async () => {
    const base = tempDir();
    const wwwDir = path.join(base, 'www');
    mkdirSync(wwwDir);
    writeFileSync(path.join(wwwDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(base, 'segredo.txt'), 'SEGREDO');
    mkdirSync(path.join(base, 'data'));
    // Two links lead out of the root, one to a file and one to a folder; the third, atalho.js,
    // points to a file inside it.
    symlinkSync(path.join(base, 'segredo.txt'), path.join(wwwDir, 'fora.txt'));
    symlinkSync(path.join(base, 'data'), path.join(wwwDir, 'dados'));
    writeFileSync(path.join(wwwDir, 'dentro.js'), 'ok()');
    symlinkSync(path.join(wwwDir, 'dentro.js'), path.join(wwwDir, 'atalho.js'));
    const { app } = await makeApp({ wwwDir, dataDir: path.join(base, 'data') });
    for (const url of ['/fora.txt', '/dados/telsonix.sqlite']) {
      const reply = await app.inject({ method: 'GET', url });
      // The URL stands in both arrays only so that a failure names it. Any status but 200 will do.
      expect([url, reply.statusCode]).not.toEqual([url, 200]);
      expect(reply.body).not.toContain('SEGREDO');
      expect(reply.body).not.toContain('SQLite format');
    }
    // The counterpart: a link that stays inside is still served, so the refusals above don't come
    // from refusing every link.
    expect((await app.inject({ method: 'GET', url: '/atalho.js' })).body).toBe('ok()');
  });
});

// the SQLite file and its backup command; a PostgreSQL database is kept and copied by its own server's tools
describe.skipIf(ENGINE === 'postgres')('durability', () => {
  it('keeps the database file readable by its owner only, also one made readable by others before', async () => {
    const { dataDir } = await makeApp();
    const file = path.join(dataDir, 'telsonix.sqlite');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const older = tempDir();
    // SQLite takes an empty file for an empty database, so the app can open this one and has to
    // tighten its mode.
    writeFileSync(path.join(older, 'telsonix.sqlite'), '', { mode: 0o644 });
    await makeApp({ dataDir: older });
    expect(statSync(path.join(older, 'telsonix.sqlite')).mode & 0o777).toBe(0o600);
  });

  it('"backup" copies the database, while the service runs, to a file that restores it whole', async () => {
    const { app, dataDir } = await makeApp();
    await register(app, 'ana@x.br');
    await upload(app, 'ana@x.br', { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '{}' });
    await comunica(app, 'senha', JSON.stringify('ana@x.br'));
    const target = path.join(tempDir(), 'copia.sqlite');
    const run = await serviceCommand(dataDir, 'backup', target);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(statSync(target).mode & 0o777).toBe(0o600);

    // Reads the schema version, the integrity check and all tables with their rows. The fixed
    // order of tables and rows lets two dumps be compared with toEqual.
    const dump = (file: string) => {
      const db = new Database(file, { readonly: true });
      try {
        const tables = db
          .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
          .all();
        return {
          version: db.pragma('user_version', { simple: true }),
          integrity: db.pragma('integrity_check', { simple: true }),
          tables: tables.map(({ name }) => [
            name,
            db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all(),
          ]),
        };
      } finally {
        db.close();
      }
    };
    const original = dump(path.join(dataDir, 'telsonix.sqlite'));
    expect(dump(target)).toEqual(original);
    // Two empty databases would be equal too, so this makes sure the uploaded photo's row was
    // there to copy.
    expect(original.tables.map(([name, rows]) => [name, (rows as unknown[]).length])).toContainEqual([
      'uploads',
      1,
    ]);

    const restoredDir = tempDir();
    // Only this one file is carried over, so the backup has to be complete without any journal
    // file beside it.
    copyFileSync(target, path.join(restoredDir, 'telsonix.sqlite'));
    const restored = await makeApp({ dataDir: restoredDir });
    expect((await signIn(restored.app, 'ana@x.br', 'segredo-123')).text).toBe('OK');

    // The target now exists, and a second backup has to fail rather than write over it.
    const again = await serviceCommand(dataDir, 'backup', target);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('exists already');
  });
});
