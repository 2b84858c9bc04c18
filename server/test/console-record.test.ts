/*
 * Drives the console over requests to a fresh service in each test and checks three of its pages:
 * the record of actions, the export of encounters and the weekly figures. The record tests share
 * one scripted history, whose dates and order decide which rows a filter may return, and a helper
 * reduces the returned table to plain triples. The export and figures tests build their own short
 * timelines, and their expected values follow from the gaps between those steps.
 */
import { describe, expect, it } from 'vitest';

import { session, visibleText } from './console-kit.js';
import { BIA, CAIO, HOUR, bulk, photo, service } from './console-queue-kit.js';
import { register, storedRows, upload, withStore } from './helpers.js';

const DAY = 24 * HOUR;

/**
 * Written as the form takes them: text, with a decimal comma in the coordinates. The record prints
 * that comma too, as in -22,3.
 */
const SORO = {
  cidade: 'Bauru',
  local: 'Hospital Central',
  endereco: 'Rua 1, 10',
  telefone: '(14) 3333-4444',
  latitude: '-22,3',
  longitude: '-49,06',
};

/** The record's rows as its table shows them: who, what, and the details. */
const rows = (html: string) =>
  [
    ...html.matchAll(
      /<tr>\s*<td>[^<]*<\/td>\s*<td>([\s\S]*?)<\/td>\s*<td>([^<]*)<\/td>[\s\S]*?<td class="detalhes">([^<]*)<\/td>/g,
    ),
  ].map((m) => [visibleText(m[1]).trim(), m[2], visibleText(m[3]).trim()]);

describe('the record', () => {
  /** Bia reviews on 11 March and adds a serum place; Caio changes it on 13 March and exports. */
  async function history() {
    const made = await service();
    const { app, send, at } = made;
    await register(app, 'ana@x.br');
    await send('ana@x.br', photo(1));
    at(Date.UTC(2025, 2, 11, 12));
    const bia = await session(app, BIA);
    // `1.0` picks photo 1 before any review; the figures test picks it as `1.1` once it has one.
    // This step leaves two rows, the review and the sent reply.
    await bulk(bia, app, 'indefinido', ['1.0']);
    await bia.post('/console/soro', { _csrf: bia.csrf, ...SORO });
    at(Date.UTC(2025, 2, 13, 12));
    const caio = await session(app, CAIO);
    const [place] = await storedRows<{ id: number }>(
      made.dataDir,
      `SELECT id FROM soro WHERE local = 'Hospital Central'`,
    );
    await caio.post(`/console/soro/${place.id}`, {
      _csrf: caio.csrf,
      ...SORO,
      telefone: '(14) 3333-5555',
      latitude: '-22,31',
    });
    // The answer is ignored: the request is made for the row it leaves. That row ends in 0 because
    // the only review is `indefinido`, which gives no encounter to export.
    await caio.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=csv');
    const ids = await withStore(made.dataDir, async (store) => ({
      bia: (await store.console.specialistByEmail(BIA))!.id,
      caio: (await store.console.specialistByEmail(CAIO))!.id,
    }));
    return { ...made, caio, ids, placeId: place.id };
  }

  it('filters by action, person and dates, each filter kept in the form and the page links', async () => {
    const { caio, ids } = await history();
    const bia = `Bia Lima (${BIA})`;
    const cai = `Caio Reis (${CAIO})`;
    // Rows are expected newest first, and both date limits include their own day: 11 March to 11
    // March returns that whole day, while 12 March, when nothing happened, returns no rows but
    // still status 200. The wording of a change is checked in its own test.
    const cases: [string, (string | undefined)[][]][] = [
      ['acao=revisao', [[bia, 'Revisão', 'Não dá para dizer']]],
      [
        `pessoa=${ids.caio}`,
        [
          [cai, 'Exportação', 'csv, 2025-03-01 a 2025-03-31: 0'],
          [cai, 'Ponto de soro alterado', expect.any(String) as string],
          [cai, 'Entrada', ''],
          [cai, 'Conta criada', 'linha de comando'],
        ],
      ],
      [
        'de=2025-03-11&ate=2025-03-11',
        [
          [bia, 'Ponto de soro incluído', expect.any(String) as string],
          [bia, 'Resposta enviada', ''],
          [bia, 'Revisão', 'Não dá para dizer'],
          [bia, 'Entrada', ''],
        ],
      ],
      [`acao=entrada&pessoa=${ids.bia}&de=2025-03-11`, [[bia, 'Entrada', '']]],
      ['de=2025-03-12&ate=2025-03-12', []],
    ];
    for (const [query, expected] of cases) {
      const page = await caio.get(`/console/registro?${query}`);
      // The query sits inside the compared value so that a failure names its case. Reading the
      // record adds no row: the second case expects exactly four for the person who requested the
      // first.
      expect([query, page.statusCode, rows(page.body)]).toEqual([query, 200, expected]);
    }
    const kept = (await caio.get(`/console/registro?acao=revisao&pessoa=${ids.bia}&de=2025-03-01`)).body;
    expect(kept).toContain('<option value="revisao" selected>Revisão</option>');
    expect(kept).toContain(`<option value="${ids.bia}" selected>Bia Lima (${BIA})</option>`);
    expect(kept).toMatch(/id="de" name="de" type="date" value="2025-03-01"/);
  });

  // `2025-02-30` has the right shape, but date arithmetic would roll it over to 2 March. In the
  // last case both days are valid and only their order is wrong.
  it.each([
    ['a day that is no date', 'de=2025-02-30'],
    ['a day that is no day', 'ate=ontem'],
    ['the start after the end', 'de=2025-03-12&ate=2025-03-11'],
  ])('refuses %s, saying how to write them', async (_what, query) => {
    const { caio } = await history();
    const page = await caio.get(`/console/registro?${query}`);
    expect(page.statusCode).toBe(400);
    expect(visibleText(page.body)).toContain('Informe as datas no formato AAAA-MM-DD');
    expect(rows(page.body)).toEqual([]);
  });

  it("keeps a serum place's fields before and after a change, and the whole place when removed", async () => {
    const { caio, placeId } = await history();
    const changed = rows((await caio.get('/console/registro?acao=soro-alterado')).body);
    // Only the fields that differ are listed, text in quotes and numbers bare. The longitude was
    // posted again unchanged, so it is absent.
    expect(changed).toEqual([
      [
        `Caio Reis (${CAIO})`,
        'Ponto de soro alterado',
        'Hospital Central: telefone: "(14) 3333-4444" → "(14) 3333-5555"; latitude: -22,3 → -22,31',
      ],
    ]);
    await caio.post(`/console/soro/${placeId}/remover`, { _csrf: caio.csrf });
    expect(rows((await caio.get('/console/registro?acao=soro-removido')).body)).toEqual([
      [
        `Caio Reis (${CAIO})`,
        'Ponto de soro removido',
        'Hospital Central: cidade "Bauru"; local "Hospital Central"; endereço "Rua 1, 10"; telefone "(14) 3333-5555"; latitude -22,31; longitude -49,06',
      ],
    ]);
  });
});

describe('the export', () => {
  it("adds the photo's number and the review's day after the columns it had", async () => {
    const { app, dataDir, at } = await service();
    at(Date.UTC(2025, 2, 10, 12));
    await upload(app, 'ana@x.br', photo(1));
    at(Date.UTC(2025, 2, 12, 12));
    const s = await session(app, BIA);
    // an encounter, as the review page confirms one, written as it keeps one
    await withStore(dataDir, async (store) => {
      const bia = (await store.console.specialistByEmail(BIA))!.id;
      // Written straight into the table, so no review request runs and no reply is mailed. Noon on
      // 12 March is what `revisao` must show. The photo has id 1 because it is the first upload of
      // a fresh service.
      await store.db
        .insertInto('reviews')
        .values({
          upload_id: 1,
          specialist_id: bia,
          created_at: Date.UTC(2025, 2, 12, 12),
          shows: 'tityus-serrulatus',
          encounter: 1,
          reply_text: '',
          reply_sent_to: null,
        })
        .execute();
    });
    const csv = await s.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=csv');
    // Compared as one string, which also fixes the column order, the CRLF after each line and the
    // decimal points. New columns go last so that readers by position keep working.
    expect(csv.body).toBe(
      'data,latitude,longitude,especie,foto,revisao\r\n2025-03-10,-22.01,-48.01,Tityus serrulatus,1,2025-03-12\r\n',
    );
    const geo = JSON.parse(
      (await s.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=geojson')).body,
    ) as {
      features: { properties: unknown }[];
    };
    expect(geo.features.map((f) => f.properties)).toEqual([
      { data: '2025-03-10', especie: 'Tityus serrulatus', foto: 1, revisao: '2025-03-12' },
    ]);
  });
});

describe('the figures', () => {
  it('counts photos received and first reviewed per week, the backlog, and the median waits', async () => {
    const { app, at } = await service();
    await register(app, 'ana@x.br');
    const monday = Date.UTC(2025, 1, 24, 12);
    at(monday);
    await upload(app, 'ana@x.br', photo(1));
    await upload(app, 'estranho@x.br', photo(2));
    at(monday + 2 * HOUR);
    const bia = await session(app, BIA);
    await bulk(bia, app, 'indefinido', ['1.0']);
    at(monday + 8 * DAY);
    await upload(app, 'estranho@x.br', photo(3));
    at(monday + 16 * DAY);
    await upload(app, 'estranho@x.br', photo(4));
    // signed in again: a session ends after 12 hours idle
    const later = await session(app, BIA);
    await bulk(later, app, 'nao-escorpiao', ['3.0']);
    // a second review of a photo moves nothing: its first is what counts
    await bulk(later, app, 'nao-escorpiao', [`1.1`]);

    const page = visibleText((await later.get('/console/numeros')).body);
    expect(page).toMatch(/2 fotos esperam revisão\. A mais antiga é a foto 2 ?, recebida em 24\/02\/2025/);
    expect(page).toContain('(há 16 dias)');
    // Photo 1 waited 2 hours and photo 3 waited 8 days, or 192 hours. The median of two values is
    // their mean, 97 hours, which is 4 days and 1 hour.
    expect(page).toContain('Mediana da chegada à primeira revisão 4 dias e 1 h (2 fotos)');
    expect(page).toContain('Mediana da chegada à primeira resposta enviada 2 h (1 foto)');
    const weeks = [...page.matchAll(/(\d\d\/\d\d a \d\d\/\d\d) (\d+) (\d+)/g)].map((m) => m.slice(1));
    expect(weeks).toHaveLength(12);
    // Photo 3 is received in the week of 3 March but reviewed in the week of 10 March. Photo 1's
    // second review adds nothing there, and a week without photos keeps its row of zeros.
    expect(weeks.slice(-4)).toEqual([
      ['17/02 a 23/02', '0', '0'],
      ['24/02 a 02/03', '2', '1'],
      ['03/03 a 09/03', '1', '0'],
      ['10/03 a 16/03', '1', '1'],
    ]);
  });

  it('says so when nothing waits and nothing was answered', async () => {
    const { app } = await service();
    const page = visibleText((await (await session(app, BIA)).get('/console/numeros')).body);
    expect(page).toContain('Nenhuma foto espera revisão.');
    expect(page).toContain('nenhuma foto revisada');
    expect(page).toContain('nenhuma resposta enviada');
  });
});
