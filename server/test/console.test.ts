import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { comunica, makeApp, register, upload } from './helpers.js';
import { addSpecialist, consoleSignIn, session, setDisabled, visibleText } from './console-kit.js';
import { jpeg } from './jpeg.js';

const GPS = { latitude: -22.070647, longitude: -48.4337 };
const ELSEWHERE = JSON.stringify({ latitude: -3.1, longitude: -60.02, Make: 'Outra', Model: 'Câmera' });
const BIA = 'bia@orvalo.example';

/** A service with one specialist and one photo from `sender`, its own EXIF at GPS. */
async function withPhoto(sender = 'ana@x.br', detalhe = ELSEWHERE, options = {}) {
  let now = Date.UTC(2025, 2, 10, 12);
  const made = await makeApp({ now: () => now, ...options });
  await addSpecialist(made.dataDir, BIA);
  await upload(made.app, sender, { file: { bytes: jpeg(GPS), name: 'escorpiao.jpg' }, detalhe });
  return { ...made, advance: (ms: number) => (now += ms) };
}

const features = async (app: Parameters<typeof comunica>[0], tipo: string) =>
  (
    JSON.parse((await comunica(app, tipo)).text) as {
      features: { geometry: { coordinates: number[] }; properties: Record<string, string> }[];
    }
  ).features;

describe('console access', () => {
  const PAGES = [
    '/console',
    '/console/fotos/1',
    '/console/registro',
    '/console/soro',
    '/console/soro/1',
    '/console/exportar',
  ];
  const FILES = ['/console/fotos/1/miniatura', '/console/fotos/1/grande', '/console/fotos/1/original'];

  it.each([
    ['no session', async () => ''],
    ['a made-up session id', async () => 'telsonix_console=abc'],
  ])('with %s, pages lead to the sign-in page and photos are refused', async (_what, cookieOf) => {
    const { app } = await withPhoto();
    const cookie = await cookieOf();
    for (const url of PAGES) {
      const reply = await app.inject({ url, headers: { cookie } });
      expect([url, reply.statusCode, reply.headers.location]).toEqual([url, 303, '/console/entrar']);
    }
    for (const url of FILES) {
      const reply = await app.inject({ url, headers: { cookie } });
      expect([url, reply.statusCode, reply.headers['content-type']]).toEqual([
        url,
        401,
        'text/plain; charset=utf-8',
      ]);
    }
  });

  it('ends a session after 12 hours idle, and at once when the specialist is disabled', async () => {
    const { app, dataDir, advance } = await withPhoto();
    const idle = await session(app, BIA);
    advance(11 * 3600_000);
    expect((await idle.get('/console')).statusCode).toBe(200);
    advance(11 * 3600_000); // 11 h after the last request: still live
    expect((await idle.get('/console/fotos/1/miniatura')).statusCode).toBe(200);
    advance(12 * 3600_000);
    expect((await idle.get('/console/fotos/1/miniatura')).statusCode).toBe(401);
    expect((await idle.get('/console')).headers.location).toBe('/console/entrar');

    const live = await session(app, BIA);
    setDisabled(dataDir, BIA, true);
    expect((await live.get('/console')).headers.location).toBe('/console/entrar');
    expect((await live.get('/console/fotos/1/original')).statusCode).toBe(401);
    expect((await consoleSignIn(app, BIA)).statusCode).toBe(401);
    setDisabled(dataDir, BIA, false);
    // re-enabling opens no session that disabling ended
    expect((await live.get('/console')).headers.location).toBe('/console/entrar');
    expect((await consoleSignIn(app, BIA)).statusCode).toBe(303);
  });

  it('gives a cookie for /console only, HttpOnly and SameSite=Strict, Secure under https, kept hashed', async () => {
    for (const [publicUrl, secure] of [
      ['http://servico.test', false],
      ['https://servico.test', true],
    ] as const) {
      const { app, dataDir } = await withPhoto('ana@x.br', ELSEWHERE, { publicUrl });
      const reply = await consoleSignIn(app, BIA);
      const cookie = reply.cookies.find((c) => c.name === 'telsonix_console')!;
      expect(cookie).toMatchObject({ path: '/console', httpOnly: true, sameSite: 'Strict' });
      expect(cookie.secure ?? false).toBe(secure);
      expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const db = new Database(path.join(dataDir, 'telsonix.sqlite'), { readonly: true });
      const stored = db.prepare('SELECT id_hash AS h FROM console_sessions').all() as { h: string }[];
      db.close();
      expect(stored).toHaveLength(1);
      expect(stored[0]?.h).not.toContain(cookie.value);
    }
  });

  it('signs out: the session ends and its cookie no longer opens anything', async () => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    const out = await s.post('/console/sair', { _csrf: s.csrf });
    expect([out.statusCode, out.headers.location]).toEqual([303, '/console/entrar']);
    expect((await s.get('/console')).headers.location).toBe('/console/entrar');
  });
});

describe('console sign-in', () => {
  it("refuses a wrong password and an unknown specialist alike, and is limited like the app's login", async () => {
    const { app } = await withPhoto('ana@x.br', ELSEWHERE, {
      loginLimits: { perEmail: 3, perAddress: 30, windowMs: 60_000 },
    });
    await register(app, 'app@x.br', 'senha-do-app-1');
    for (const [email, senha] of [
      [BIA, 'errada-123'],
      ['ninguem@x.br', 'errada-123'],
      ['app@x.br', 'senha-do-app-1'],
    ]) {
      const reply = await consoleSignIn(app, email, senha);
      expect(reply.statusCode).toBe(401);
      expect(visibleText(reply.body)).toContain('Email ou senha incorretos.');
    }
    await consoleSignIn(app, BIA, 'errada-456');
    await consoleSignIn(app, BIA, 'errada-789');
    const blocked = await consoleSignIn(app, BIA);
    expect(blocked.statusCode).toBe(429);
    expect(visibleText(blocked.body)).toContain('Muitas tentativas sem sucesso.');
    expect(blocked.cookies).toEqual([]);
  });
});

describe("changes need the session's CSRF token", () => {
  it.each([
    ['no token', () => ({})],
    ['a wrong token', () => ({ _csrf: 'x'.repeat(43) })],
  ])('a review with %s is refused with 403 and changes nothing', async (_what, token) => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    const reply = await s.post('/console/fotos/1/revisao', {
      ...token(),
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      resposta: '',
    });
    expect(reply.statusCode).toBe(403);
    expect(await features(app, 'atende')).toEqual([]);
    expect(visibleText((await s.get('/console/fotos/1')).body)).toContain('Ainda não revisada.');
  });

  it("refuses another session's token, for reviews, serum changes, imports and sign-out", async () => {
    const { app } = await withPhoto();
    const mine = await session(app, BIA);
    const other = await session(app, BIA);
    expect(other.csrf).not.toBe(mine.csrf);
    const soroBefore = await features(app, 'soro');
    const attempts: [string, Record<string, string>][] = [
      ['/console/fotos/1/revisao', { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: '' }],
      [
        '/console/soro',
        { cidade: 'C', local: 'L', endereco: 'E', telefone: 'T', latitude: '-1', longitude: '-1' },
      ],
      ['/console/soro/1/remover', {}],
      ['/console/sair', {}],
    ];
    for (const [url, values] of attempts) {
      expect([url, (await mine.post(url, { ...values, _csrf: other.csrf })).statusCode]).toEqual([url, 403]);
    }
    const importForm = new FormData();
    importForm.append('_csrf', other.csrf);
    importForm.append(
      'arquivo',
      new Blob(['cidade,local,endereco,telefone,latitude,longitude\nA,B,C,D,-1,-1\n']),
      'x.csv',
    );
    const request = new Request('http://x/', { method: 'POST', body: importForm });
    const imported = await app.inject({
      method: 'POST',
      url: '/console/soro/importar',
      headers: { cookie: mine.cookie, 'content-type': request.headers.get('content-type')! },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    expect(imported.statusCode).toBe(403);
    expect(await features(app, 'soro')).toEqual(soroBefore);
    expect(await features(app, 'atende')).toEqual([]);
    expect((await mine.get('/console')).statusCode).toBe(200);
  });
});
