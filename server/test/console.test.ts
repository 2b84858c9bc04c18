/*
 * Checks the specialists' console from the outside, through requests injected into a service made
 * anew for each test. `withPhoto` prepares that service with one specialist and photo 1, and
 * `session` signs the specialist in and supplies the cookie and the CSRF token, which a test
 * passes on itself as `_csrf` with each change. What a change did, or failed to do, is then read
 * through `features`, which asks the `atende` and `soro` queries, and through page text, stored
 * rows and the mail outbox. Refusals are mostly tested with input that would otherwise take
 * effect, so an unchanged result means something.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { comunica, lastMail, makeApp, register, storedRows, upload } from './helpers.js';
import { addSpecialist, consoleSignIn, session, setDisabled, visibleText } from './console-kit.js';
import { jpeg } from './jpeg.js';

/**
 * `GPS` goes into the photo's own EXIF and `ELSEWHERE` into the details sent beside it. They lie
 * far apart, so a test can tell which of the two placed the photo.
 */
const GPS = { latitude: -22.070647, longitude: -48.4337 };
const ELSEWHERE = JSON.stringify({ latitude: -3.1, longitude: -60.02, Make: 'Outra', Model: 'Câmera' });
const BIA = 'bia@orvalo.example';

/** A service with one specialist and one photo from `sender`, its own EXIF at GPS. */
async function withPhoto(sender = 'ana@x.br', detalhe = ELSEWHERE, options = {}) {
  // The service reads the time through a function over this variable, so `advance` moves the clock
  // of the running app.
  let now = Date.UTC(2025, 2, 10, 12);
  // one specialist here: a medically important species settled alone, as the setting allows
  const made = await makeApp({ now: () => now, medicalSecondOpinion: false, ...options });
  await addSpecialist(made.dataDir, BIA);
  // The upload creates no account for the sender. A test that wants replies mailed has to call
  // `register` itself.
  await upload(made.app, sender, { file: { bytes: jpeg(GPS), name: 'escorpiao.jpg' }, detalhe });
  return { ...made, advance: (ms: number) => (now += ms) };
}

/**
 * Parses the GeoJSON of one query. The coordinates are projected metres with x first, not degrees,
 * as the expected values further down show.
 */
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
  // Image addresses answer 401 in plain text where pages redirect, since a redirect would deliver
  // the HTML of the sign-in page where an image is expected.
  const FILES = ['/console/fotos/1/miniatura', '/console/fotos/1/grande', '/console/fotos/1/original'];

  it.each([
    ['no session', async () => ''],
    ['a made-up session id', async () => 'telsonix_console=abc'],
  ])('with %s, pages lead to the sign-in page and photos are refused', async (_what, cookieOf) => {
    // Photo 1 and serum place 1 exist here, so the answers below come from the missing session and
    // not from missing data.
    const { app } = await withPhoto();
    const cookie = await cookieOf();
    for (const url of PAGES) {
      const reply = await app.inject({ url, headers: { cookie } });
      // The address is compared along with the result so that a failure names the page it happened
      // on. The same pairing is used in other loops here.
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
    // Each request starts the 12 hours anew: the one at 22 hours after sign-in still passes
    // because another came 11 hours before it. Exactly 12 idle hours already count as ended.
    advance(11 * 3600_000);
    expect((await idle.get('/console')).statusCode).toBe(200);
    advance(11 * 3600_000); // 11 h after the last request: still live
    expect((await idle.get('/console/fotos/1/miniatura')).statusCode).toBe(200);
    advance(12 * 3600_000);
    expect((await idle.get('/console/fotos/1/miniatura')).statusCode).toBe(401);
    expect((await idle.get('/console')).headers.location).toBe('/console/entrar');

    const live = await session(app, BIA);
    // Disabling acts on the session already open, at its next request, and it also turns away a
    // new sign-in with the right password.
    await setDisabled(dataDir, BIA, true);
    expect((await live.get('/console')).headers.location).toBe('/console/entrar');
    expect((await live.get('/console/fotos/1/original')).statusCode).toBe(401);
    expect((await consoleSignIn(app, BIA)).statusCode).toBe(401);
    await setDisabled(dataDir, BIA, false);
    // re-enabling opens no session that disabling ended
    expect((await live.get('/console')).headers.location).toBe('/console/entrar');
    expect((await consoleSignIn(app, BIA)).statusCode).toBe(303);
  });

  it('gives a cookie for /console only, HttpOnly and SameSite=Strict, Secure under https, kept hashed', async () => {
    // The scheme of `publicUrl` decides on Secure. Browsers do not return a Secure cookie over
    // plain http, so a service published there has to leave the attribute out.
    for (const [publicUrl, secure] of [
      ['http://servico.test', false],
      ['https://servico.test', true],
    ] as const) {
      const { app, dataDir } = await withPhoto('ana@x.br', ELSEWHERE, { publicUrl });
      const reply = await consoleSignIn(app, BIA);
      const cookie = reply.cookies.find((c) => c.name === 'telsonix_console')!;
      expect(cookie).toMatchObject({ path: '/console', httpOnly: true, sameSite: 'Strict' });
      // The attribute is absent from the parsed cookie when it was not set, so a missing value is
      // read as false.
      expect(cookie.secure ?? false).toBe(secure);
      // 43 base64url characters of 6 bits each are what 32 bytes take without padding.
      expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Only a hash reaches the database: the single row from this one sign-in must not contain
      // the value the browser holds.
      const stored = await storedRows<{ h: string }>(dataDir, 'SELECT id_hash AS h FROM console_sessions');
      expect(stored).toHaveLength(1);
      expect(stored[0]?.h).not.toContain(cookie.value);
    }
  });

  it('signs out: the session ends and its cookie no longer opens anything', async () => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    const out = await s.post('/console/sair', { _csrf: s.csrf });
    expect([out.statusCode, out.headers.location]).toEqual([303, '/console/entrar']);
    // The session object still sends its old cookie, so this shows that the session ended on the
    // server and not merely that the browser was told to drop the cookie.
    expect((await s.get('/console')).headers.location).toBe('/console/entrar');
  });
});

describe('console sign-in', () => {
  it("refuses a wrong password and an unknown specialist alike, and is limited like the app's login", async () => {
    // Three failures per account within a minute, low enough to reach with a few requests.
    const { app } = await withPhoto('ana@x.br', ELSEWHERE, {
      rateLimits: { loginPerAccount: [{ max: 3, windowMs: 60_000 }] },
    });
    await register(app, 'app@x.br', 'senha-do-app-1');
    // Each row uses another email, so Bia has only one failure after the loop. The third row gives
    // the right password of an app account, which does not open the console: the two kinds of
    // account are separate.
    for (const [email, senha] of [
      [BIA, 'errada-123'],
      ['ninguem@x.br', 'errada-123'],
      ['app@x.br', 'senha-do-app-1'],
    ]) {
      const reply = await consoleSignIn(app, email, senha);
      expect(reply.statusCode).toBe(401);
      expect(visibleText(reply.body)).toContain('Email ou senha incorretos.');
    }
    // These two bring Bia's failures to three, so the next try is blocked with 429 even though its
    // password is correct, and it sets no cookie.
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
    // Apart from the token this review is complete and would put the encounter on the map at once,
    // so an empty `atende` proves that it was dropped.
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
    // Two sessions of the same specialist get different tokens: a token belongs to its session and
    // not to the person.
    const mine = await session(app, BIA);
    const other = await session(app, BIA);
    expect(other.csrf).not.toBe(mine.csrf);
    // Kept to compare with the list after all attempts, since the serum list is not empty to begin
    // with.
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
      // `_csrf` is spread last and the other values are valid, so the token is the only ground for
      // the 403.
      expect([url, (await mine.post(url, { ...values, _csrf: other.csrf })).statusCode]).toEqual([url, 403]);
    }
    const importForm = new FormData();
    importForm.append('_csrf', other.csrf);
    importForm.append(
      'arquivo',
      new Blob(['cidade,local,endereco,telefone,latitude,longitude\nA,B,C,D,-1,-1\n']),
      'x.csv',
    );
    // Lets `Request` encode the form as multipart. The boundary is generated here, so the
    // content-type header must be taken from this same object or the body could not be parsed.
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
    // The refused sign-out must have left the session open as well.
    expect((await mine.get('/console')).statusCode).toBe(200);
  });
});

describe('console forms are checked against their fields', () => {
  // The bodies are raw strings because a record of values cannot hold the same field twice.
  it.each([
    [
      'a review',
      '/console/fotos/1/revisao',
      'mostra=tityus-serrulatus&mostra=nao-escorpiao&encontro=sim&resposta=',
    ],
    [
      'a new serum place',
      '/console/soro',
      'cidade=C&cidade=D&local=L&endereco=E&telefone=T&latitude=-1&longitude=-1',
    ],
  ])('%s with a field sent twice is refused before anything is done', async (_what, url, fields) => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    const soroBefore = await features(app, 'soro');
    // The token is the session's own, so the answer is 400 for the repeated field and not 403.
    // Neither of the two values is picked: the serum list and the map stay as they were.
    const reply = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
      payload: `_csrf=${encodeURIComponent(s.csrf)}&${fields}`,
    });
    expect(reply.statusCode).toBe(400);
    expect(await features(app, 'soro')).toEqual(soroBefore);
    expect(await features(app, 'atende')).toEqual([]);
  });
});

describe('the inbox and the photos', () => {
  it('places a photo by its own EXIF, says so, and shows what senders wrote as text', async () => {
    // Used both as the sender and inside the details, the two places where a sender's text reaches
    // the pages.
    const tricky = `<script>alert("x")</script> 'aspas' "duplas"`;
    const { app } = await withPhoto(
      tricky,
      JSON.stringify({ nota: tricky, latitude: -3.1, longitude: -60.02 }),
    );
    const s = await session(app, BIA);
    for (const url of ['/console?filtro=todas', '/console/fotos/1']) {
      const html = (await s.get(url)).body;
      expect(html).not.toContain('<script>alert');
      expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &#39;aspas&#39;');
      // The details claim latitude -3.1, but the EXIF wins. Positions are shown with five decimals
      // and a decimal comma: -22.070647 becomes -22,07065.
      expect(visibleText(html)).toContain('-22,07065, -48,43370 (EXIF da própria foto)');
    }
    const review = await s.get('/console/fotos/1');
    // The semicolon right after 'self' matters to the check: no further source, such as one
    // allowing inline scripts, may follow in the directive.
    expect(review.headers['content-security-policy']).toMatch(/script-src 'self';/);
  });

  it('serves thumbnails as private JPEGs, made once', async () => {
    const { app, dataDir } = await withPhoto();
    const s = await session(app, BIA);
    const thumb = await s.get('/console/fotos/1/miniatura');
    expect([thumb.statusCode, thumb.headers['content-type'], thumb.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'private, no-store',
    ]);
    // A JPEG file begins with these two bytes, so the reply is checked as an image and not just by
    // its header.
    expect(thumb.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(readdirSync(path.join(dataDir, 'miniaturas'))).toHaveLength(1);
    expect((await app.inject({ url: '/console/fotos/1/original' })).statusCode).toBe(401);
  });
});

describe('reviews, replies and the encounter map', () => {
  it('mails the reply to a registered sender, signed, and keeps both reviews in the history', async () => {
    // The upload spells the address with capitals and the account is in lower case. The two are
    // matched regardless of case, and the mail goes to the account's spelling.
    const { app, dataDir } = await withPhoto('Ana@X.br');
    await register(app, 'ana@x.br');
    const s = await session(app, BIA);
    // The `modelo` parameter fills the reply with the text for that species. The distance to the
    // serum place depends on the list, so only its form is checked.
    const filled = await s.get('/console/fotos/1?modelo=tityus-serrulatus');
    expect(visibleText(filled.body)).toContain('Tityus serrulatus, de importância médica');
    expect(visibleText(filled.body)).toMatch(
      /O ponto de soro mais próximo do local da foto \(cerca de \d+ km em linha reta\)/,
    );

    const saved = await s.post('/console/fotos/1/revisao', {
      _csrf: s.csrf,
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      resposta: 'É um escorpião-amarelo.\nMantenha distância.',
      enviar: 'sim',
    });
    // The post named no filter or order, so the redirect carries the defaults, and `salvo=enviada`
    // tells the page that the reply went out too.
    expect([saved.statusCode, saved.headers.location]).toEqual([
      303,
      '/console/fotos/1?filtro=revisar&remetente=&ordem=antigas&pagina=1&salvo=enviada',
    ]);
    const mail = lastMail(dataDir);
    expect(mail.to).toBe('ana@x.br');
    expect(mail.text).toContain(
      '\n\nÉ um escorpião-amarelo.\nMantenha distância.\n\nBia Especialista\nEspecialista do TelsoNix\n',
    );
    expect(mail.text).not.toMatch(/https?:/);

    const [point] = await features(app, 'atende');
    // The position is rounded to three decimals before it is projected to Web Mercator: longitude
    // -48.4337 becomes -48.434, and times 111319.49 metres per degree that gives -5391648.22.
    expect(point?.geometry.coordinates).toEqual([-5391648.22, -2520051.77]);

    // A photo that already has a review takes another only against its current version, so the
    // number is read from the page first. The first review above needed none.
    const version = /name="versao" value="(\d+)"/.exec((await s.get('/console/fotos/1')).body)?.[1] ?? '';
    await s.post('/console/fotos/1/revisao', {
      _csrf: s.csrf,
      mostra: 'nao-escorpiao',
      resposta: '',
      versao: version,
    });
    // The new verdict confirms no encounter, so the point of the replaced one leaves the map,
    // although that review stays in the history with its mail.
    expect(await features(app, 'atende')).toEqual([]);
    const history = visibleText((await s.get('/console/fotos/1')).body);
    expect(history).toMatch(/revisão atual Não é escorpião · resposta não enviada/);
    expect(history).toMatch(
      /substituída Tityus serrulatus · encontro confirmado · email para ana@x.br: enviada em 10\/03\/2025 \d\d:\d\d/,
    );
  });

  it('sends nothing to a sender without an account, and saves nothing when asked to', async () => {
    // No `register` call here, so the photo comes from an address without an account.
    const { app, dataDir } = await withPhoto('estranho@x.br');
    const s = await session(app, BIA);
    const page = visibleText((await s.get('/console/fotos/1')).body);
    expect(page).toContain('O remetente não é uma conta registrada: a resposta fica só no histórico');
    // Asking for a mail that cannot be sent refuses the whole review, verdict included. The answer
    // is still a 303, with the reason shown on the page it leads to.
    const refused = await s.post('/console/fotos/1/revisao', {
      _csrf: s.csrf,
      mostra: 'outro-escorpiao',
      resposta: 'Olá',
      enviar: 'sim',
    });
    expect(refused.statusCode).toBe(303);
    expect(visibleText((await s.get(refused.headers.location as string)).body)).toContain(
      'O remetente não é uma conta registrada: a resposta não é enviada.',
    );
    // The outbox directory does not exist, so listing it throws: no mail was written at all.
    expect(() => readdirSync(path.join(dataDir, 'outbox'))).toThrow();
    expect(visibleText((await s.get('/console/fotos/1')).body)).toContain('Ainda não revisada.');
  });

  it.each([
    ['unreviewed', undefined],
    ['reviewed without confirming the encounter', { mostra: 'tityus-bahiensis' }],
  ])('keeps an %s photo off the encounter map', async (_what, review) => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    // The first case has nothing to post and checks the photo as uploaded. The second posts a
    // verdict without `encontro`, which alone does not put it on the map.
    if (review) await s.post('/console/fotos/1/revisao', { _csrf: s.csrf, ...review });
    expect(await features(app, 'atende')).toEqual([]);
  });

  it('refuses an encounter for a photo without a position', async () => {
    const { app } = await withPhoto();
    // Becomes photo 2, with no coordinates in its EXIF and no usable details either, so nothing is
    // left to place it by. Photo 1 has a position and would not do here.
    await upload(app, 'a@x.br', { file: { bytes: jpeg(), name: 'b.jpg' }, detalhe: 'undefined' });
    const s = await session(app, BIA);
    const reply = await s.post('/console/fotos/2/revisao', {
      _csrf: s.csrf,
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
    });
    expect(reply.statusCode).toBe(303);
    expect(visibleText((await s.get(reply.headers.location as string)).body)).toContain(
      'Esta foto não tem posição, por isso não pode contar como encontro.',
    );
  });

  it('exports the confirmed encounters of a date range as CSV and GeoJSON', async () => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    await s.post('/console/fotos/1/revisao', { _csrf: s.csrf, mostra: 'tityus-serrulatus', encontro: 'sim' });
    const csv = await s.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=csv');
    // Positions leave with three decimals, so -22.070647, -48.4337 is written as -22.071,-48.434.
    // Lines end in CRLF, the last one included.
    expect(csv.body).toBe(
      'data,latitude,longitude,especie,foto,revisao\r\n2025-03-10,-22.071,-48.434,Tityus serrulatus,1,2025-03-10\r\n',
    );
    const geo = await s.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=geojson');
    // GeoJSON puts longitude before latitude, the reverse of the CSV columns. The export is in
    // degrees, unlike the projected metres of `atende`.
    expect(JSON.parse(geo.body)).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-48.434, -22.071] },
          properties: { data: '2025-03-10', especie: 'Tityus serrulatus', foto: 1, revisao: '2025-03-10' },
        },
      ],
    });
    // A range without encounters still gives the header row, not an empty file.
    expect((await s.get('/console/exportar?de=2025-04-01&ate=2025-04-30&formato=csv')).body).toBe(
      'data,latitude,longitude,especie,foto,revisao\r\n',
    );
    // the form opens on the last 30 days, which hold this encounter
    const form = (await s.get('/console/exportar')).body;
    // Thirty days back from the test clock's 10 March 2025 is 8 February: 28 days to 10 February
    // and two more.
    expect([
      /id="de"[^>]*value="([^"]*)"/.exec(form)?.[1],
      /id="ate"[^>]*value="([^"]*)"/.exec(form)?.[1],
    ]).toEqual(['2025-02-08', '2025-03-10']);
  });
});

describe('the serum list in the console', () => {
  it('changes, adds and removes places, which "soro" then gives', async () => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    // The angle brackets in the name have to come back unchanged from `soro`, as escaping belongs
    // to the HTML pages and not to the data.
    const place = {
      cidade: 'Bauru',
      local: 'Hospital <Central>',
      endereco: 'Rua 1, 10',
      telefone: '(14) 3333-4444',
    };
    // The coordinates are typed with a decimal comma, and the projected values below show that
    // they were read as -22.3 and -49.06.
    const changed = await s.post('/console/soro/1', {
      _csrf: s.csrf,
      ...place,
      latitude: '-22,3',
      longitude: '-49,06',
    });
    expect([changed.statusCode, changed.headers.location]).toEqual([303, '/console/soro?feito=alterado']);
    const soro = await features(app, 'soro');
    expect(soro[0]?.properties).toEqual(place);
    expect(soro[0]?.geometry.coordinates).toEqual([-5461334.22, -2547582.13]);

    // Latitude 95 lies outside the range of -90 to 90. The place is otherwise complete, so the
    // coordinate is what gets it refused.
    const bad = await s.post('/console/soro', { _csrf: s.csrf, ...place, latitude: '95', longitude: '0' });
    expect(bad.statusCode).toBe(400);
    expect(visibleText(bad.body)).toContain('Informe latitude (-90 a 90)');
    await s.post('/console/soro/2/remover', { _csrf: s.csrf });
    // One fewer than after the change: the removal took effect and the refused place was not
    // added.
    expect(await features(app, 'soro')).toHaveLength(soro.length - 1);
  });

  it('imports a file as import-soro does, and a bad row imports nothing and is named', async () => {
    const { app } = await withPhoto();
    const s = await session(app, BIA);
    const post = async (text: string) => {
      const data = new FormData();
      data.append('_csrf', s.csrf);
      data.append('arquivo', new Blob([text]), 'lista.csv');
      const request = new Request('http://x/', { method: 'POST', body: data });
      return app.inject({
        method: 'POST',
        url: '/console/soro/importar',
        headers: { cookie: s.cookie, 'content-type': request.headers.get('content-type')! },
        payload: Buffer.from(await request.arrayBuffer()),
      });
    };
    const before = await features(app, 'soro');
    const bad = await post(
      'cidade;local;endereco;telefone;latitude;longitude\nA;B;C;D;-22,1;-48,2\nE;F;G;H;x;-48\n',
    );
    expect(bad.statusCode).toBe(400);
    expect(visibleText(bad.body)).toContain(
      'Nada foi importado: CSV, linha 3: sem latitude e longitude válidas',
    );
    expect(await features(app, 'soro')).toEqual(before);
    const good = await post('cidade;local;endereco;telefone;latitude;longitude\nA;B;C;D;-22,1;-48,2\n');
    expect(good.headers.location).toBe('/console/soro?importados=1');
    // The import replaces the whole list instead of adding to it: the one imported row is all that
    // is left.
    expect((await features(app, 'soro')).map((f) => f.properties)).toEqual([
      { cidade: 'A', local: 'B', endereco: 'C', telefone: 'D' },
    ]);
  });
});

describe('the record of actions', () => {
  it('holds every sign-in, review, reply, serum change, import, export and sign-out, newest first', async () => {
    const { app } = await withPhoto('ana@x.br');
    // The sender needs an account for the review below to be accepted, since it asks for the reply
    // to be mailed.
    await register(app, 'ana@x.br');
    const s = await session(app, BIA);
    await s.post('/console/fotos/1/revisao', {
      _csrf: s.csrf,
      mostra: 'indefinido',
      resposta: 'Envie outra',
      enviar: 'sim',
    });
    await s.post('/console/soro/1', {
      _csrf: s.csrf,
      cidade: 'C',
      local: 'L',
      endereco: 'E',
      telefone: 'T',
      latitude: '-1',
      longitude: '-1',
    });
    await s.post('/console/soro', {
      _csrf: s.csrf,
      cidade: 'C',
      local: 'Novo',
      endereco: 'E',
      telefone: 'T',
      latitude: '-2',
      longitude: '-2',
    });
    await s.post('/console/soro/2/remover', { _csrf: s.csrf });
    // The export is a plain GET that changes no data, yet it is recorded like the changes are.
    await s.get('/console/exportar?de=2025-01-01&ate=2025-12-31&formato=csv');
    const page = visibleText((await s.get('/console/registro')).body);
    // The reverse of the order in which the test acted. The last one, Conta criada, comes from
    // adding the specialist in `withPhoto`.
    const labels = [
      'Exportação',
      'Ponto de soro removido',
      'Ponto de soro incluído',
      'Ponto de soro alterado',
      'Resposta enviada',
      'Revisão',
      'Entrada',
      'Conta criada',
    ];
    let at = 0;
    for (const label of labels) {
      // Each search starts where the previous label was found, so a label that is present but out
      // of order gives -1 and fails just as a missing one does.
      const found = page.indexOf(`(${BIA}) ${label} `, at);
      expect([label, found > 0]).toEqual([label, true]);
      at = found;
    }
    expect(page).toContain(`Bia Especialista (${BIA}) Revisão Foto 1 Não dá para dizer `);
    // A second session is opened before the first signs out, because the record has to be read by
    // someone still signed in.
    const other = await session(app, BIA);
    await s.post('/console/sair', { _csrf: s.csrf });
    expect(visibleText((await other.get('/console/registro')).body)).toContain(`(${BIA}) Saída`);
    // the record has no form: nothing in it can be changed from the console
    expect((await other.get('/console/registro')).body).not.toMatch(
      /<form method="post" action="\/console\/registro/,
    );
  });
});
