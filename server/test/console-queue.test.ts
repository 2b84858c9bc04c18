/*
 * Exercises the photo inbox: the order, paging and links of its lists, verdicts given to several
 * photos at once, and the small map. Most tests send photos through the service, whose clock moves
 * an hour per photo, so a photo's number is also its place by arrival; they then read the pages'
 * HTML or the stored rows. Claims, and some reviews, are written directly through the store. The
 * bulk tests mostly start from selection, which brings five photos into different situations, and
 * look at what a post adds to the reviews, the actions and the outbox.
 */
import { describe, expect, it } from 'vitest';

import { mapPoints } from '../src/console/inbox/queue.js';
import { type QueueQuery, QueueStore } from '../src/console/inbox/store.js';
import { claimPhoto } from '../src/console/review/claims.js';
import { form, session, visibleText } from './console-kit.js';
import { BIA, CAIO, bulk, listed, outbox, photo, service } from './console-queue-kit.js';
import { lastMail, register, storedRows, withStore } from './helpers.js';
import { jpeg } from './jpeg.js';

describe('the queue', () => {
  it('lists "A revisar" oldest first unless asked for the newest, and keeps the order in its links', async () => {
    const { app, send } = await service();
    for (let n = 1; n <= 3; n += 1) await send('ana@x.br', photo(n));
    const s = await session(app, BIA);
    // Without a filter the list is revisar, oldest first, while todas starts with the newest. An
    // ordem the page does not know, such as qualquer, gives the default order.
    const cases: [string, number[]][] = [
      ['/console', [1, 2, 3]],
      ['/console?filtro=revisar&ordem=antigas', [1, 2, 3]],
      ['/console?filtro=revisar&ordem=recentes', [3, 2, 1]],
      ['/console?filtro=todas', [3, 2, 1]],
      ['/console?filtro=todas&ordem=antigas', [1, 2, 3]],
      ['/console?ordem=qualquer', [1, 2, 3]],
    ];
    for (const [url, order] of cases) expect([url, listed((await s.get(url)).body)]).toEqual([url, order]);
    const newest = (await s.get('/console?ordem=recentes&remetente=ana')).body;
    expect(newest).toMatch(/<option value="recentes" selected>Recentes primeiro<\/option>/);
    // a photo's page is opened with the queue's query, to lead back to it and on through it
    expect(newest).toContain(
      'href="/console/fotos/3?filtro=revisar&amp;remetente=ana&amp;ordem=recentes&amp;pagina=1"',
    );
  });

  it("names the photo before and after one in the queue's order, for moving through it", async () => {
    const { dataDir, send } = await service();
    for (let n = 1; n <= 3; n += 1) await send(n === 2 ? 'bruno@x.br' : 'ana@x.br', photo(n));
    // Photo 2 has another sender, so under the sender filter the photo after 1 is 3. toEqual
    // ignores properties that are undefined, so the empty object for number 99, which is not in
    // the queue, also matches two undefined neighbours.
    const cases: [Partial<QueueQuery>, number, { previous?: number; next?: number }][] = [
      [{}, 2, { previous: 1, next: 3 }],
      [{}, 1, { previous: undefined, next: 2 }],
      [{ ordem: 'recentes' }, 2, { previous: 3, next: 1 }],
      [{ ordem: 'recentes' }, 3, { previous: undefined, next: 2 }],
      [{ remetente: 'ana' }, 1, { previous: undefined, next: 3 }],
      [{}, 99, {}],
    ];
    await withStore(dataDir, async (store) => {
      const queue = new QueueStore(store.db, store.engine);
      for (const [given, id, expected] of cases) {
        const query = { filtro: 'revisar', remetente: '', ordem: 'antigas', ...given } as const;
        expect([given, id, await queue.neighbours(query, id, { specialistId: 1, now: 0 })]).toEqual([
          given,
          id,
          expected,
        ]);
      }
    });
  });

  it('keeps a photo waiting for a second opinion in "A revisar" and in the backlog', async () => {
    const { app, dataDir, send, now } = await service();
    for (let n = 1; n <= 3; n += 1) await send('ana@x.br', photo(n));
    await withStore(dataDir, async (store) => {
      const caio = (await store.console.specialistByEmail(CAIO))!.id;
      // The second argument is the second_opinion flag: photo 1's review asks for another opinion,
      // photo 2's does not, and photo 3 gets no review.
      const review = (upload: number, second: number) => ({
        upload_id: upload,
        specialist_id: caio,
        created_at: now(),
        shows: 'tityus-serrulatus' as const,
        encounter: 0,
        reply_text: '',
        reply_sent_to: null,
        second_opinion: second,
      });
      await store.db
        .insertInto('reviews')
        .values([review(1, 1), review(2, 0)])
        .execute();
    });
    const s = await session(app, BIA);
    // Photo 1 has a review and still waits, here and in the figures below; photo 2 alone moves to
    // revisadas.
    expect(listed((await s.get('/console')).body)).toEqual([1, 3]);
    expect(listed((await s.get('/console?filtro=revisadas')).body)).toEqual([2]);
    expect(visibleText((await s.get('/console/numeros')).body)).toMatch(
      /2 fotos esperam revisão\. A mais antiga é a foto 1\b/,
    );
  });

  it('pages through the queue in its order', async () => {
    const { app, send } = await service();
    // Two more than the 24 a page holds, so the second page has 25 and 26, or 2 and 1 when the
    // newest come first.
    for (let n = 1; n <= 26; n += 1) await send('ana@x.br', photo(n));
    const s = await session(app, BIA);
    const first = await s.get('/console');
    expect(listed(first.body)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(first.body).toContain(
      'href="/console?filtro=revisar&amp;remetente=&amp;ordem=antigas&amp;pagina=2"',
    );
    expect(listed((await s.get('/console?pagina=2')).body)).toEqual([25, 26]);
    expect(listed((await s.get('/console?pagina=2&ordem=recentes')).body)).toEqual([2, 1]);
  });

  it('links a photo with the same bytes as another to it, and the first to its copies', async () => {
    const { app, send } = await service();
    await send('ana@x.br', photo(1));
    await send('bruno@x.br', photo(2));
    // photo(1) gives the same bytes again, so numbers 1, 3 and 4 are one picture from three
    // senders.
    await send('carla@x.br', photo(1));
    await send('davi@x.br', photo(1));
    const s = await session(app, BIA);
    const page = (await s.get('/console')).body;
    // Cuts one photo's list item out of the page, found by its thumbnail's address. The lookahead
    // keeps a match from crossing a closing li; without it the text could begin in an earlier card
    // and hold that card's links too.
    const card = (id: number) =>
      visibleText(
        new RegExp(
          `<li class="celula[^"]*">(?:(?!</li>)[\\s\\S])*?/console/fotos/${id}/miniatura[\\s\\S]*?</li>`,
        ).exec(page)![0],
      );
    expect(card(1)).toMatch(/Mesma foto: nº 3 ?, nº 4/);
    expect(card(2)).not.toMatch(/Mesma foto|Duplicada/);
    expect(card(3)).toContain('Duplicada de nº 1');
    // A copy points at the first photo and not at the copy before it: 4 names 1, not 3.
    expect(card(4)).toContain('Duplicada de nº 1');
    expect(page).toMatch(/<a href="\/console\/fotos\/1\?[^"]*">Duplicada de nº 1<\/a>/);
    expect(page).toMatch(/<a href="\/console\/fotos\/3\?[^"]*">nº 3<\/a>/);
  });

  it('shows who has a photo open, leaves it out of "A revisar", and maps the listed photos that have a position', async () => {
    const { app, dataDir, send, now } = await service();
    await send('ana@x.br', photo(1));
    await send('ana@x.br', { file: { bytes: jpeg(), name: 'sem.jpg' }, detalhe: 'undefined' });
    await withStore(dataDir, async (store) => {
      const caio = await store.console.specialistByEmail(CAIO);
      // Dated by the service's clock, which stands still until the next send, so the claim has not
      // aged when the other specialist looks.
      await claimPhoto(store.db, 1, caio!.id, now());
    });
    const bia = await session(app, BIA);
    const waiting = visibleText((await bia.get('/console')).body);
    expect(waiting).toContain('1 foto · antigas primeiro · 1 em revisão por outro especialista');
    expect(listed((await bia.get('/console')).body)).toEqual([2]);
    const page = (await bia.get('/console?filtro=todas')).body;
    expect(visibleText(page)).toMatch(/Foto 1 A revisar Em revisão por Caio Reis desde \d\d:\d\d/);
    // todas lists both photos, claimed or not. The one circle is photo 1's, since photo 2 was made
    // without coordinates, and a single place sits in the middle of the map.
    expect(page.match(/<circle /g)).toHaveLength(1);
    expect(page).toMatch(
      /<a href="\/console\/fotos\/1\?[^"]*" aria-label="Foto 1"><circle cx="150" cy="100"/,
    );
    expect(visibleText(page)).toContain('1 foto sem posição fica de fora.');
  });
});

describe('a verdict for several photos at once', () => {
  /**
   * Photo 1 from a registered sender, 2 from one without an account, 3 held by Caio, 4 reviewed
   * by Caio after Bia's page was made, 5 left unmarked.
   */
  async function selection() {
    const made = await service();
    const { app, dataDir, send, now } = made;
    // Two of the three senders get an account. The one who sends photo 2 does not, which is why
    // its review below goes without a mail.
    await register(app, 'ana@x.br');
    await register(app, 'eva@x.br');
    await send('ana@x.br', photo(1));
    await send('estranho@x.br', photo(2));
    await send('eva@x.br', photo(3));
    await send('eva@x.br', photo(4));
    await send('eva@x.br', photo(5));
    const bia = await session(app, BIA);
    // Read before the claim and the other specialist's review, so the page still offers all five
    // photos. Read after them, it would leave out photo 3.
    const page = (await bia.get('/console')).body;
    const values = [...page.matchAll(/name="foto" value="([\d.]+)"/g)].map((m) => m[1]);
    // A value is the photo's number and the id of its latest review, 0 for none. Once photo 4 has
    // been reviewed its 4.0 is out of date, and that lets the post notice the change.
    expect(values).toEqual(['1.0', '2.0', '3.0', '4.0', '5.0']);
    await withStore(dataDir, async (store) => {
      const caio = await store.console.specialistByEmail(CAIO);
      await claimPhoto(store.db, 3, caio!.id, now());
    });
    const caio = await session(app, CAIO);
    await caio.post('/console/fotos/4/revisao', {
      _csrf: caio.csrf,
      mostra: 'outro-escorpiao',
      resposta: '',
    });
    return { ...made, bia, values };
  }

  it('reviews each photo as one review would, mails registered senders only, and leaves the busy and the changed alone', async () => {
    const { app, dataDir, bia, values } = await selection();
    // Counted beforehand, as registering the senders may already have put mail in the outbox.
    const mailsBefore = outbox(dataDir).length;
    // The slice leaves out 5.0, the photo nobody marked.
    const reply = await bulk(bia, app, 'nao-escorpiao', values.slice(0, 4));
    expect(reply.statusCode).toBe(303);
    expect(reply.headers.location).toMatch(
      /^\/console\?filtro=revisar&remetente=x&ordem=recentes&pagina=1&feito=nao-escorpiao&/,
    );

    const reviews = await storedRows<{
      upload: number;
      shows: string;
      encounter: number;
      sent: string | null;
      nome: string;
    }>(
      dataDir,
      `SELECT r.upload_id AS upload, r.shows, r.encounter, r.reply_sent_to AS sent, s.nome
       FROM reviews r JOIN specialists s ON s.id = r.specialist_id ORDER BY r.id`,
    );
    // Sorted by id, so the review made inside selection comes first. Photo 3 has no row and photo
    // 4 no second one: both were skipped. Number makes the comparison independent of the type in
    // which the driver returns integers.
    expect(reviews.map((r) => ({ ...r, upload: Number(r.upload), encounter: Number(r.encounter) }))).toEqual([
      { upload: 4, shows: 'outro-escorpiao', encounter: 0, sent: null, nome: 'Caio Reis' },
      { upload: 1, shows: 'nao-escorpiao', encounter: 0, sent: 'ana@x.br', nome: 'Bia Lima' },
      { upload: 2, shows: 'nao-escorpiao', encounter: 0, sent: null, nome: 'Bia Lima' },
    ]);
    expect(outbox(dataDir).length - mailsBefore).toBe(1);
    const mail = lastMail(dataDir);
    expect(mail.to).toBe('ana@x.br');
    expect(mail.text).toMatch(/não é um escorpião/);
    expect(mail.text).toContain('Bia Lima\nEspecialista do TelsoNix');

    const actions = await storedRows<{ action: string; upload: number }>(
      dataDir,
      `SELECT a.action, a.upload_id AS upload FROM actions a JOIN specialists s ON s.id = a.specialist_id
       WHERE s.email = '${BIA}' AND a.upload_id IS NOT NULL ORDER BY a.id`,
    );
    // An answer that is mailed adds a resposta after its revisao; photo 2 has the revisao alone.
    // The skipped photos 3 and 4 leave no action, and the query drops actions that concern no
    // photo.
    expect(actions.map((a) => [a.action, Number(a.upload)])).toEqual([
      ['revisao', 1],
      ['resposta', 1],
      ['revisao', 2],
    ]);

    // The redirect leads to the page that reports the outcome, the numbers of the skipped photos
    // included, so the test follows it.
    const after = visibleText((await bia.get(reply.headers.location as string)).body);
    expect(after).toContain('2 fotos revisadas como "Não é escorpião"; 1 resposta por email.');
    expect(after).toContain('Ficaram de fora por estarem em revisão por outra pessoa: nº 3.');
    expect(after).toContain('Ficaram de fora por terem sido revisadas enquanto isso: nº 4.');
    // photo 3 is Caio's while he holds it: "A revisar" leaves it out and counts it
    expect(listed((await bia.get('/console')).body)).toEqual([5]);
  });

  it('saves every review at once when a mail cannot go, and keeps that mail to try again', async () => {
    const sent: string[] = [];
    const { app, dataDir, send } = await service({
      mailer: {
        // Turns down the first sender's mail with 451, a temporary failure in SMTP, and notes the
        // address of any other, so sent lists the mails that were accepted.
        send: (mail) =>
          mail.to === 'ana@x.br'
            ? Promise.reject(Object.assign(new Error('greylisted'), { code: 'EENVELOPE', responseCode: 451 }))
            : (sent.push(mail.to), Promise.resolve({})),
      },
    });
    await register(app, 'ana@x.br');
    await register(app, 'eva@x.br');
    await send('ana@x.br', photo(1));
    await send('eva@x.br', photo(2));
    const bia = await session(app, BIA);
    const reply = await bulk(bia, app, 'indefinido', ['1.0', '2.0']);
    expect(sent).toEqual(['eva@x.br']);
    const reviews = await storedRows<{ upload: number; sent: string | null }>(
      dataDir,
      'SELECT upload_id AS upload, reply_sent_to AS sent FROM reviews ORDER BY id',
    );
    // reply_sent_to holds the address the answer is meant for and is filled even when the first
    // attempt fails. The failure itself shows on the photo's page.
    expect(reviews.map((r) => [Number(r.upload), r.sent])).toEqual([
      [1, 'ana@x.br'],
      [2, 'eva@x.br'],
    ]);
    const page = visibleText((await bia.get(reply.headers.location as string)).body);
    expect(page).toContain('2 fotos revisadas como "Não dá para dizer"; 2 respostas por email.');
    // Both photos leave the queue: a review does not depend on its mail getting through.
    expect(listed((await bia.get('/console')).body)).toEqual([]);
    expect(visibleText((await bia.get('/console/fotos/1')).body)).toMatch(
      /email para ana@x.br: falhou: recusado pelo servidor de email: 451 · 1 tentativa · nova tentativa às \d\d:\d\d Enviar o email agora/,
    );
  });

  it('sends no second mail for a verdict the sender already has', async () => {
    const { app, dataDir, bia } = await selection();
    await bulk(bia, app, 'indefinido', ['1.0']);
    const mails = outbox(dataDir).length;
    // The newest review is the one just stored for photo 1, and its id makes the second post up to
    // date. With 1.0 again the photo would be skipped as changed, and the steady mail count would
    // prove nothing about mails.
    const latest = (await storedRows<{ id: number }>(dataDir, 'SELECT MAX(id) AS id FROM reviews'))[0].id;
    await bulk(bia, app, 'indefinido', [`1.${latest}`]);
    expect(outbox(dataDir).length).toBe(mails);
    // The repeated verdict is stored as a review of its own; it is the mail that is held back.
    expect(await storedRows(dataDir, 'SELECT id FROM reviews WHERE upload_id = 1')).toHaveLength(2);
  });

  // An undefined token makes bulk use the session's own. The last two rows therefore pass the
  // token check and are turned down for their verdict, with a redirect instead of a 403.
  it.each([
    ['no token', '', 'nao-escorpiao', 403],
    ['another token', 'x'.repeat(43), 'nao-escorpiao', 403],
    ['a verdict that needs a look at the photo', undefined, 'tityus-serrulatus', 303],
    ['an unknown verdict', undefined, 'talvez', 303],
  ])('changes nothing with %s', async (_what, token, acao, status) => {
    const { app, dataDir, bia, values } = await selection();
    const mails = outbox(dataDir).length;
    const reply = await bulk(bia, app, acao, values, token);
    expect(reply.statusCode).toBe(status);
    // The one review is the one selection stored for photo 4.
    expect(await storedRows(dataDir, 'SELECT id FROM reviews')).toHaveLength(1);
    expect(outbox(dataDir).length).toBe(mails);
  });

  it('asks for a selection when none is marked', async () => {
    const { app, bia } = await selection();
    // With nothing marked the form carries no foto field at all, and the answer is still a
    // redirect to a page with a message.
    const reply = await bulk(bia, app, 'nao-escorpiao', []);
    expect(visibleText((await bia.get(reply.headers.location as string)).body)).toContain(
      'Marque ao menos uma foto e escolha a resposta.',
    );
  });

  it('refuses a post from another site', async () => {
    const { app, bia, values } = await selection();
    // Built by hand because bulk takes no extra headers. Cookie and token are the session's own,
    // so the sec-fetch-site header is what brings the 403.
    const { headers, payload } = form({ _csrf: bia.csrf, acao: 'nao-escorpiao', foto: values[0] });
    const reply = await app.inject({
      method: 'POST',
      url: '/console/lote',
      headers: { ...headers, cookie: bia.cookie, 'sec-fetch-site': 'cross-site' },
      payload,
    });
    expect(reply.statusCode).toBe(403);
  });
});

describe('the map of the listed photos', () => {
  // latestReview belongs to an entry but has no bearing on the points expected here.
  const at = (id: number, latitude: number | null, longitude: number | null) => ({
    id,
    latestReview: 0,
    latitude,
    longitude,
  });
  // x runs from 14 to 286 and y from 14 to 186. Where the places do not differ along an axis, they
  // sit at its middle: (14 + 286) / 2 = 150 and (14 + 186) / 2 = 100. y grows downwards, so
  // latitude -21 gets 14 and -22 gets 186. An entry without coordinates gives no point and does
  // not shift the others.
  it.each([
    ['one place, in the middle', [at(1, -22, -48)], [{ id: 1, x: 150, y: 100 }]],
    ['none without a position', [at(1, null, null)], []],
    [
      'two places east and west, across the width',
      [at(1, -22, -48), at(2, -22, -47)],
      [
        { id: 1, x: 14, y: 100 },
        { id: 2, x: 286, y: 100 },
      ],
    ],
    [
      'north above south, across the height',
      [at(1, -21, -48), at(2, -22, -48), at(3, null, null)],
      [
        { id: 1, x: 150, y: 14 },
        { id: 2, x: 150, y: 186 },
      ],
    ],
  ])('places %s', (_what, entries, points) => {
    expect(mapPoints(entries)).toEqual(points);
  });
});
