/*
 * Follows a photo from its upload, through the reviews specialists post in the console, to what
 * its receipt tells the app. Tests make a service of their own, so photos are numbered from 1 in
 * the order they are sent, and the steps name them by those numbers. The service's clock moves
 * only when a test advances it, which lets expected times be compared exactly. Beyond the states
 * themselves, the tests cover who may learn them, which requests are refused, and what the review
 * page says about how the reply reached the sender.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { dateTime } from '../src/console/kit.js';
import { addSpecialist, type ConsoleSession, session, visibleText } from './console-kit.js';
import {
  ACCEPTED_PHOTO_TEXT,
  comunica,
  makeApp,
  recordedUploads,
  register,
  storedRows,
  upload,
  type TestApp,
} from './helpers.js';
import { jpeg } from './jpeg.js';

// A photo's receipt, from the upload's reply to the news the app asks for with it, with the
// console's reviews made as a specialist makes them.

const BIA = 'bia@orvalo.example';
const CAIO = 'caio@orvalo.example';
const START = Date.UTC(2025, 2, 10, 12);
const MINUTE = 60_000;
const GPS = { latitude: -22.070647, longitude: -48.4337 };

type Status = Record<string, unknown>;

/**
 * A service with two specialists and a clock of its own; one specialist settles a medically
 * important species alone here, as the setting allows, unless a case asks for two.
 */
async function service(options: Parameters<typeof makeApp>[0] = {}) {
  // The service is handed a function that reads this variable, so advancing it changes the time
  // for an app already made. `options` is spread last and can replace either default.
  let now = START;
  const made = await makeApp({ now: () => now, medicalSecondOpinion: false, ...options });
  await addSpecialist(made.dataDir, BIA, 'Bia Especialista');
  await addSpecialist(made.dataDir, CAIO, 'Caio Revisor');
  return { ...made, advance: (ms: number) => (now += ms), now: () => now };
}

/** Sends the photo as the app does; the receipt its reply gives. */
async function send(app: TestApp['app'], user: string, photo = jpeg(GPS)): Promise<string> {
  const reply = await upload(app, user, { file: { bytes: photo, name: 'foto.jpg' }, detalhe: '' });
  // A refused upload has no receipt. Throwing with the whole reply shows the reason here, where an
  // undefined receipt would only fail later in a "novidades" request.
  const { recibo } = reply.json;
  if (typeof recibo !== 'string') throw new Error(`no receipt: ${JSON.stringify(reply.json)}`);
  return recibo;
}

/** The "novidades" reply to the receipts, read as the app reads it. */
async function news(app: TestApp['app'], ...recibos: string[]) {
  const reply = await comunica(app, 'novidades', JSON.stringify({ recibos }));
  // The body is JSON but is declared as plain text, so it is parsed by hand below.
  expect(reply.type).toBe('text/plain; charset=utf-8');
  return (JSON.parse(reply.text) as { recibos: Record<string, Status> }).recibos;
}

/**
 * Reads the version from the photo's page at the moment of the call; 'none' stands in when the
 * page has no such field.
 */
const version = async (s: ConsoleSession, id: number) =>
  /name="versao" value="(\d+)"/.exec((await s.get(`/console/fotos/${id}`)).body)?.[1] ?? 'none';

/** A review posted from the photo's page as it stands (saving lets its claim go). */
async function review(s: ConsoleSession, id: number, values: Record<string, string>) {
  // The page is fetched while the form is being built, so a second specialist's review carries the
  // version left by the first one's and not an older one.
  const reply = await s.post(`/console/fotos/${id}/revisao`, {
    _csrf: s.csrf,
    versao: await version(s, id),
    ...values,
  });
  // Stops the case here if the redirect leads to a draft, before later steps take the review as
  // made.
  expect(reply.headers.location).not.toMatch(/rascunho/);
}

async function duplicate(s: ConsoleSession, id: number, of: number) {
  // `de` names the original, while the version sent belongs to photo `id`, the one being marked.
  const reply = await s.post(`/console/fotos/${id}/duplicada`, {
    _csrf: s.csrf,
    de: String(of),
    versao: await version(s, id),
  });
  expect(reply.headers.location).not.toMatch(/rascunho/);
}

const AMARELO = 'É um escorpião-amarelo: mantenha distância e, se alguém for picado, ligue 192.';
const serrulatus = { mostra: 'tityus-serrulatus', resposta: AMARELO };
/**
 * `at` is the time of the review that gave the answer. Where the table takes this function itself
 * as the expectation, it is called with `at` alone and `correcao` stays false.
 */
const answer = (at: number, correcao = false) => ({
  estado: 'respondida',
  mostra: 'tityus-serrulatus',
  comum: 'escorpião-amarelo',
  cientifico: 'Tityus serrulatus',
  medica: true,
  resposta: AMARELO,
  em: at,
  correcao,
});

/**
 * What the steps of a case may use: both specialists already signed in, and the service's clock.
 */
interface Lifecycle {
  bia: ConsoleSession;
  caio: ConsoleSession;
  advance: (ms: number) => number;
  /** When the steps began: the first review's time, if they make one at once. */
  at: number;
}

describe("a receipt tells its photo's state", () => {
  // Photo 1 is the one asked about; photo 2 has the same bytes, from another sender.
  const cases: [string, (s: Lifecycle) => Promise<void>, (at: number) => Status][] = [
    ['no review yet: waiting', async () => undefined, () => ({ estado: 'aguardando' })],
    [
      'open in the console: under review',
      async ({ bia }) => void (await bia.post('/console/fotos/1/posse', { _csrf: bia.csrf })),
      () => ({ estado: 'em-analise' }),
    ],
    [
      'its review waits for a second opinion: under review',
      ({ bia }) => review(bia, 1, { ...serrulatus, segunda: 'sim' }),
      () => ({ estado: 'em-analise' }),
    ],
    [
      'answered: the verdict, the reply as written, its time',
      ({ bia }) => review(bia, 1, serrulatus),
      answer,
    ],
    [
      'the second opinion confirmed: answered, no correction',
      async ({ bia, caio, advance }) => {
        // This review only asks, so nothing has been answered yet. The answer dates from Caio's
        // review, 60,000 ms after `at`, and corrects nothing.
        await review(bia, 1, { ...serrulatus, segunda: 'sim' });
        advance(MINUTE);
        await review(caio, 1, serrulatus);
      },
      (at) => answer(at + MINUTE),
    ],
    [
      'answered, then reviewed with another verdict: a correction',
      async ({ bia, caio, advance }) => {
        // Here the first review is already an answer, so the different verdict a minute later must
        // come with `correcao` true.
        await review(bia, 1, { mostra: 'nao-escorpiao', resposta: 'Não é um escorpião.' });
        advance(MINUTE);
        await review(caio, 1, serrulatus);
      },
      (at) => answer(at + MINUTE, true),
    ],
    [
      "a duplicate of an answered photo: the original's answer",
      async ({ bia, advance }) => {
        // The original is answered at `at` and photo 1 is marked a minute later. The expected time
        // is still `at`: marking a duplicate does not date the answer anew.
        await review(bia, 2, serrulatus);
        advance(MINUTE);
        await duplicate(bia, 1, 2);
      },
      answer,
    ],
    [
      'a duplicate of a photo whose answer waits again: under review',
      async ({ bia, caio, advance }) => {
        // Photo 1 first gets an answer through photo 2. The later request for a second opinion on
        // photo 2 must then take photo 1 back to under review too, though nobody touched photo 1
        // again.
        await review(bia, 2, { mostra: 'nao-escorpiao', resposta: 'Não é.' });
        await duplicate(bia, 1, 2);
        advance(MINUTE);
        await review(caio, 2, { ...serrulatus, segunda: 'sim' });
      },
      () => ({ estado: 'em-analise' }),
    ],
  ];
  it.each(cases)('%s', async (_what, steps, expected) => {
    const { app, advance, now } = await service();
    const recibo = await send(app, 'ana@x.br');
    await send(app, 'rui@x.br');
    // Read before the steps run, because they may move the clock and the expected times count from
    // here.
    const at = now();
    await steps({ bia: await session(app, BIA), caio: await session(app, CAIO), advance, at });
    // Compares the whole reply, so a waiting photo must give its `estado` and nothing else.
    expect(await news(app, recibo)).toEqual({ [recibo]: expected(at) });
  });
});

describe('only the holder of a receipt learns about its photo', () => {
  it("answers each receipt with its own photo's state, and leaves out the ones it does not know", async () => {
    const { app, dataDir } = await service();
    const ana = await send(app, 'ana@x.br', jpeg(GPS));
    // Other coordinates make other bytes, so the three receipts belong to three different photos.
    const rui = await send(app, 'rui@x.br', jpeg({ latitude: -20, longitude: -44 }));
    const gone = await send(app, 'leo@x.br', jpeg({ latitude: -21, longitude: -45 }));
    await review(await session(app, BIA), 1, serrulatus);
    // Removes the photo directly in the database. Its receipt was really given out, unlike the
    // guessed one, yet both must be missing from the reply in the same way, so the reply does not
    // tell which of them ever existed.
    await storedRows(dataDir, 'DELETE FROM uploads WHERE id = 3');
    // 32 bytes in base64url make 43 characters, the length of a well-formed receipt, so this one
    // gets past the check of the request and is only found to be unknown.
    const guessed = randomBytes(32).toString('base64url');

    expect(Object.keys(await news(app, ana, rui, gone, guessed))).toEqual([ana, rui]);
    expect(await news(app, rui)).toEqual({ [rui]: { estado: 'aguardando' } });
    // Knowing none of the receipts is no error: the reply is still JSON, with an empty object.
    expect(await news(app, guessed, gone)).toEqual({});
    // the reply tells nothing but the states: no photo number, no sender
    const text = (await comunica(app, 'novidades', JSON.stringify({ recibos: [ana] }))).text;
    expect(text).not.toMatch(/ana@|"id"|upload/);
  });

  it('gives a photo sent again a new receipt, which reads the same photo', async () => {
    const { app, dataDir } = await service();
    await register(app, 'ana@x.br');
    const first = await send(app, 'ana@x.br');
    // Only the capital letter differs from the first sender, and a single upload is recorded:
    // senders are matched without regard to case.
    const again = await send(app, 'Ana@x.br');
    expect(again).not.toBe(first);
    expect(await recordedUploads(dataDir)).toHaveLength(1);
    await review(await session(app, BIA), 1, serrulatus);
    const told = await news(app, first, again);
    expect(told[again]).toEqual(told[first]);
    expect(told[first]).toMatchObject({ estado: 'respondida' });
    // only the hashes are kept
    const kept = await storedRows<{ receipt_hash: string }>(
      dataDir,
      'SELECT receipt_hash FROM photo_receipts',
    );
    // One row for each of the two sends, though both belong to the same photo. The first is
    // checked for its form, 64 hex digits, which no 43-character receipt can have.
    expect(kept.map((row) => row.receipt_hash)).toEqual([
      expect.stringMatching(/^[0-9a-f]{64}$/),
      expect.any(String),
    ]);
    expect(JSON.stringify(kept)).not.toContain(first);
  });

  it('gives an accepted photo its receipt after "success" and "message", and a refused one none', async () => {
    const { app } = await service();
    // Sent without the upload helper because the raw body is what matters: the order of the keys
    // would be lost once the JSON is parsed.
    const accepted = await app.inject({
      method: 'POST',
      url: '/TelsonNix/upload.php?user=ana%40x.br',
      ...(await multipart(jpeg(GPS))),
    });
    expect(accepted.body).toMatch(ACCEPTED_PHOTO_TEXT);
    const refused = await app.inject({
      method: 'POST',
      url: '/TelsonNix/upload.php?user=ana%40x.br',
      ...(await multipart(Buffer.from('não é uma foto'))),
    });
    // An exact match of the text, so a refusal may not carry a `recibo` key, not even an empty
    // one.
    expect(refused.body).toBe(JSON.stringify({ success: false, message: TEXTS.naoImagem }));
  });
});

async function multipart(bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'foto.jpg');
  form.append('detalhe', '');
  // Request encodes the form and picks the boundary; nothing is sent to this URL. The header and
  // the bytes must come from the same Request, because the boundary in one has to match the other.
  const request = new Request('http://servico.test/', { method: 'POST', body: form });
  return {
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

describe('"novidades" requests', () => {
  // Well formed, though no photo has it. An unknown receipt is merely left out of a reply, so the
  // refusals below come from the fault each case names.
  const recibo = 'A'.repeat(43);
  it.each([
    ['no body', undefined],
    ['not JSON', 'recibos=AAAA'],
    ['a JSON list', JSON.stringify([recibo])],
    ['no "recibos"', JSON.stringify({ recibo })],
    ['"recibos" not a list', JSON.stringify({ recibos: recibo })],
    ['no receipt', JSON.stringify({ recibos: [] })],
    ['more than 50 receipts', JSON.stringify({ recibos: Array.from({ length: 51 }, () => recibo) })],
    ['a receipt not a text', JSON.stringify({ recibos: [recibo, 42] })],
    ['a receipt too short', JSON.stringify({ recibos: [recibo.slice(1)] })],
    ['a receipt in standard base64', JSON.stringify({ recibos: [`${'A'.repeat(42)}+`] })],
  ])('with %s are answered "Pedido inválido."', async (_what, body) => {
    const { app } = await makeApp();
    // A refusal has the same status and content type as an answer; only the body tells them apart.
    expect(await comunica(app, 'novidades', body)).toEqual({
      status: 200,
      type: 'text/plain; charset=utf-8',
      text: TEXTS.pedidoInvalido,
    });
  });

  it('takes 50 receipts at once, the same one twice answered once', async () => {
    const { app } = await makeApp();
    const mine = await send(app, 'ana@x.br');
    // With `mine` at both ends this makes 1 + 48 + 1 = 50, the most a request may hold; the case
    // above is refused with 51. The repeated receipt takes up a place but gives a single key in
    // the reply.
    const others = Array.from({ length: 48 }, () => randomBytes(32).toString('base64url'));
    expect(await news(app, mine, ...others, mine)).toEqual({ [mine]: { estado: 'aguardando' } });
  });

  it('are limited per address, past the limit answered with a short text that is not JSON', async () => {
    const { app, advance } = await service({
      rateLimits: { novidadesPerAddress: [{ max: 2, windowMs: MINUTE }] },
    });
    const recibo = await send(app, 'ana@x.br');
    // An injected request can state the address it comes from, which is what this limit counts by.
    const ask = (remoteAddress: string, body = JSON.stringify({ recibos: [recibo] })) =>
      app.inject({
        method: 'POST',
        url: '/telsonnix/comunica.php?tipo=novidades',
        remoteAddress,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        payload: body,
      });
    // a malformed request counts too: receipts cannot be tried by the thousand
    expect((await ask('10.0.0.1', 'x')).body).toBe(TEXTS.pedidoInvalido);
    // The second of the two requests allowed in the minute, the malformed one having used the
    // first.
    expect(JSON.parse((await ask('10.0.0.1')).body)).toEqual({
      recibos: { [recibo]: { estado: 'aguardando' } },
    });
    // The clock has not moved, so this third request falls in the same window.
    const refused = await ask('10.0.0.1');
    expect(refused.body).toBe(TEXTS.novidadesDemais);
    expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
    // A reply that parsed could be taken for one that knows no receipt; a text that fails to parse
    // cannot.
    expect(() => JSON.parse(refused.body) as unknown).toThrow();
    // another address is not held back, and the window passes
    expect(JSON.parse((await ask('10.0.0.2')).body)).toHaveProperty('recibos');
    // Exactly one window is enough: 60,000 ms after the earlier requests they no longer count.
    advance(MINUTE);
    expect(JSON.parse((await ask('10.0.0.1')).body)).toHaveProperty('recibos');
  });
});

describe('the review page says which ways the reply went', () => {
  const ways = async (s: ConsoleSession, id: number) =>
    /Resposta ao remetente: .*?\.(?=\s|$)/.exec(visibleText((await s.get(`/console/fotos/${id}`)).body))?.[0];
  // The page shows the date and time without the comma that dateTime puts between them.
  const read = (at: number) => `lida no app em ${dateTime(at).replace(', ', ' ')}`;

  it('to the app by the receipt, by e-mail to a registered sender, and when the app fetched it', async () => {
    const { app, advance, now } = await service();
    await register(app, 'ana@x.br');
    const recibo = await send(app, 'ana@x.br');
    const bia = await session(app, BIA);
    expect(await ways(bia, 1)).toBeUndefined();
    // told it waits, the app has read no answer
    await news(app, recibo);
    // `enviar` is what adds the e-mail. The correction further down is posted without it, and its
    // sentence names the app alone.
    await review(bia, 1, { ...serrulatus, enviar: 'sim' });
    expect(await ways(bia, 1)).toBe(
      'Resposta ao remetente: no app (ainda não lida) · por email para ana@x.br.',
    );
    advance(MINUTE);
    // Kept in a variable because the clock moves on before the page is compared with this time
    // again.
    const fetched = now();
    await news(app, recibo);
    expect(await ways(bia, 1)).toBe(
      `Resposta ao remetente: no app (${read(fetched)}) · por email para ana@x.br.`,
    );
    // the first fetch of an answer is the one told
    advance(MINUTE);
    await news(app, recibo);
    expect(await ways(bia, 1)).toContain(read(fetched));
    // a correction is unread until the app fetches it
    advance(MINUTE);
    await review(bia, 1, { mostra: 'nao-escorpiao', resposta: 'Não é um escorpião.' });
    expect(await ways(bia, 1)).toBe('Resposta ao remetente: no app (ainda não lida).');
    advance(MINUTE);
    expect(await news(app, recibo)).toEqual({
      [recibo]: expect.objectContaining({ correcao: true }) as Status,
    });
    // The clock has been advanced four times by now, so the correction shows as read four minutes
    // after START, while the first answer was read after one.
    expect(await ways(bia, 1)).toBe(`Resposta ao remetente: no app (${read(now())}).`);
  });

  it('neither, for a photo kept before receipts from a sender with no account', async () => {
    const { app, dataDir } = await service();
    await send(app, '');
    // Takes away the way through the app, and the empty user above leaves no address for e-mail.
    // The photo itself stays, so it can still be reviewed.
    await storedRows(dataDir, 'DELETE FROM photo_receipts');
    const bia = await session(app, BIA);
    await review(bia, 1, serrulatus);
    expect(await ways(bia, 1)).toBe(
      'Resposta ao remetente: nenhum caminho (a foto não tem recibo do app e a resposta não foi enviada por email).',
    );
  });
});
