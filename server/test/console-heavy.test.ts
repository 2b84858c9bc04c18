/*
 * Checks the console's costly pages, its exports and its figures, against recorded results, and
 * then how HeavyQueries rations them. withPhotos writes the PHOTOS fixture straight into the
 * database and signs a specialist in at a chosen now; PERIODS and FIGURES hold what that fixture
 * must give, so the three tables change together. HeldTurns takes the place of the service's own
 * turns where a test has to catch requests while they run or wait. Those tests advance by waiting
 * on its held, busy and waiting counts, because the order in which requests take slots decides
 * which one is queued or refused.
 */
import type { KyselyPlugin } from 'kysely';
import { get } from 'node:http';
import { describe, expect, it, vi } from 'vitest';

import { HeavyQueries } from '../src/console/heavy.js';
import { ExportStore } from '../src/console/exports/store.js';
import type { Shows } from '../src/db/schema.js';
import { session, visibleText } from './console-kit.js';
import { BIA, service } from './console-queue-kit.js';
import { comunica, pointCollection, withStore } from './helpers.js';

/** A moment on the service's clock (the organisation's time), as its pages count days and weeks. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/**
 * One answer to a photo. Flags left out are stored as 0 or, for replied, as no reply address. A
 * photo's reviews are listed oldest first, and the last one decides whether it is an encounter:
 * photo 5 ends as nao-escorpiao and is in no export.
 */
interface Review {
  at: number;
  shows: Shows;
  encounter?: boolean;
  replied?: boolean;
  second?: boolean;
}

interface Photo {
  /**
   * Also sets the export's order: photo 4, taken in March but received in January, comes before
   * photo 1.
   */
  received: number;
  /** The camera's clock; undefined: no metadata row at all; null: a row without it. */
  taken?: string | null;
  /**
   * Left out, the photo has a position; false stores null coordinates. Photo 7 is confirmed but
   * has none, and no export lists it.
   */
  position?: boolean;
  reviews: Review[];
}

/**
 * Photos around the edges the export and the figures draw: the first and last millisecond of a
 * day, a camera's day far from the arrival's, a later review that withdraws or confirms the
 * encounter, no position, two photos that arrived at the same moment, a first review before the
 * figures' twelve weeks and a reply within them, a review still waiting for a second opinion, and
 * times after the page's "now".
 */
const PHOTOS: Photo[] = [
  {
    received: at(2025, 3, 1, 0, 0, 0, 0),
    reviews: [{ at: at(2025, 3, 2), shows: 'tityus-serrulatus', encounter: true }],
  },
  {
    received: at(2025, 2, 28, 23, 59, 59, 999),
    reviews: [{ at: at(2025, 3, 1, 9), shows: 'tityus-bahiensis', encounter: true, replied: true }],
  },
  {
    received: at(2025, 3, 20),
    taken: '2025-02-15 10:00:00',
    reviews: [{ at: at(2025, 3, 20, 13), shows: 'outro-escorpiao', encounter: true }],
  },
  {
    received: at(2025, 1, 10),
    taken: '2025-03-05 08:00:00',
    reviews: [{ at: at(2025, 1, 11), shows: 'tityus-stigmurus', encounter: true, replied: true }],
  },
  {
    received: at(2025, 3, 10),
    reviews: [
      { at: at(2025, 3, 10, 13), shows: 'tityus-serrulatus', encounter: true },
      { at: at(2025, 3, 12), shows: 'nao-escorpiao' },
    ],
  },
  {
    received: at(2025, 3, 11),
    reviews: [
      { at: at(2025, 3, 11, 13), shows: 'indefinido' },
      { at: at(2025, 3, 14), shows: 'tityus-obscurus', encounter: true, replied: true },
    ],
  },
  {
    received: at(2025, 3, 12),
    position: false,
    reviews: [{ at: at(2025, 3, 12, 13), shows: 'tityus-serrulatus', encounter: true }],
  },
  {
    received: at(2025, 3, 31, 23, 59, 59, 999),
    taken: null,
    reviews: [{ at: at(2025, 4, 1, 8), shows: 'tityus-serrulatus', encounter: true }],
  },
  {
    received: at(2025, 3, 15),
    taken: '2025-03-31 23:59:59',
    reviews: [{ at: at(2025, 3, 16), shows: 'tityus-bahiensis', encounter: true }],
  },
  {
    received: at(2025, 3, 15),
    taken: '2025-04-01 00:00:00',
    reviews: [{ at: at(2025, 3, 16), shows: 'tityus-serrulatus', encounter: true, replied: true }],
  },
  { received: at(2025, 3, 2), reviews: [] },
  {
    received: at(2024, 12, 1),
    reviews: [{ at: at(2025, 3, 3), shows: 'tityus-serrulatus', encounter: true }],
  },
  {
    received: at(2024, 12, 5),
    reviews: [
      { at: at(2024, 12, 6), shows: 'indefinido' },
      { at: at(2025, 3, 20), shows: 'tityus-serrulatus', encounter: true, replied: true },
    ],
  },
  {
    received: at(2025, 3, 25),
    reviews: [{ at: at(2025, 3, 25, 18), shows: 'tityus-serrulatus', second: true }],
  },
  { received: at(2025, 4, 2, 13), reviews: [] },
  { received: at(2025, 3, 30), reviews: [{ at: at(2025, 4, 3), shows: 'tityus-bahiensis', replied: true }] },
];

/** The service with the photos above written as its stores keep them, the clock at `now`. */
async function withPhotos(now: number, options: Parameters<typeof service>[0] = {}) {
  // The clock is moved before the sign-in at the end, so the session starts at now and not at the
  // kit's default time.
  const made = await service(options);
  made.at(now);
  await withStore(made.dataDir, async (store) => {
    const bia = (await store.console.specialistByEmail(BIA))!.id;
    for (const [i, p] of PHOTOS.entries()) {
      // Photo numbers are places in PHOTOS counted from 1. The expected rows and figures refer to
      // them, so a photo inserted in the middle would renumber those after it.
      const id = i + 1;
      // The latitudes fall on half a thousandth, where rounding shows: photo 4 lies at -22.0755,
      // -48.43217 and the export writes -22.075, -48.432.
      await store.db
        .insertInto('uploads')
        .values({
          id,
          stored_name: `f${id}.jpg`,
          user_value: 'ana@x.br',
          sender_key: 'ana@x.br',
          account_id: null,
          received_at: p.received,
          size: 100,
          sha256: `sha-${id}`,
          content_type: 'image/jpeg',
          declared_type: 'image/jpeg',
          original_name: `f${id}.jpg`,
          detalhe: null,
          latitude: p.position === false ? null : -22.0715 - id / 1000,
          longitude: p.position === false ? null : -48.4335 + id / 3000,
        })
        .execute();
      // Without a camera time the export goes by the day of arrival, whether the row is missing or
      // holds null: photo 1 has no row and is dated 1 March, photo 8 has a null and is dated 31
      // March.
      if (p.taken !== undefined) {
        await store.db
          .insertInto('photo_metadata')
          .values({
            upload_id: id,
            taken_at: p.taken,
            taken_at_source: p.taken === null ? null : 'foto',
            camera: null,
            camera_source: null,
            position_source: 'foto',
          })
          .execute();
      }
      // Written straight to the table, so no mail goes out. A filled reply_sent_to is what makes
      // the figures count a review as an answer sent.
      for (const r of p.reviews) {
        await store.db
          .insertInto('reviews')
          .values({
            upload_id: id,
            specialist_id: bia,
            created_at: r.at,
            shows: r.shows,
            encounter: r.encounter ? 1 : 0,
            reply_text: '',
            reply_sent_to: r.replied ? 'ana@x.br' : null,
            second_opinion: r.second ? 1 : 0,
          })
          .execute();
      }
    }
  });
  return { ...made, specialist: await session(made.app, BIA) };
}

/**
 * Lines end in CRLF, the last one included. Without rows the header stands alone, as for May 2025.
 */
const csvOf = (...rows: string[]) =>
  `data,latitude,longitude,especie,foto,revisao\r\n${rows.map((row) => `${row}\r\n`).join('')}`;

/** Periods and the rows the export gave for them before it read its rows by period in the database. */
const PERIODS: [de: string, ate: string, rows: string[]][] = [
  [
    '2025-03-01',
    '2025-03-31',
    [
      '2025-03-05,-22.075,-48.432,Tityus stigmurus,4,2025-01-11',
      '2025-03-01,-22.072,-48.433,Tityus serrulatus,1,2025-03-02',
      '2025-03-11,-22.077,-48.431,Tityus obscurus,6,2025-03-14',
      '2025-03-31,-22.08,-48.43,Tityus bahiensis,9,2025-03-16',
      '2025-03-31,-22.079,-48.431,Tityus serrulatus,8,2025-04-01',
    ],
  ],
  ['2025-02-28', '2025-02-28', ['2025-02-28,-22.073,-48.433,Tityus bahiensis,2,2025-03-01']],
  [
    '2025-03-31',
    '2025-03-31',
    [
      '2025-03-31,-22.08,-48.43,Tityus bahiensis,9,2025-03-16',
      '2025-03-31,-22.079,-48.431,Tityus serrulatus,8,2025-04-01',
    ],
  ],
  [
    '2024-11-01',
    '2025-04-30',
    [
      '2024-12-01,-22.083,-48.43,Tityus serrulatus,12,2025-03-03',
      '2024-12-05,-22.085,-48.429,Tityus serrulatus,13,2025-03-20',
      '2025-03-05,-22.075,-48.432,Tityus stigmurus,4,2025-01-11',
      '2025-02-28,-22.073,-48.433,Tityus bahiensis,2,2025-03-01',
      '2025-03-01,-22.072,-48.433,Tityus serrulatus,1,2025-03-02',
      '2025-03-11,-22.077,-48.431,Tityus obscurus,6,2025-03-14',
      '2025-03-31,-22.08,-48.43,Tityus bahiensis,9,2025-03-16',
      '2025-04-01,-22.082,-48.43,Tityus serrulatus,10,2025-03-16',
      '2025-02-15,-22.074,-48.433,Outro escorpião,3,2025-03-20',
      '2025-03-31,-22.079,-48.431,Tityus serrulatus,8,2025-04-01',
    ],
  ],
  ['2025-03-05', '2025-03-05', ['2025-03-05,-22.075,-48.432,Tityus stigmurus,4,2025-01-11']],
  ['2025-05-01', '2025-05-31', []],
];

/**
 * Photo 15 arrives an hour after this moment and photo 16 is reviewed the day after it, so both
 * test what the page does with later times.
 */
const NOW = at(2025, 4, 2, 12);

/** The photos' numbers in a CSV export, in its order. */
const numbersOf = (rows: string[]) => rows.map((row) => Number(row.split(',')[4]));

describe('the export', () => {
  it('writes the same bytes as before for each period, in CSV and GeoJSON', async () => {
    const { specialist } = await withPhotos(NOW);
    // March shows the rule for dates. Photo 4 is in by its camera's day though it arrived in
    // January, photo 3 is out by its camera's 15 February, photo 10 is out because it was taken at
    // midnight of 1 April, and photo 8 is in although its review came in April.
    for (const [de, ate, rows] of PERIODS) {
      const csv = await specialist.get(`/console/exportar?de=${de}&ate=${ate}&formato=csv`);
      // The period is part of the comparison so that a failure names it.
      expect([de, ate, csv.statusCode, csv.body]).toEqual([de, ate, 200, csvOf(...rows)]);
    }
    const geojson = (de: string, ate: string) =>
      specialist.get(`/console/exportar?de=${de}&ate=${ate}&formato=geojson`);
    // GeoJSON puts the longitude first, the reverse of the CSV's columns.
    expect((await geojson('2025-03-31', '2025-03-31')).body).toBe(
      '{"type":"FeatureCollection","features":[' +
        '{"type":"Feature","geometry":{"type":"Point","coordinates":[-48.43,-22.08]},"properties":{"data":"2025-03-31","especie":"Tityus bahiensis","foto":9,"revisao":"2025-03-16"}},' +
        '{"type":"Feature","geometry":{"type":"Point","coordinates":[-48.431,-22.079]},"properties":{"data":"2025-03-31","especie":"Tityus serrulatus","foto":8,"revisao":"2025-04-01"}}]}',
    );
    expect((await geojson('2025-05-01', '2025-05-31')).body).toBe(
      '{"type":"FeatureCollection","features":[]}',
    );
    const record = visibleText((await specialist.get('/console/registro?acao=exportacao')).body);
    // An export leaves an entry with its format, period and number of rows. Ten of the sixteen
    // photos qualify in the widest period; 5, 7, 11, 14, 15 and 16 do not.
    expect(record).toContain('csv, 2024-11-01 a 2025-04-30: 10');
    expect(record).toContain('geojson, 2025-05-01 a 2025-05-31: 0');
  });

  it('reads from the database only the rows of the period, a page at a time, in the same order', async () => {
    const { dataDir } = await withPhotos(NOW);
    await withStore(dataDir, async (store) => {
      // every row the database hands back, as the service receives it
      const read: number[] = [];
      // Listens without changing anything: the query passes through as it is, and the rows are
      // noted on their way back. It relies on an uploadId column; a row without one would be noted
      // as NaN and fail the comparison of the sets.
      const seen: KyselyPlugin = {
        transformQuery: (args) => args.node,
        transformResult: async (args) => {
          for (const row of args.result.rows) read.push(Number((row as { uploadId: number }).uploadId));
          return args.result;
        },
      };
      // Size 1 puts a page break between photos 9 and 10, which arrived at the same moment, so the
      // arrival time alone cannot tell where the next page starts. Size 1000 takes the widest
      // period's ten rows at once.
      for (const pageSize of [1, 2, 3, 1000]) {
        const exports = new ExportStore(store.db.withPlugin(seen), pageSize);
        for (const [de, ate, rows] of PERIODS) {
          // Emptied in place, since the plugin writes to this same array.
          read.length = 0;
          // from is the midnight that opens the period and until the midnight after its last day:
          // for March, 1 March and 1 April at 0:00. Photo 8, received in the last millisecond of
          // 31 March, is still inside.
          const period = { de, ate, from: at(...day(de), 0), until: at(...day(ate, 1), 0) };
          const pages: number[][] = [];
          for await (const page of exports.confirmedEncounters(period))
            pages.push(page.map((r) => r.uploadId));
          expect([pageSize, de, ate, pages.flat()]).toEqual([pageSize, de, ate, numbersOf(rows)]);
          expect(pages.every((p) => p.length <= pageSize)).toBe(true);
          // nothing outside the period came back from the database
          expect(new Set(read)).toEqual(new Set(numbersOf(rows)));
        }
      }
    });
  });

  // The first query is well formed but names 30 February, which a Date would roll over into March;
  // the second has two real days in the wrong order.
  it.each([
    ['a day that is no date', 'de=2025-02-30&ate=2025-03-31'],
    ['the start after the end', 'de=2025-03-31&ate=2025-03-01'],
  ])('refuses %s, saying how to write them', async (_what, query) => {
    const { specialist } = await withPhotos(NOW);
    const page = await specialist.get(`/console/exportar?${query}&formato=csv`);
    expect(page.statusCode).toBe(400);
    expect(visibleText(page.body)).toContain('Informe as datas no formato AAAA-MM-DD');
  });
});

/** "2025-03-01" (and `later` days on) as the year, month and day `at` takes. */
function day(text: string, later = 0): [number, number, number] {
  const [y, m, d] = text.split('-').map(Number);
  // The day may run past the end of the month: 2025-03-31 with later 1 gives 2025, 3, 32, which
  // the Date inside at turns into 1 April.
  return [y, m, d + later];
}

/** The figures the page gave for this fixture before they were counted in the database. */
const FIGURES: [now: number, waiting: string, toReview: string, toReply: string, weeks: string[]][] = [
  [
    NOW,
    'recebida em 02/03/2025, 12:00 (há 31 dias)',
    '8 h 30 min (12 fotos)',
    '3 dias (5 fotos)',
    [
      '13/01 a 19/01 0 0',
      '20/01 a 26/01 0 0',
      '27/01 a 02/02 0 0',
      '03/02 a 09/02 0 0',
      '10/02 a 16/02 0 0',
      '17/02 a 23/02 0 0',
      '24/02 a 02/03 3 2',
      '03/03 a 09/03 0 1',
      '10/03 a 16/03 5 5',
      '17/03 a 23/03 1 1',
      '24/03 a 30/03 2 1',
      '31/03 a 06/04 1 1',
    ],
  ],
  [
    at(2025, 3, 17, 12),
    'recebida em 02/03/2025, 12:00 (há 15 dias)',
    '9 h (13 fotos)',
    '2 dias (6 fotos)',
    [
      '30/12 a 05/01 0 0',
      '06/01 a 12/01 1 1',
      '13/01 a 19/01 0 0',
      '20/01 a 26/01 0 0',
      '27/01 a 02/02 0 0',
      '03/02 a 09/02 0 0',
      '10/02 a 16/02 0 0',
      '17/02 a 23/02 0 0',
      '24/02 a 02/03 3 2',
      '03/03 a 09/03 0 1',
      '10/03 a 16/03 5 5',
      '17/03 a 23/03 0 0',
    ],
  ],
  [
    at(2025, 5, 26, 12),
    'recebida em 02/03/2025, 12:00 (há 85 dias)',
    '6 h (9 fotos)',
    '3 dias e 12 h (4 fotos)',
    [
      '10/03 a 16/03 5 5',
      '17/03 a 23/03 1 1',
      '24/03 a 30/03 2 1',
      '31/03 a 06/04 2 2',
      '07/04 a 13/04 0 0',
      '14/04 a 20/04 0 0',
      '21/04 a 27/04 0 0',
      '28/04 a 04/05 0 0',
      '05/05 a 11/05 0 0',
      '12/05 a 18/05 0 0',
      '19/05 a 25/05 0 0',
      '26/05 a 01/06 0 0',
    ],
  ],
];

describe('the figures', () => {
  // The date put in front serves the test's title alone; the test itself takes the number after
  // it.
  it.each(FIGURES.map((figures) => [new Date(figures[0]).toLocaleDateString('pt-BR'), ...figures] as const))(
    'give the same figures as before on %s',
    async (_day, now, waiting, toReview, toReply, weeks) => {
      const { specialist } = await withPhotos(now);
      const page = visibleText((await specialist.get('/console/numeros')).body);
      // The three are photos 11 and 15, which have no review, and photo 14, whose review asks for
      // a second opinion.
      expect(page).toContain(`3 fotos esperam revisão. A mais antiga é a foto 11 , ${waiting}.`);
      // At NOW twelve first reviews fall on or after 13 January, the first week listed. Sorted,
      // the sixth and seventh waits are photo 8's 8 hours and photo 2's 9, hence 8 h 30 min. Photo
      // 16's review of 3 April is among the twelve; photo 4's of 11 January and photo 13's of
      // December are too early.
      expect(page).toContain(`Mediana da chegada à primeira revisão ${toReview}`);
      // What counts is the review that sent the answer, so photo 13 is in although its first
      // review is too old. At NOW the waits are 9 hours, 1 day, 3 days, 4 days and 105 days, with
      // 3 days in the middle.
      expect(page).toContain(`Mediana da chegada à primeira resposta enviada ${toReply}`);
      // A week's two numbers are its arrivals and its first reviews, up to now. 10 to 16 March
      // reads 5 5: photos 5, 6, 7, 9 and 10 arrived and were first reviewed then, and the second
      // reviews of 5 and 6 add nothing.
      expect([...page.matchAll(/\d\d\/\d\d a \d\d\/\d\d \d+ \d+/g)].map((m) => m[0])).toEqual(weeks);
    },
  );
});

/** Turns that, once given, are held until the test opens them: heavy queries that take as long as it likes. */
class HeldTurns extends HeavyQueries {
  /**
   * Assigned while opened is initialised, so it has to stay declared above it: under standard
   * class field semantics a declaration further down would set it back to undefined.
   */
  private open!: () => void;
  private readonly opened = new Promise<void>((resolve) => (this.open = resolve));
  /**
   * Turns given so far; unlike busy, it does not go down when a turn is given back.
   */
  held = 0;

  /**
   * Takes a real turn first and then waits for release, so a held request occupies its slot. A
   * request that got no turn receives undefined without being held.
   */
  override async turn(signal?: AbortSignal) {
    const release = await super.turn(signal);
    if (release) {
      this.held += 1;
      await this.opened;
    }
    return release;
  }

  /** Lets every turn given, and every one to come, go on. */
  release() {
    this.open();
  }
}

describe('the heavy pages at once', () => {
  it('take a few turns, queue a few more and refuse the rest, while "soro" and "atende" are answered', async () => {
    // Two slots, a queue of one, and a minute's wait so that the queued request does not run out
    // of time during the test.
    const turns = new HeldTurns(2, 1, 60_000);
    const { app, specialist } = await withPhotos(NOW, { heavyQueries: turns });
    const settled: string[] = [];
    const track = (name: string, reply: ReturnType<typeof specialist.get>) =>
      reply.then((r) => {
        settled.push(name);
        return r;
      });
    const exports = [1, 2].map((n) =>
      track(`export ${n}`, specialist.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=csv')),
    );
    // Both slots have to be taken before the figures are asked for, or one of the exports could
    // end up in the queue instead.
    await vi.waitFor(() => expect(turns.held).toBe(2));
    const figures = track('figures', specialist.get('/console/numeros'));
    await vi.waitFor(() => expect(turns.waiting).toBe(1));

    // one more than the slots and the queue hold: refused at once, with a page that says so
    const refused = await specialist.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=geojson');
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('10');
    expect(visibleText(refused.body)).toContain(
      'O console está ocupado com outras exportações e números agora.',
    );

    // the app's own requests go by, database and all, while the heavy ones wait
    const soro = await comunica(app, 'soro');
    const atende = await comunica(app, 'atende');
    expect([soro.status, atende.status]).toEqual([200, 200]);
    expect(pointCollection(atende.text).features).toHaveLength(10);
    // None of the three heavy requests has been answered yet, so the refusal and the two app
    // requests did overtake them.
    expect(settled).toEqual([]);
    expect([turns.busy, turns.waiting]).toEqual([2, 1]);

    turns.release();
    const [first, second] = await Promise.all(exports);
    expect([first.body, second.body]).toEqual([csvOf(...PERIODS[0][2]), csvOf(...PERIODS[0][2])]);
    expect(visibleText((await figures).body)).toContain(
      'Mediana da chegada à primeira revisão 8 h 30 min (12 fotos)',
    );
    expect([turns.busy, turns.waiting]).toEqual([0, 0]);
  });

  it('gives a turn back when the client leaves, waiting for it or halfway through its file', async () => {
    const turns = new HeldTurns(1, 1, 60_000);
    const { app, specialist } = await withPhotos(NOW, { heavyQueries: turns });
    // A real connection is needed, since the client has to hang up in the middle of a response.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${address}/console/exportar?de=2024-11-01&ate=2025-04-30&formato=csv`;
    const leaving = (reading: boolean) => {
      const request = get(url, { headers: { cookie: specialist.cookie } }, (response) => {
        // the first bytes read, then the client goes
        if (reading) response.once('data', () => request.destroy());
      });
      // Destroying a request can emit an error event, which Node throws when nobody listens for
      // it.
      request.on('error', () => undefined);
      return request;
    };
    const first = leaving(true);
    await vi.waitFor(() => expect(turns.held).toBe(1));
    const waiter = leaving(false);
    await vi.waitFor(() => expect(turns.waiting).toBe(1));
    // The waiter leaves while the slot is still held, so the queue empties because it went and not
    // because it was served.
    waiter.destroy();
    await vi.waitFor(() => expect(turns.waiting).toBe(0));
    turns.release();
    // The slot comes back although its client stopped reading after the first bytes.
    await vi.waitFor(() => expect(turns.busy).toBe(0));
    expect(first.destroyed).toBe(true);
    // the turns are free again: a whole file comes
    expect((await specialist.get(url.slice(address.length))).body).toBe(csvOf(...PERIODS[3][2]));
  });

  it('hands a freed turn to the first in line, and lets a waiter go when its client leaves or its wait runs out', async () => {
    // One slot, two places in the queue, 50 ms of waiting. The first call takes the slot, the next
    // two fill the queue and the fourth is refused at once. The steps up to the first release have
    // to fit into the 50 ms that second may wait.
    const turns = new HeavyQueries(1, 2, 50);
    const first = await turns.turn();
    const gone = new AbortController();
    const second = turns.turn();
    const third = turns.turn(gone.signal);
    expect(await turns.turn()).toBeUndefined();
    gone.abort();
    expect(await third).toBeUndefined();
    expect(turns.waiting).toBe(1);
    first!();
    // Calling the same release again must do nothing. If it freed a slot once more, busy would be
    // 0 below while second still holds its turn.
    first!();
    const secondRelease = await second;
    expect([turns.busy, turns.waiting]).toEqual([1, 0]);
    // a wait longer than 50 ms gives up
    expect(await turns.turn()).toBeUndefined();
    secondRelease!();
    expect(turns.busy).toBe(0);
  });
});
