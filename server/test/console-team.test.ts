/*
 * Plays two signed-in specialists against one service and checks what each sees and what ends up
 * stored. `team` uploads the photos in order, so that photo ids count from 1, and then opens both
 * sessions. `save` posts a review on the version the photo's page currently shows and follows the
 * redirect, so a test gets both the place it led to and the message there. Results are also read
 * past the console, from the reviews and the mail queue in the database and from the `atende` and
 * `novidades` queries.
 */
import { describe, expect, it } from 'vitest';

import type { AppOptions } from '../src/app.js';
import { addSpecialist, type ConsoleSession, session, visibleText } from './console-kit.js';
import { comunica, makeApp, register, storedRows, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

// Several specialists on one queue: who holds what, the verdicts that need two of them, and one
// verdict for one photo sent more than once.

const BIA = 'bia@orvalo.example';
const CAIO = 'caio@orvalo.example';
const START = Date.UTC(2025, 2, 10, 12);
const MINUTE = 60_000;
/**
 * For example, at(1) is latitude -22.01 and longitude -48.01. Other coordinates mean other EXIF
 * bytes, which keeps ordinary photos from counting as copies of one another.
 */
const at = (n: number) => ({ latitude: -22 - n / 100, longitude: -48 - n / 100 });

/** Two specialists and photos from registered senders: photo n at `at(n)`, its own bytes unless given. */
async function team(senders: (string | [string, Buffer])[], options: Partial<AppOptions> = {}) {
  let now = START;
  const made = await makeApp({ now: () => now, ...options });
  await addSpecialist(made.dataDir, BIA, 'Bia Lima');
  await addSpecialist(made.dataDir, CAIO, 'Caio Reis');
  const receipts: string[] = [];
  for (const [i, given] of senders.entries()) {
    const [sender, bytes] = typeof given === 'string' ? [given, jpeg(at(i + 1))] : given;
    // A registration that rejects is let pass, so the upload goes ahead regardless.
    await register(made.app, sender).catch(() => undefined);
    const sent = await upload(made.app, sender, { file: { bytes, name: 'foto.jpg' }, detalhe: '' });
    // Receipts keep upload order: `receipts[0]` belongs to photo 1.
    receipts.push(String(sent.json.recibo));
    // A minute between uploads gives each photo its own time, so oldest first is the same as
    // ascending id.
    now += MINUTE;
  }
  const bia = await session(made.app, BIA);
  const caio = await session(made.app, CAIO);
  return { ...made, bia, caio, receipts, advance: (ms: number) => (now += ms) };
}

/**
 * Reads the version from the hidden field of the review form. A photo without a review has version
 * 0, and 'none' stands for a page that carries no such field.
 */
const version = async (s: ConsoleSession, id: number) =>
  /name="versao" value="(\d+)"/.exec((await s.get(`/console/fotos/${id}`)).body)?.[1] ?? 'none';

/** Posts the photo's review as its page stands; where it led, and that page's text. */
async function save(s: ConsoleSession, id: number, values: Record<string, string>) {
  // `values` is spread last, so a test can override the filter, the order or even the version. The
  // version is read right before the post, so a save made here is not refused as stale.
  const reply = await s.post(`/console/fotos/${id}/revisao`, {
    _csrf: s.csrf,
    versao: await version(s, id),
    filtro: 'revisar',
    ordem: 'antigas',
    ...values,
  });
  // Refused saves answer 303 too and explain themselves on the page they lead to. Callers have to
  // check `text`, `location` or the stored reviews to know whether anything was saved.
  expect(reply.statusCode).toBe(303);
  const location = reply.headers.location as string;
  return { location, text: visibleText((await s.get(location)).body) };
}

/**
 * '/console/fotos/3?filtro=revisar' gives 3. A location that is not a photo page gives NaN, which
 * equals no expected id.
 */
const photoOf = (location: string) => Number(/^\/console\/fotos\/(\d+)/.exec(location)?.[1]);

/** Each photo's latest review as stored: its verdict, whether it waits, and the mail it was given. */
async function latestReviews(dataDir: string) {
  // The highest id per upload is the current review. A photo never reviewed has no row at all, so
  // positions in the result match photo numbers only while every earlier photo has been reviewed.
  const rows = await storedRows<{ upload: number; shows: string; second: number; sent: string | null }>(
    dataDir,
    `SELECT r.upload_id AS upload, r.shows, r.second_opinion AS second, r.reply_sent_to AS sent
     FROM reviews r WHERE r.id = (SELECT MAX(id) FROM reviews WHERE upload_id = r.upload_id) ORDER BY r.upload_id`,
  );
  // Converts the numeric columns so that they compare with plain numbers, whichever numeric type
  // the database driver returns.
  return rows.map((r) => ({ ...r, upload: Number(r.upload), second: Number(r.second) }));
}

/** The mails queued, oldest first: to whom, the subject, the text as written. */
const queuedMails = (dataDir: string) =>
  storedRows<{ recipient: string; subject: string; body: string }>(
    dataDir,
    'SELECT recipient, subject, body FROM mail_queue ORDER BY id',
  );

/**
 * Counts the encounters the `atende` query gives, so a review still waiting for its second opinion
 * shows up here as no change.
 */
const encounters = async (app: Parameters<typeof comunica>[0]) =>
  (JSON.parse((await comunica(app, 'atende')).text) as { features: unknown[] }).features.length;

describe('the queue shared out', () => {
  it('steps "Salvar e próxima", J and K over the photos another specialist holds, and hands the next one over claimed', async () => {
    const { bia, caio } = await team(['a@x.br', 'b@x.br', 'c@x.br', 'd@x.br', 'e@x.br']);
    // Caio works on photo 2 (his form touched) and photo 4
    for (const id of [2, 4]) await caio.post(`/console/fotos/${id}/posse`, { _csrf: caio.csrf });
    // The fields stand in the order the page writes them, because the href check below compares
    // the whole string, with & escaped as &amp;.
    const query = 'filtro=revisar&remetente=&ordem=antigas&pagina=1';
    const step = async (from: number, to: 'proxima' | 'anterior') =>
      photoOf((await bia.get(`/console/fotos/${from}/${to}?${query}`)).headers.location as string);
    // With 2 and 4 held by Caio, going forward from 1 gives 3 and from 3 gives 5, and going back
    // from 5 gives 3.
    expect([await step(1, 'proxima'), await step(3, 'proxima'), await step(5, 'anterior')]).toEqual([
      3, 5, 3,
    ]);
    // the page's own links lead through the same steps
    expect((await bia.get(`/console/fotos/1?${query}`)).body).toContain(
      `href="/console/fotos/1/proxima?${query.replaceAll('&', '&amp;')}"`,
    );

    const first = await save(bia, 1, { mostra: 'nao-escorpiao', resposta: '', acao: 'proxima' });
    expect(photoOf(first.location)).toBe(3);
    // handed over claimed: Caio's "next" from photo 2 steps over it as well
    expect(first.text).toContain('Em revisão por você (Bia Lima)');
    // and his own photo 4 is his to land on
    const caioNext = await save(caio, 2, { mostra: 'nao-escorpiao', resposta: '', acao: 'proxima' });
    // From 2, photo 3 is now Bia's and is stepped over, while 4 is held by Caio himself and so
    // does not count as taken.
    expect(photoOf(caioNext.location)).toBe(4);
    expect(caioNext.text).toContain('Em revisão por você (Caio Reis)');
    const last = await save(caio, 4, { mostra: 'nao-escorpiao', resposta: '', acao: 'proxima' });
    expect(photoOf(last.location)).toBe(5);
    // the grid's "A revisar" shows each of them the photos the other does not hold
    const grid = visibleText((await bia.get('/console')).body);
    // By now 1, 2 and 4 are reviewed, Bia holds 3 and Caio holds 5. Her grid therefore lists one
    // photo and counts one as held by someone else.
    expect(grid).toContain('1 foto · antigas primeiro · 1 em revisão por outro especialista');
  });

  it('claims nothing when a reviewed photo is read, or reached by "Salvar e próxima" in "Revisadas"', async () => {
    const { bia, caio } = await team(['a@x.br', 'b@x.br']);
    await save(bia, 1, { mostra: 'nao-escorpiao', resposta: '' });
    await save(bia, 2, { mostra: 'nao-escorpiao', resposta: '' });
    // Among the reviewed photos, newest first, 1 comes after 2. Caio then opens photo 1 and must
    // find no holder named, since a photo that already has its verdict is not work to be claimed.
    const again = await bia.post('/console/fotos/2/revisao', {
      _csrf: bia.csrf,
      versao: await version(bia, 2),
      mostra: 'indefinido',
      resposta: '',
      acao: 'proxima',
      filtro: 'revisadas',
      ordem: 'recentes',
    });
    expect(photoOf(again.headers.location as string)).toBe(1);
    expect(visibleText((await caio.get('/console/fotos/1')).body)).not.toContain('Em revisão por');
  });
});

describe('risky verdicts guarded', () => {
  it('gives no bulk answer to a photo waiting for a second opinion, and tells why', async () => {
    const { app, dataDir, bia, caio } = await team(['a@x.br', 'b@x.br']);
    // With the default setting this species needs a second specialist, so one save is enough to
    // leave photo 1 waiting.
    await save(caio, 1, { mostra: 'tityus-serrulatus', resposta: '' });
    const page = (await bia.get('/console')).body;
    // the grid offers no checkbox for it; a selection made otherwise is refused all the same
    expect([...page.matchAll(/name="foto" value="([\d.]+)"/g)].map((m) => m[1])).toEqual(['2.0']);
    const latest = (await latestReviews(dataDir))[0];
    const body = new URLSearchParams({ _csrf: bia.csrf, acao: 'nao-escorpiao', filtro: 'revisar' });
    // Names photo 1 at its current version, so the refusal must come from the pending second
    // opinion and not from a stale version. `append` is needed because `foto` occurs twice.
    body.append('foto', `1.${await version(bia, 1)}`);
    body.append('foto', '2.0');
    const reply = await app.inject({
      method: 'POST',
      url: '/console/lote',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: bia.cookie },
      payload: body.toString(),
    });
    expect(visibleText((await bia.get(reply.headers.location as string)).body)).toContain(
      'Ficaram de fora por aguardarem uma segunda opinião, que só quem abre a foto dá: nº 1.',
    );
    // The batch is not all or nothing: photo 1 keeps the very row it had, while photo 2 gets its
    // verdict and its sender the only mail.
    const after = await latestReviews(dataDir);
    expect(after[0]).toEqual(latest);
    expect(after[1]).toMatchObject({ upload: 2, shows: 'nao-escorpiao' });
    expect((await queuedMails(dataDir)).map((m) => m.recipient)).toEqual(['b@x.br']);
  });

  it('needs a second specialist for a medically important species by default; agreeing keeps the encounter asked', async () => {
    const { app, dataDir, bia, caio } = await team(['a@x.br']);
    // Bia ticks both the encounter and the mail, yet until a second specialist agrees neither
    // takes effect: no encounter on the map and no mail in the queue.
    const asked = await save(bia, 1, {
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      resposta: 'É um escorpião-amarelo.',
      enviar: 'sim',
    });
    expect(asked.text).toContain(
      'a foto aguarda a segunda opinião de outro especialista (nenhum email enviado)',
    );
    expect([await encounters(app), (await queuedMails(dataDir)).length]).toEqual([0, 0]);
    // Bia saving it again only asks again; a verdict of her own over it is refused
    await save(bia, 1, { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: 'É um escorpião-amarelo.' });
    // Still waiting after the same specialist repeats her verdict, as nobody can give the second
    // opinion on their own request.
    expect((await latestReviews(dataDir))[0]).toMatchObject({ second: 1 });
    expect((await save(bia, 1, { mostra: 'nao-escorpiao', resposta: '' })).text).toContain(
      'Você pediu a segunda opinião desta foto',
    );
    // Caio's page starts from her proposal, the encounter ticked as she asked
    const page = (await caio.get('/console/fotos/1')).body;
    expect(page).toMatch(/name="encontro" value="sim" checked/);
    expect(visibleText(page)).toContain('salvar a mesma espécie confirma a revisão');
    // Same species from another specialist: this one save clears the wait, puts the encounter on
    // the map and sends the reply.
    const agreed = await save(caio, 1, {
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      resposta: 'É um escorpião-amarelo.',
      enviar: 'sim',
    });
    expect(agreed.text).toContain('Revisão salva e resposta enviada para a@x.br.');
    expect(await encounters(app)).toBe(1);
    expect((await latestReviews(dataDir))[0]).toMatchObject({ second: 0, sent: 'a@x.br' });
  });

  // The last column is the `second` flag expected after Caio's verdict. Tityus bahiensis needs two
  // specialists as well, so his differing verdict starts a new wait, while outro-escorpiao does
  // not need two and ends it.
  it.each([
    ['another medically important species waits again', 'tityus-bahiensis', 1],
    ['a verdict that is not one settles it', 'outro-escorpiao', 0],
  ])('answers a second opinion with a different verdict: %s', async (_what, shows, waits) => {
    const { dataDir, bia, caio } = await team(['a@x.br']);
    await save(bia, 1, { mostra: 'tityus-serrulatus', resposta: '' });
    await save(caio, 1, { mostra: shows, resposta: '' });
    // `shows` is Caio's verdict: his review becomes the current one in place of Bia's, whether or
    // not it waits.
    expect((await latestReviews(dataDir))[0]).toMatchObject({ shows, second: waits });
  });

  it('lets one specialist settle a medically important species when the setting is off', async () => {
    // With the setting off, a save that would wait by default settles the photo, mails the reply
    // and maps the encounter at once. Asking for a second opinion is still offered on the page as
    // a choice.
    const { app, dataDir, bia } = await team(['a@x.br'], { medicalSecondOpinion: false });
    const page = visibleText((await bia.get('/console/fotos/1')).body);
    expect(page).toContain('Pedir uma segunda opinião (tecla O;');
    await save(bia, 1, { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: 'Amarelo.', enviar: 'sim' });
    expect((await latestReviews(dataDir))[0]).toMatchObject({ second: 0, sent: 'a@x.br' });
    expect(await encounters(app)).toBe(1);
  });
});

describe('one verdict for the same photo', () => {
  // One buffer used for several uploads, so the copies agree byte for byte.
  const SAME = jpeg(at(1));

  it('asks for the other verdict of a photo with the same bytes to be acknowledged before a save', async () => {
    const { dataDir, bia, caio } = await team([
      ['a@x.br', SAME],
      ['b@x.br', SAME],
    ]);
    await save(bia, 1, { mostra: 'nao-escorpiao', resposta: 'Não é.', enviar: 'sim' });
    const page = visibleText((await caio.get('/console/fotos/2')).body);
    expect(page).toContain('Vi o outro resultado da mesma foto (foto 1: Não é escorpião)');
    // Leaves out the acknowledgement the page offers. The save is turned back to the form as a
    // draft and photo 2 gets no review, which is why the list below holds photo 1 alone.
    const refused = await save(caio, 2, { mostra: 'outro-escorpiao', resposta: '' });
    expect(refused.location).toMatch(/rascunho=1/);
    expect(refused.text).toContain(
      'A mesma foto (mesmos bytes) tem outro resultado (foto 1: Não é escorpião).',
    );
    expect((await latestReviews(dataDir)).map((r) => r.upload)).toEqual([1]);
    // the same verdict needs no acknowledgement
    await save(caio, 2, { mostra: 'nao-escorpiao', resposta: '' });
    expect((await latestReviews(dataDir)).map((r) => r.shows)).toEqual(['nao-escorpiao', 'nao-escorpiao']);
  });

  it("carries a changed verdict over to the copies, answers each copy's sender, and says it corrects the earlier one", async () => {
    const { app, dataDir, bia, caio, receipts } = await team([
      ['a@x.br', SAME],
      ['b@x.br', SAME],
      ['c@x.br', SAME],
      'd@x.br',
    ]);
    await save(bia, 1, { mostra: 'nao-escorpiao', resposta: 'Não é um escorpião.', enviar: 'sim' });
    // Marks photo 2 as a copy of photo 1, at version 0 because it has no review yet. It takes over
    // photo 1's verdict, and its sender is answered straight away.
    const dup = await bia.post('/console/fotos/2/duplicada', { _csrf: bia.csrf, de: '1', versao: '0' });
    expect(dup.statusCode).toBe(303);
    // photo 3 stays unreviewed: it is in the queue, and takes a verdict of its own
    expect((await queuedMails(dataDir)).map((m) => m.recipient)).toEqual(['a@x.br', 'b@x.br']);

    // Caio re-reviews photo 1 as another scorpion: photo 2 takes it too, as photo 1's copy
    const saved = await save(caio, 1, {
      mostra: 'outro-escorpiao',
      resposta: 'É um escorpião sem importância médica.',
      enviar: 'sim',
      gemeas: 'sim',
    });
    // Only photo 2 is named. Photo 3 has the same bytes but no verdict to replace, so nothing is
    // carried over to it.
    expect(saved.text).toContain(
      'O resultado passou também às fotos com os mesmos bytes (nº 2), cada remetente respondido.',
    );
    expect(await latestReviews(dataDir)).toEqual([
      { upload: 1, shows: 'outro-escorpiao', second: 0, sent: 'a@x.br' },
      { upload: 2, shows: 'outro-escorpiao', second: 0, sent: 'b@x.br' },
    ]);
    // Skips the two mails queued for the first verdict, leaving those that the changed verdict
    // caused.
    const mails = (await queuedMails(dataDir)).slice(2);
    expect(mails.map((m) => m.recipient)).toEqual(['a@x.br', 'b@x.br']);
    for (const [mail, photo] of [
      [mails[0], 1],
      [mails[1], 2],
    ] as const) {
      expect(mail?.subject).toMatch(new RegExp(`^TelsoNix: correção da resposta sobre a sua foto ${photo},`));
      expect(mail?.body).toContain(
        'Esta resposta corrige a anterior sobre esta foto, que dizia: Não é escorpião.',
      );
    }
    // the app learns it by the receipts, each photo's as a correction
    const news = JSON.parse(
      (await comunica(app, 'novidades', JSON.stringify({ recibos: receipts.slice(0, 3) }))).text,
    ) as { recibos: Record<string, { estado: string; mostra?: string; correcao?: boolean }> };
    // The third entry is compared whole: photo 3 reports that it is waiting and carries neither a
    // verdict nor a correction mark.
    expect(receipts.slice(0, 3).map((r) => news.recibos[r])).toEqual([
      expect.objectContaining({ estado: 'respondida', mostra: 'outro-escorpiao', correcao: true }),
      expect.objectContaining({ estado: 'respondida', mostra: 'outro-escorpiao', correcao: true }),
      { estado: 'aguardando' },
    ]);
  });

  it('keeps a first answer plain: no correction where there was no other verdict', async () => {
    const { dataDir, bia } = await team(['a@x.br']);
    await save(bia, 1, { mostra: 'outro-escorpiao', resposta: 'Outro.', enviar: 'sim' });
    const [mail] = await queuedMails(dataDir);
    // The counterpart of the correction mail: with no earlier verdict the subject says resposta
    // where the other says correção, and the text mentions no earlier answer.
    expect(mail?.subject).toMatch(/^TelsoNix: resposta sobre a sua foto 1,/);
    expect(mail?.body).not.toContain('corrige');
  });
});
