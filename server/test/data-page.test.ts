/*
 * Drives the service in process through injected requests and checks each outcome twice over: in
 * the reply, and in what is left in the data folder as rows, photo files and mail. Each test
 * builds its own app, registers an account, and where photos matter uploads them with `send` and
 * settles them with `review` through a specialist's console session. Time comes from a `now`
 * closure in the tests on expiry and retention, so moving a variable ages links and reviews
 * without waiting. Photo ids are written as literals, so uploads have to be awaited one after
 * another in a fresh data folder.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { addSpecialist, session, type ConsoleSession } from './console-kit.js';
import {
  comunica,
  lastMail,
  makeApp,
  photoFiles,
  register,
  signIn,
  storedRows,
  upload,
  type TestApp,
} from './helpers.js';
import { jpeg } from './jpeg.js';

// One specialist settles a medically important species alone in these tests (medicalSecondOpinion:
// false): the second specialist's agreement has tests of its own.

// The web page of a person's data: deletion and the mailed copy; the privacy notice; the retention.

const ANA = 'ana.souza@exemplo.org';
const SENHA = 'segredo-123';
const BIA = 'bia@orvalo.example';
const GPS = { latitude: -22.070647, longitude: -48.4337 };
const DAY = 24 * 60 * 60_000;
/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 May 2025.
 */
const START = Date.UTC(2025, 4, 1, 12);

/**
 * Encodes the values as a browser's form post would. By default it names no origin; the extra
 * headers are spread last, so a test can add the ones that tell where a post came from.
 */
const post = (app: TestApp['app'], values: Record<string, string>, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/telsonnix/meus-dados',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(values).toString(),
  });

async function send(app: TestApp['app'], user: string, seed: number) {
  // The seed is one byte appended after the JPEG, so photos sent with different seeds differ in
  // their bytes while showing the same picture and position. Seeds need to stay within 0 to 255,
  // since Buffer.from keeps only the low eight bits.
  const bytes = Buffer.concat([jpeg(GPS), Buffer.from([seed])]);
  const reply = await upload(app, user, { file: { bytes, name: `foto-${seed}.jpg` }, detalhe: '{"a":1}' });
  expect(reply.json.success).toBe(true);
}

/**
 * Fetches the photo's page first because the form carries a `versao` number that has to go back
 * with the answer; with the session's `_csrf` it completes the post. The caller's values are
 * spread last and decide what the photo is said to show.
 */
async function review(s: ConsoleSession, id: number, values: Record<string, string>) {
  const page = (await s.get(`/console/fotos/${id}`)).body;
  const versao = /name="versao" value="(\d+)"/.exec(page)?.[1] ?? '';
  const reply = await s.post(`/console/fotos/${id}/revisao`, { _csrf: s.csrf, versao, ...values });
  // A redirect that mentions a draft would mean the answer was not settled, and the tests that
  // build on it would then fail far from the cause.
  expect(reply.headers.location).not.toMatch(/rascunho/);
}

describe('the data page', () => {
  it('shows its form and the privacy notice, as pages of the service', async () => {
    const { app } = await makeApp({
      medicalSecondOpinion: false,
      privacyContact: 'privacidade@orvalo.example',
      photoRetentionDays: 90,
    });
    const page = await app.inject({ url: '/telsonnix/meus-dados' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toBeDefined();
    expect(page.body).toContain('name="senha" type="password"');
    const notice = await app.inject({ url: '/telsonnix/privacidade' });
    expect(notice.body).toContain('Dúvidas sobre os seus dados: privacidade@orvalo.example.');
    expect(notice.body).toContain('são apagadas 90 dias depois de avaliadas');
    expect(notice.body).toContain('http://servico.test/telsonnix/meus-dados');
  });

  // The values are merged over Ana's e-mail. The first case is complete but for its password, the
  // second has the right password without `confirmo`, and the third has no `acao`; each has its
  // own text to expect.
  it.each<{ name: string; values: Record<string, string>; error: string }>([
    {
      name: 'a wrong password',
      values: { acao: 'excluir', confirmo: 'sim', senha: 'errada-1' },
      error: TEXTS.loginRecusado,
    },
    { name: 'no confirmation', values: { acao: 'excluir', senha: SENHA }, error: 'marque que entende' },
    { name: 'no action', values: { senha: SENHA }, error: TEXTS.pedidoInvalido },
  ])('refuses $name, nothing deleted', async ({ values, error }) => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await register(app, ANA, SENHA);
    const reply = await post(app, { email: ANA, ...values });
    expect(reply.body).toContain(error);
    expect(await storedRows(dataDir, 'SELECT id FROM accounts')).toHaveLength(1);
  });

  it("refuses a post from another site's page", async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await register(app, ANA, SENHA);
    // Password, action and confirmation are all right here, so a 403 can only come from the header
    // added to each post. The two headers are tried separately: either one alone has to be enough.
    const values = { email: ANA, senha: SENHA, acao: 'excluir', confirmo: 'sim' };
    expect((await post(app, values, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    expect((await post(app, values, { origin: 'https://outro.example' })).statusCode).toBe(403);
    expect(await storedRows(dataDir, 'SELECT id FROM accounts')).toHaveLength(1);
  });

  it('deletes the account and its photos as the app does', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await register(app, ANA, SENHA);
    await send(app, ANA, 1);
    const reply = await post(
      app,
      { email: ANA, senha: SENHA, acao: 'excluir', confirmo: 'sim' },
      { 'sec-fetch-site': 'same-origin' },
    );
    expect(reply.body).toContain('Conta excluída');
    expect(await storedRows(dataDir, 'SELECT id FROM uploads')).toEqual([]);
    expect(photoFiles(dataDir)).toEqual([]);
    // A deleted account answers with the same text as a wrong password.
    expect((await signIn(app, ANA, SENHA)).text).toBe(TEXTS.loginRecusado);
  });

  it('mails a link to a ZIP of the account, each photo with its data and answers, valid an hour', async () => {
    let now = START;
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false, now: () => now });
    await addSpecialist(dataDir, BIA, 'Bia Especialista');
    await register(app, ANA, SENHA);
    await send(app, ANA, 1);
    // The address in capitals has to reach the same account: the copy below is expected to hold
    // both photos.
    await send(app, ANA.toUpperCase(), 2);
    await review(await session(app, BIA), 1, { mostra: 'nao-escorpiao', resposta: 'Não é um escorpião.' });
    expect((await post(app, { email: ANA, senha: SENHA, acao: 'copia' })).body).toContain('Cópia a caminho');
    const mail = lastMail(dataDir);
    expect(mail.to).toBe(ANA);
    // The `m` flag demands that the link stand alone on its line of the mail. The group keeps only
    // path and query, which is what `inject` is given below.
    const link = /^http:\/\/servico\.test(\/telsonnix\/meus-dados\/copia\?token=[A-Za-z0-9_-]+)$/m.exec(
      mail.text,
    );
    expect(link).not.toBeNull();

    const zip = await app.inject({ url: link![1] });
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    expect(zip.headers['content-disposition']).toMatch(/^attachment/);
    const files = unzipSync(new Uint8Array(zip.rawPayload));
    // Ordered by id because the ZIP numbers its photos from 1 in that order: the first stored name
    // `x` becomes `fotos/1-x`.
    const stored = (
      await storedRows<{ n: string }>(dataDir, 'SELECT stored_name AS n FROM uploads ORDER BY id')
    ).map((row) => row.n);
    expect(Object.keys(files).sort()).toEqual(
      ['LEIA-ME.txt', 'conta.json', 'fotos.json', ...stored.map((f, i) => `fotos/${i + 1}-${f}`)].sort(),
    );
    // `toEqual` is exact, so an extra field of the account slipping into the copy fails here.
    expect(JSON.parse(strFromU8(files['conta.json']))).toEqual({
      prenome: 'Ana',
      nome: 'Souza',
      email: ANA,
      criadaEm: new Date(START).toISOString(),
    });
    const fotos = JSON.parse(strFromU8(files['fotos.json'])) as Record<string, unknown>[];
    expect(fotos).toHaveLength(2);
    expect(fotos[0]).toMatchObject({
      nomeOriginal: 'foto-1.jpg',
      detalhe: '{"a":1}',
      posicao: GPS,
      respostas: [{ mostra: 'nao-escorpiao', encontroConfirmado: false, resposta: 'Não é um escorpião.' }],
    });
    expect(fotos[1]).toMatchObject({ nomeOriginal: 'foto-2.jpg', respostas: [] });
    for (const [i, name] of stored.entries())
      expect(Buffer.from(files[`fotos/${i + 1}-${name}`])).toEqual(
        readFileSync(path.join(dataDir, 'fotos', name)),
      );

    // 61 minutes, one past the link's hour. An expired token and an invented one both get 410.
    now += 61 * 60_000;
    expect((await app.inject({ url: link![1] })).statusCode).toBe(410);
    expect((await app.inject({ url: '/telsonnix/meus-dados/copia?token=x' })).statusCode).toBe(410);
  });
});

describe('the retention of photos that are no confirmed encounter', () => {
  it('removes them a set number of days after their review, the record saying so', async () => {
    let now = START;
    const first = await makeApp({ medicalSecondOpinion: false, now: () => now });
    const { app, dataDir } = first;
    await addSpecialist(dataDir, BIA, 'Bia Especialista');
    const bia = await session(app, BIA);
    await register(app, ANA, SENHA);
    // Awaited one by one so that seeds 1 to 4 become ids 1 to 4, which the reviews rely on.
    for (const seed of [1, 2, 3, 4]) await send(app, ANA, seed);
    await review(bia, 1, { mostra: 'nao-escorpiao', resposta: 'Não é.' });
    await review(bia, 2, { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: 'Amarelo.' });
    now += 5 * DAY;
    await review(bia, 3, { mostra: 'outro-escorpiao', resposta: 'Outro.' });
    // photo 4 has no review: it waits for one, however long
    const names = (
      await storedRows<{ n: string }>(dataDir, 'SELECT stored_name AS n FROM uploads ORDER BY id')
    ).map((row) => row.n);
    await app.close();

    // 30 days after the first reviews, 25 after the third
    now = START + 30 * DAY + 1;
    // A second app on the same folder, this time with a retention of 30 days. Photo 1 was reviewed
    // 30 days and 1 ms ago and goes; photo 2 is as old but a confirmed encounter; photo 3 is at 25
    // days.
    const later = await makeApp({
      medicalSecondOpinion: false,
      dataDir,
      now: () => now,
      photoRetentionDays: 30,
    });
    // No request triggers the removal, so there is nothing to await and the rows are polled until
    // only the three are left.
    await expect
      .poll(async () => storedRows(dataDir, 'SELECT id FROM uploads ORDER BY id'))
      .toEqual([{ id: 2 }, { id: 3 }, { id: 4 }]);
    // the files go once the rows have
    await expect.poll(() => photoFiles(dataDir).sort()).toEqual(names.slice(1).sort());
    const recorded = await storedRows<{ details: string }>(
      dataDir,
      "SELECT details FROM actions WHERE action = 'retencao'",
    );
    expect(recorded).toEqual([
      { details: '1 foto(s) sem encontro confirmado, avaliada(s) há mais de 30 dia(s)' },
    ]);
    // the confirmed encounter is on the map still
    expect(JSON.parse((await comunica(later.app, 'atende')).text)).toMatchObject({ features: [{}] });
  });

  it('is off unless it is set', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false, now: () => START + 1000 * DAY });
    await addSpecialist(dataDir, BIA, 'Bia Especialista');
    await register(app, ANA, SENHA);
    await send(app, ANA, 1);
    await review(await session(app, BIA), 1, { mostra: 'nao-escorpiao', resposta: 'Não é.' });
    expect(await storedRows(dataDir, 'SELECT id FROM uploads')).toHaveLength(1);
  });
});
