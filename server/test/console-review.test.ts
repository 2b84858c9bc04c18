/*
 * Drives the review console as signed-in specialists and checks the service's answers, the mails
 * in the outbox and the encounters on the public map. Each test builds its own app on a temporary
 * clock that moves only when the setup or the test advances it, so photo ids start at 1 and times
 * are predictable. A typical test opens a photo's page, posts a review carrying the version that
 * page held, follows the redirect and reads the text it leads to. Tests with two specialists
 * depend on the order of their calls, because claims and saved reviews are state shared through
 * the app.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { timeOfDay } from '../src/console/kit.js';
import { comunica, lastMail, makeApp, register, upload } from './helpers.js';
import { addSpecialist, type ConsoleSession, session, visibleText } from './console-kit.js';
import { jpeg } from './jpeg.js';

// The review's rules as the service keeps them, whatever the page sent: the encounter, the
// reply's species, a newer review or another's claim, the second opinion, duplicates.

const GPS = { latitude: -22.070647, longitude: -48.4337 };
const BIA = 'bia@orvalo.example';
const CAIO = 'caio@orvalo.example';
/**
 * Months count from zero in Date.UTC, so the 2 is March. A fixed start keeps the times printed on
 * the pages independent of the day the tests run.
 */
const START = Date.UTC(2025, 2, 10, 12);

/**
 * Two specialists, and `senders` photos (each its own bytes unless `same`), their senders
 * registered; a medically important species settled by one specialist unless `medical`.
 */
async function withPhotos(senders = ['ana@x.br'], { same = false, registered = true, medical = false } = {}) {
  // The app gets a function over this variable, not its value, so a later advance is seen by the
  // running app at once.
  let now = START;
  const made = await makeApp({ now: () => now, medicalSecondOpinion: medical });
  await addSpecialist(made.dataDir, BIA, 'Bia Especialista');
  await addSpecialist(made.dataDir, CAIO, 'Caio Revisor');
  for (const [i, sender] of senders.entries()) {
    if (registered) await register(made.app, sender).catch(() => undefined);
    // Each photo moves 0.01 degree north of the one before: photo 2 lies at latitude -22.060647.
    // The position goes into the picture, which is what makes the bytes differ; with `same`, all
    // are built from one position.
    const at = same ? GPS : { latitude: GPS.latitude + i / 100, longitude: GPS.longitude };
    await upload(made.app, sender, { file: { bytes: jpeg(at), name: 'foto.jpg' }, detalhe: '' });
    // Uploads are a minute apart, which gives the list a definite order. With three senders they
    // fall at minutes 0, 1 and 2, and the test starts at minute 3.
    now += 60_000;
  }
  // `now` is handed out as a function because a plain number would stay at the value it had on
  // return and miss every later advance.
  return { ...made, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * Counts the entries in the outbox directory, not what they say; a test that cares about the
 * content reads the last mail instead.
 */
const mails = (dataDir: string) => {
  try {
    return readdirSync(path.join(dataDir, 'outbox')).length;
  } catch {
    // Reading a directory that does not exist throws, and that counts as no mail, so a test can
    // ask before anything was sent.
    return 0;
  }
};

/**
 * Counts map points through the public answer rather than the console, so a review matters here
 * only once it shows outside. The parameter borrows its type from the helper's first argument.
 */
const encounters = async (app: Parameters<typeof comunica>[0]) =>
  (JSON.parse((await comunica(app, 'atende')).text) as { features: unknown[] }).features.length;

/** The photo's page: its text, and the version its form carries. */
async function open(s: ConsoleSession, id: number) {
  const reply = await s.get(`/console/fotos/${id}`);
  // Takes the digits of the hidden field as a string, ready to be posted back. A page without the
  // field gives 'none', so the value is never undefined.
  const version = /name="versao" value="(\d+)"/.exec(reply.body)?.[1] ?? 'none';
  return { html: reply.body, text: visibleText(reply.body), version };
}

/** Posts the review from the photo's page as it stands; the page it leads to, followed. */
async function review(s: ConsoleSession, id: number, values: Record<string, string>, version?: string) {
  // Without a given version the page is opened afresh, so the save counts as made on the latest
  // state. Tests of stale or reused pages pass the version they read earlier.
  const versao = version ?? (await open(s, id)).version;
  // The values are spread last, so a test can override the token or the version as well as add
  // fields.
  const reply = await s.post(`/console/fotos/${id}/revisao`, { _csrf: s.csrf, versao, ...values });
  // Refused saves redirect with 303 too, so this holds for both outcomes; callers must tell them
  // apart by the location or the text.
  expect(reply.statusCode).toBe(303);
  const location = reply.headers.location as string;
  const next = await s.get(location);
  return { location, text: visibleText(next.body), html: next.body };
}

describe('the encounter counts only for a scorpion, and never comes from an earlier review', () => {
  it.each(['nao-escorpiao', 'indefinido'])(
    'refuses an encounter for "%s", and saves nothing',
    async (mostra) => {
      const { app } = await withPhotos();
      const bia = await session(app, BIA);
      const page = await review(bia, 1, { mostra, encontro: 'sim', resposta: 'Olá' });
      // This mark in the redirect means the save was refused and the form is shown again with what
      // was sent. The race test further down counts refusals by it.
      expect(page.location).toMatch(/rascunho=1/);
      expect(page.text).toContain('Só um escorpião conta como encontro');
      expect(page.text).toContain('Ainda não revisada.');
      // the form comes back as sent
      expect(page.html).toMatch(new RegExp(`value="${mostra}"[^>]* checked`));
      expect(page.html).toMatch(/name="encontro" value="sim" checked/);
      expect(await encounters(app)).toBe(0);
    },
  );

  it("starts a second specialist's review unticked, and takes the point off the map", async () => {
    const { app, advance } = await withPhotos();
    const bia = await session(app, BIA);
    await review(bia, 1, { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: 'Tityus serrulatus.' });
    expect(await encounters(app)).toBe(1);
    advance(11 * 60_000);
    const caio = await session(app, CAIO);
    const { html } = await open(caio, 1);
    // The closing bracket right after the value is the point: a ticked box would read `value="sim"
    // checked>` and not match.
    expect(html).toMatch(/name="encontro" value="sim">/);
    expect(html).not.toMatch(/name="mostra"[^>]* checked/);
    // The encounter is left out because an unticked box sends no field. The review that replaces
    // the first therefore brings the count from 1 back to 0.
    const saved = await review(caio, 1, { mostra: 'nao-escorpiao', resposta: '' });
    expect(saved.text).toMatch(/revisão atual Não é escorpião · resposta não enviada/);
    expect(await encounters(app)).toBe(0);
  });
});

describe('the reply agrees with the review', () => {
  // Each row holds the verdict, the reply and the species the refusal must name. Common names
  // count like Latin ones, whatever their case. In the second row both names mean one species,
  // which is named once; in the third, two species are joined by "e".
  it.each([
    ['nao-escorpiao', 'Olá! É um Tityus serrulatus, procure atendimento.', 'Tityus serrulatus'],
    ['tityus-serrulatus', 'É um escorpião-marrom (Tityus bahiensis).', 'Tityus bahiensis'],
    [
      'indefinido',
      'Parece um ESCORPIÃO-AMARELO e um escorpião preto.',
      'Tityus serrulatus e Tityus obscurus',
    ],
  ])(
    'refuses "%s" with a text naming another species, keeping what was typed',
    async (mostra, resposta, named) => {
      const { app, dataDir } = await withPhotos();
      const bia = await session(app, BIA);
      const page = await review(bia, 1, { mostra, resposta, enviar: 'sim' });
      expect(page.text).toContain(`A resposta fala de ${named}, mas a revisão diz outra coisa`);
      // Runs of whitespace are folded to one space before comparing, so a reply of several lines
      // added to the table would still be looked for as one line of visible text.
      expect(page.text).toContain(resposta.replace(/\s+/g, ' '));
      // The verdict goes into the pattern unescaped, which works because these values hold only
      // letters and hyphens. `[^>]*` keeps the match inside one tag, so another option's tick
      // cannot satisfy it.
      expect(page.html).toMatch(new RegExp(`value="${mostra}"[^>]* checked`));
      expect(page.text).toContain('Ainda não revisada.');
      expect(mails(dataDir)).toBe(0);
    },
  );

  it('fills the ready-made text into an empty reply that was to be mailed, and sends nothing yet', async () => {
    const { app, dataDir } = await withPhotos();
    const bia = await session(app, BIA);
    // The reply is a single space, not an empty string: blank text counts as empty too.
    const page = await review(bia, 1, { mostra: 'nao-escorpiao', resposta: ' ', enviar: 'sim' });
    expect(page.text).toContain('A resposta estava vazia: o texto pronto do caso foi preenchido.');
    expect(page.text).toContain('O animal ou objeto da foto não é um escorpião');
    expect(mails(dataDir)).toBe(0);
  });

  it("fills the chosen case's text without the page's script, every other value kept and nothing saved", async () => {
    const { app, dataDir } = await withPhotos();
    const bia = await session(app, BIA);
    // `acao` decides what the same form post does. With "preencher" it only fills the text, even
    // though `enviar` asks for a mail; without it the review is saved, and "proxima", used in the
    // list tests, saves and moves on.
    const page = await review(bia, 1, {
      mostra: 'tityus-bahiensis',
      encontro: 'sim',
      resposta: 'rascunho',
      enviar: 'sim',
      acao: 'preencher',
    });
    expect(page.html).toMatch(/value="tityus-bahiensis"[^>]* checked/);
    expect(page.html).toMatch(/name="encontro" value="sim" checked/);
    expect(page.text).toContain('O animal da foto é um escorpião da espécie Tityus bahiensis');
    expect(page.text).toContain('Ainda não revisada.');
    expect(mails(dataDir)).toBe(0);
  });

  it('names the photo in the mail it answers', async () => {
    const { app, dataDir } = await withPhotos();
    const bia = await session(app, BIA);
    await review(bia, 1, {
      mostra: 'outro-escorpiao',
      resposta: 'Um escorpião sem importância médica.',
      enviar: 'sim',
    });
    const mail = lastMail(dataDir);
    // The `m` flag lets the sentence start any line of the mail, so a greeting may come before it.
    // The date is checked for its shape only, not its value.
    expect(mail.text).toMatch(
      /^Resposta sobre a foto 1, recebida em \d\d\/\d\d\/\d{4} \d\d:\d\d, que você enviou/m,
    );
  });
});

describe('claims and newer reviews', () => {
  it('claims a photo at the first use of its form, not by reading it; shows who has it, and lets another take it over', async () => {
    const { app, now, advance } = await withPhotos();
    const bia = await session(app, BIA);
    const caio = await session(app, CAIO);
    // Taken before the claim, but the clock stands still until the advance below, so it equals the
    // minute the claim is made.
    const since = timeOfDay(now());
    // reading claims nothing
    expect((await open(bia, 1)).text).not.toContain('Em revisão por');
    expect((await open(caio, 1)).text).not.toContain('Em revisão por');
    const claimed = await bia.post('/console/fotos/1/posse', { _csrf: bia.csrf });
    expect(claimed.json()).toEqual({
      minha: true,
      texto: `Em revisão por você (Bia Especialista) desde ${since}`,
    });
    expect((await open(bia, 1)).html).toContain('data-minha');
    // A minute passes so that the next check can tell the claim's start from the current time: the
    // page must still show `since`.
    advance(60_000);
    const seen = await open(caio, 1);
    expect(seen.text).toContain(`Em revisão por Bia Especialista desde ${since} Assumir a revisão`);
    expect(seen.html).not.toContain('data-minha');
    // Caio's page's script, touched, is told who has it and holds nothing
    expect((await caio.post('/console/fotos/1/posse', { _csrf: caio.csrf })).json()).toEqual({
      minha: false,
      texto: `Em revisão por Bia Especialista desde ${since}`,
    });
    const inbox = await caio.get('/console?filtro=todas');
    expect(visibleText(inbox.body)).toContain('Em revisão por Bia Especialista');

    // The version is current here, so it is the claim alone that refuses this save.
    const held = await review(caio, 1, { mostra: 'nao-escorpiao', resposta: '' }, seen.version);
    expect(held.text).toContain(`a foto está em revisão por Bia Especialista desde ${since}`);

    const taken = await caio.post('/console/fotos/1/assumir', { _csrf: caio.csrf });
    expect(taken.statusCode).toBe(303);
    expect(visibleText((await caio.get(taken.headers.location as string)).body)).toContain(
      'Você assumiu a revisão desta foto.',
    );
    // The time is Caio's own, one minute after `since`: taking over starts a new claim instead of
    // inheriting the old one's start.
    expect((await open(bia, 1)).text).toContain(`Em revisão por Caio Revisor desde ${timeOfDay(now())}`);
    // The version read before the takeover still works, since neither the refused save nor the
    // change of claim made a new review.
    const saved = await review(caio, 1, { mostra: 'nao-escorpiao', resposta: '' }, seen.version);
    expect(saved.text).toContain('Revisão salva.');
    // a saved review ends its claim, the page it leads back to included
    expect(visibleText((await bia.get('/console?filtro=todas')).body)).not.toContain('Em revisão por');
  });

  it('renews a claim while the page is in use, lets it lapse when it is not, and releases it when the page closes', async () => {
    const { app, advance } = await withPhotos();
    const bia = await session(app, BIA);
    const caio = await session(app, CAIO);
    // Asking is not neutral: the post claims a free photo for the caller and renews a claim
    // already theirs. Only a caller who finds another's claim leaves things as they were, so the
    // order of these calls matters.
    const holds = async (s: ConsoleSession) =>
      (await s.post('/console/fotos/1/posse', { _csrf: s.csrf })).json<{ minha: boolean }>().minha;
    await bia.post('/console/fotos/1/posse', { _csrf: bia.csrf });
    // renewed each minute for ten: still Bia's, though the first claim would have lapsed
    for (let minute = 0; minute < 10; minute++) {
      // Ten steps of one minute make ten minutes in all, twice the five after which an unused
      // claim lapses, yet no single gap comes near that limit.
      advance(60_000);
      expect(await holds(bia)).toBe(true);
    }
    expect(await holds(caio)).toBe(false);
    // the page closed: its beacon lets go, and the next to touch the form has it
    const released = await bia.post('/console/fotos/1/soltar', { _csrf: bia.csrf });
    expect(released.statusCode).toBe(204);
    // This check also gives Caio the claim, which the steps below rely on.
    expect(await holds(caio)).toBe(true);
    // a release by one who does not hold it changes nothing; without the token, nothing at all
    await bia.post('/console/fotos/1/soltar', { _csrf: bia.csrf });
    expect((await bia.post('/console/fotos/1/soltar', {})).statusCode).toBe(403);
    // Still false, so Bia's second release did not free Caio's claim; being refused here does not
    // give her one either.
    expect(await holds(bia)).toBe(false);
    // left untouched past five minutes, Caio's claim lapses
    advance(5 * 60_000 + 1);
    // One millisecond past five minutes, counted from Caio's last use of the form. Bia's refused
    // attempt in between did not renew his claim.
    expect(await holds(bia)).toBe(true);
  });

  it('refuses a save made on a page older than the latest review, shows the newer one, and mails once', async () => {
    const { app, dataDir, advance } = await withPhotos();
    const bia = await session(app, BIA);
    const caio = await session(app, CAIO);
    const biaPage = await open(bia, 1);
    const caioPage = await open(caio, 1);
    // Both pages must start from one version, or the later refusal would not show that Bia's page
    // had become stale.
    expect(biaPage.version).toBe(caioPage.version);
    // Nobody holds the photo yet, as opening a page claims nothing; taking over works on a free
    // photo too.
    await caio.post('/console/fotos/1/assumir', { _csrf: caio.csrf });
    const first = await review(
      caio,
      1,
      { mostra: 'tityus-serrulatus', resposta: 'Tityus serrulatus!', enviar: 'sim' },
      caioPage.version,
    );
    expect(first.text).toContain('Revisão salva e resposta enviada para ana@x.br.');
    advance(11 * 60_000);
    // Caio's claim ended with his save, so what stops Bia is the old version her page carries. Her
    // text comes back on the form beside the newer review.
    const late = await review(
      bia,
      1,
      { mostra: 'nao-escorpiao', resposta: 'Não é escorpião.', enviar: 'sim' },
      biaPage.version,
    );
    expect(late.text).toContain('Esta revisão não foi salva: Caio Revisor salvou outra (Tityus serrulatus)');
    expect(late.html).toMatch(/class="mais-nova"/);
    expect(late.text).toContain('Não é escorpião.');
    expect(mails(dataDir)).toBe(1);
    // Zero although the saved verdict is a scorpion: Caio's review did not tick the encounter, and
    // Bia's was never saved.
    expect(await encounters(app)).toBe(0);
  });

  it('saves one of two saves racing from pages of one version, and mails once', async () => {
    const { app, dataDir } = await withPhotos();
    const bia = await session(app, BIA);
    const { version } = await open(bia, 1);
    const values = { _csrf: bia.csrf, versao: version, enviar: 'sim' };
    // Both posts start before either reply is awaited. They come from one specialist, so a claim
    // cannot separate them and the shared version has to.
    const replies = await Promise.all([
      bia.post('/console/fotos/1/revisao', {
        ...values,
        mostra: 'tityus-serrulatus',
        resposta: 'Serrulatus.',
      }),
      bia.post('/console/fotos/1/revisao', { ...values, mostra: 'nao-escorpiao', resposta: 'Não é.' }),
    ]);
    // Either save may win, so the test counts the refusals rather than expecting a particular one.
    const refused = replies.filter((r) => /rascunho=1/.test(r.headers.location as string));
    expect(refused).toHaveLength(1);
    expect(mails(dataDir)).toBe(1);
    // The word would appear if one review had replaced the other, which would mean that both had
    // been saved.
    expect(visibleText((await bia.get('/console/fotos/1')).body)).not.toContain('substituída');
  });

  it('mails a verdict once: saving it again sends nothing', async () => {
    const { app, dataDir } = await withPhotos();
    const bia = await session(app, BIA);
    await review(bia, 1, { mostra: 'outro-escorpiao', resposta: 'Outro escorpião.', enviar: 'sim' });
    // The helper reopens the page, so this save is not stale. The wording differs from the first
    // reply, yet no mail goes out: what counts is the verdict already answered, not the text.
    const again = await review(bia, 1, {
      mostra: 'outro-escorpiao',
      resposta: 'Outro escorpião, sim.',
      enviar: 'sim',
    });
    expect(again.text).toContain('A resposta sobre este resultado já tinha sido enviada: nenhum novo email.');
    expect(mails(dataDir)).toBe(1);
  });
});

describe('a second opinion', () => {
  it('keeps the photo off the map and unmailed until another specialist agrees', async () => {
    const { app, dataDir, advance } = await withPhotos();
    const bia = await session(app, BIA);
    // The encounter and the mail are asked for together with the second opinion, to show that the
    // request holds both back.
    const asked = await review(bia, 1, {
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      segunda: 'sim',
      resposta: 'Tityus serrulatus.',
      enviar: 'sim',
    });
    expect(asked.text).toContain(
      'a foto aguarda a segunda opinião de outro especialista (nenhum email enviado)',
    );
    expect(asked.text).toContain('Aguarda segunda opinião: Tityus serrulatus');
    expect(await encounters(app)).toBe(0);
    expect(mails(dataDir)).toBe(0);

    // The same specialist repeats the verdict without asking for an opinion; her own word cannot
    // settle what she referred to another.
    const alone = await review(bia, 1, {
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      resposta: 'Tityus serrulatus.',
    });
    expect(alone.text).toContain('outro especialista precisa confirmá-la ou decidir');

    advance(11 * 60_000);
    const caio = await session(app, CAIO);
    const { html, text } = await open(caio, 1);
    expect(text).toContain('Bia Especialista pediu uma segunda opinião: Tityus serrulatus.');
    // the proposal is this review's values: the encounter ticked, the reply as written
    expect(html).toMatch(/value="tityus-serrulatus"[^>]* checked/);
    expect(html).toMatch(/name="encontro" value="sim" checked/);
    // Agreement is an ordinary review with the same verdict. Only now do the map point and the
    // mail appear, one of each.
    const agreed = await review(caio, 1, {
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      resposta: 'Tityus serrulatus.',
      enviar: 'sim',
    });
    expect(agreed.text).toContain('Revisão salva e resposta enviada para ana@x.br.');
    expect(await encounters(app)).toBe(1);
    expect(mails(dataDir)).toBe(1);
  });

  it('is asked only for a medically important species', async () => {
    const { app } = await withPhotos();
    const bia = await session(app, BIA);
    // This species is a scorpion but not a medically important one, so the request itself is
    // refused.
    const page = await review(bia, 1, { mostra: 'outro-escorpiao', segunda: 'sim', resposta: '' });
    expect(page.text).toContain(
      'Só a revisão de uma espécie de importância médica pode pedir uma segunda opinião.',
    );
  });
});

describe('the same photo sent twice', () => {
  it("links each to the other, and reviews one as the other's duplicate: its verdict, its own sender answered, no second point", async () => {
    const { app, dataDir } = await withPhotos(['ana@x.br', 'rui@x.br'], { same: true });
    const bia = await session(app, BIA);
    expect((await open(bia, 1)).text).toContain('A mesma foto (mesmos bytes) Foto 2 · a revisar');
    // The two are already linked as the same photo, but there is no verdict to copy until photo 1
    // is reviewed, so the action is not offered.
    expect((await open(bia, 2)).html).not.toContain('Revisar como duplicada');
    await review(bia, 1, {
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
      resposta: 'Tityus serrulatus.',
      enviar: 'sim',
    });
    const second = await open(bia, 2);
    expect(second.text).toContain('Foto 1 · revisada: Tityus serrulatus Revisar como duplicada da foto 1');
    // `de` is the photo whose verdict is copied, and the version belongs to photo 2, the one being
    // reviewed.
    const saved = await bia.post('/console/fotos/2/duplicada', {
      _csrf: bia.csrf,
      de: '1',
      versao: second.version,
    });
    const page = visibleText((await bia.get(saved.headers.location as string)).body);
    expect(page).toContain('Revisão salva e resposta enviada para rui@x.br.');
    expect(page).toContain('Tityus serrulatus · duplicada da foto 1 · email para rui@x.br');
    // One mail for each sender: the copied verdict is answered separately, under photo 2's own
    // number.
    expect(mails(dataDir)).toBe(2);
    const mail = lastMail(dataDir);
    expect(mail.to).toBe('rui@x.br');
    expect(mail.text).toMatch(/^Resposta sobre a foto 2, /m);
    // Both photos carry the encounter's verdict, but the map still counts one animal.
    expect(await encounters(app)).toBe(1);
  });

  it('refuses to copy the verdict of a photo that is not the same', async () => {
    const { app } = await withPhotos(['ana@x.br', 'rui@x.br']);
    const bia = await session(app, BIA);
    await review(bia, 1, { mostra: 'nao-escorpiao', resposta: '' });
    // The two photos were made at different positions, so their bytes differ and naming photo 1 as
    // the source is not enough. '0' is the version of a photo not reviewed yet.
    const refused = await bia.post('/console/fotos/2/duplicada', { _csrf: bia.csrf, de: '1', versao: '0' });
    expect(visibleText((await bia.get(refused.headers.location as string)).body)).toContain(
      'A foto 1 não é a mesma desta.',
    );
  });
});

describe('the way through the list', () => {
  it('saves and opens the next photo of the same filter and order, its query kept, and says when none is left', async () => {
    // Photos 1 and 3 are Ana's and 2 is Rui's, so a queue filtered by sender has to step from 1 to
    // 3.
    const { app } = await withPhotos(['ana@x.br', 'rui@x.br', 'ana@x.br']);
    const bia = await session(app, BIA);
    const query = 'filtro=revisar&remetente=ana&ordem=antigas&pagina=1';
    const page = await bia.get(`/console/fotos/1?${query}`);
    // Inside an HTML attribute each & is written as &amp;, so the query is escaped the same way
    // before it is looked for.
    expect(page.body).toContain(`href="/console?${query.replaceAll('&', '&amp;')}"`);
    // The query is turned into form fields, since the post has to carry the filter and order
    // itself for the service to find the next photo.
    const queue = Object.fromEntries(new URLSearchParams(query));
    const post = (id: number) =>
      bia.post(`/console/fotos/${id}/revisao`, {
        _csrf: bia.csrf,
        ...queue,
        versao: '0',
        mostra: 'indefinido',
        resposta: '',
        acao: 'proxima',
      });
    const first = await post(1);
    // Photo 2 is skipped, and `salva` names the photo just saved, because the page now open is
    // another one and its message must say which.
    expect(first.headers.location).toBe(`/console/fotos/3?${query}&salvo=sim&salva=1`);
    expect(visibleText((await bia.get(first.headers.location as string)).body)).toContain(
      'Foto 1: Revisão salva.',
    );
    const last = await post(3);
    // With nothing after photo 3 the redirect stays on it, and `fim` takes the place of `salva`.
    expect(last.headers.location).toBe(`/console/fotos/3?${query}&salvo=sim&fim=1`);
    expect(visibleText((await bia.get(last.headers.location as string)).body)).toContain(
      'Não há mais fotos depois desta na lista.',
    );
  });

  it("shows the sender's other photos, linked", async () => {
    const { app } = await withPhotos(['ana@x.br', 'rui@x.br', 'ana@x.br']);
    const bia = await session(app, BIA);
    const { html } = await open(bia, 3);
    // The lazy match stops at the first closing tag, so links from later sections are not counted.
    // A missing section gives an empty string and so an empty list, which fails the check below.
    const others = /Outras fotos deste remetente([\s\S]*?)<\/section>/.exec(html)?.[1] ?? '';
    // The whole list is compared: neither photo 3 itself nor Rui's photo 2 may be in it. The
    // pattern also needs a `?` after the id, so only links that carry a query are found.
    expect([...others.matchAll(/href="\/console\/fotos\/(\d+)\?/g)].map((m) => m[1])).toEqual(['1']);
  });
});
