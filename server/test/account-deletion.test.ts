/*
 * Runs account deletion end to end against the app that makeApp gives: requests go through the
 * text exchange, a specialist reviews through a console session, and the outcome is read straight
 * from the database and the data folder. The first suite compares the state before and after a
 * deletion, in the tables, the picture files and the map's points. The second covers refusals, the
 * try limit shared with sign-in, and the notes of known clients. The tests name uploads by id,
 * counted in the order of sending, so the order of the send and review calls matters.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { KNOWN_CLIENT_WRITE_MS } from '../src/limits/sign-in-guard.js';
import { addSpecialist, session, type ConsoleSession } from './console-kit.js';
import {
  ENGINE,
  comunica,
  makeApp,
  pointCollection,
  register,
  signIn,
  storedRows,
  upload,
  type TestApp,
} from './helpers.js';
import { jpeg } from './jpeg.js';

// One specialist settles a medically important species alone in these tests (medicalSecondOpinion:
// false): the second specialist's agreement has tests of its own.

// Deleting an account through the text exchange: what goes, what stays on the map, what is refused.

const ANA = 'ana.souza@exemplo.org';
const OUTRO = 'outro@exemplo.org';
const SENHA = 'segredo-123';
const BIA = 'bia@orvalo.example';
/**
 * Rounded to three decimals this is -22.071, -48.434, the point that a kept encounter is expected
 * to store below; other digits here need another expectation there.
 */
const HOME = { latitude: -22.070647, longitude: -48.4337 };
const ELSEWHERE = { latitude: -23.5505, longitude: -46.6333 };

const excluir = (app: TestApp['app'], login: string, senha: string) =>
  comunica(app, 'excluir', JSON.stringify({ login, senha }));

/**
 * Insists that the photo was taken, so a refused upload fails here and not in a later check that
 * counts rows or files.
 */
async function send(app: TestApp['app'], user: string, gps = HOME, seed = 0) {
  // a byte appended after the JPEG's end makes another photo of the same picture
  const bytes = Buffer.concat([jpeg(gps), Buffer.from([seed])]);
  const reply = await upload(app, user, {
    file: { bytes, name: 'foto.jpg' },
    detalhe: '{"origem":"camera"}',
  });
  expect(reply.json.success).toBe(true);
}

/**
 * Fetches the page first, because the post carries the `versao` that the page's form holds at that
 * moment, beside the session's CSRF token. A redirect whose address contains "rascunho" fails the
 * helper, so a test goes on only after a review that was not turned there.
 */
async function review(s: ConsoleSession, id: number, values: Record<string, string>) {
  const page = (await s.get(`/console/fotos/${id}`)).body;
  const versao = /name="versao" value="(\d+)"/.exec(page)?.[1] ?? '';
  const reply = await s.post(`/console/fotos/${id}/revisao`, { _csrf: s.csrf, versao, ...values });
  expect(reply.headers.location).not.toMatch(/rascunho/);
}

const atende = async (app: TestApp['app']) => pointCollection((await comunica(app, 'atende')).text).features;

/** Every table's name, from the database's own catalogue. */
async function tables(dataDir: string): Promise<string[]> {
  // The names come from the catalogue and not from a list, so a table added to the schema later is
  // searched too. SQLite's own tables and PostgreSQL's views are left out.
  const rows = await storedRows<{ name: string }>(
    dataDir,
    ENGINE === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
  );
  return rows.map((row) => row.name);
}

/** Each table's rows as text, for a search for what names a person. */
async function everyRow(dataDir: string): Promise<Map<string, string>> {
  // Lower case lets one search find the address however it was typed, since one case sends a photo
  // under it in capitals.
  const dump = new Map<string, string>();
  for (const table of await tables(dataDir))
    dump.set(table, JSON.stringify(await storedRows(dataDir, `SELECT * FROM ${table}`)).toLowerCase());
  return dump;
}

/** The files under the data folder's photos and pictures. */
function pictureFiles(dataDir: string): string[] {
  // A folder that does not exist counts as empty, as nothing may have been written in it yet.
  return ['fotos', 'miniaturas'].flatMap((dir) => {
    const full = path.join(dataDir, dir);
    return existsSync(full) ? readdirSync(full).map((name) => `${dir}/${name}`) : [];
  });
}

/**
 * `before` runs when another person's answered photo already holds id 1, so the first photo it
 * sends has id 2.
 */
interface Case {
  name: string;
  /** What the person did before: photos sent, reviewed by a specialist. */
  before: (s: { app: TestApp['app']; bia: ConsoleSession }) => Promise<void>;
  /** Whether a point of the person's stays on the map, with no photo. */
  map: 'unchanged' | 'one kept';
}

describe('excluir deletes the account and everything that names its person', () => {
  const cases: Case[] = [
    { name: 'an account that sent no photo', before: async () => undefined, map: 'unchanged' },
    {
      name: 'photos sent signed in and, in another case, signed out; one answered by e-mail, one waiting',
      // The photo at HOME gets id 2 and is answered; the one at ELSEWHERE gets id 3 and still
      // waits when the account goes. The second is sent under the address in capitals and must go
      // with the same account.
      before: async ({ app, bia }) => {
        await send(app, ANA, HOME, 1);
        await send(app, ANA.toUpperCase(), ELSEWHERE, 2);
        await review(bia, 2, { mostra: 'nao-escorpiao', resposta: 'Não é um escorpião.', enviar: 'sim' });
        // the pictures the console made of it go too
        expect((await bia.get('/console/fotos/2/miniatura')).statusCode).toBe(200);
      },
      map: 'unchanged',
    },
    {
      name: 'a confirmed encounter: its point stays on the map as it was shown, with no photo',
      // The answer confirms an encounter, so this photo has a point on the map before the
      // deletion, which must outlive both the photo and the account.
      before: async ({ app, bia }) => {
        await send(app, ANA, HOME, 1);
        await review(bia, 2, {
          mostra: 'tityus-serrulatus',
          encontro: 'sim',
          resposta: 'Escorpião-amarelo.',
          enviar: 'sim',
        });
      },
      map: 'one kept',
    },
  ];

  it.each(cases)('$name', async ({ before, map }) => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await addSpecialist(dataDir, BIA, 'Bia Especialista');
    const bia = await session(app, BIA);
    await register(app, OUTRO);
    // someone else's photo, answered: none of it may go
    await send(app, OUTRO, ELSEWHERE, 9);
    // Reviewed as id 1, which holds only because this photo is sent before any of ANA's. It also
    // gives the map a point that is not the deleted person's.
    await review(bia, 1, { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: 'Sim.', enviar: 'sim' });
    await register(app, ANA, SENHA);
    expect((await signIn(app, ANA, SENHA)).text).toBe('OK');
    await comunica(app, 'senha', JSON.stringify(ANA));
    await before({ app, bia });
    const shown = await atende(app);
    // Taken before the deletion, as the rows are gone afterwards. The extension is cut off so that
    // a file made from the photo under the same base name but another type is found too. With no
    // photo sent the list is empty and the loops over it check nothing.
    const names = (
      await storedRows<{ n: string }>(dataDir, `SELECT stored_name AS n FROM uploads WHERE id > 1`)
    ).map((row) => path.parse(row.n).name);

    // Spaces around the address and capitals in it must still lead to the account that was
    // registered without them.
    expect((await excluir(app, ` ${ANA.toUpperCase()} `, SENHA)).text).toBe('OK');

    const dump = await everyRow(dataDir);
    for (const [table, rows] of dump) {
      expect(rows, table).not.toContain(ANA);
      for (const name of names) expect(rows, table).not.toContain(name);
    }
    // Shows that the search can find an address at all, and that the other person's upload kept
    // its own.
    expect(dump.get('uploads')).toContain(OUTRO);
    for (const name of names) expect(pictureFiles(dataDir).join('\n')).not.toContain(name);
    // The one photo left is the other person's, whatever number the case sent.
    expect(pictureFiles(dataDir).filter((file) => file.startsWith('fotos/'))).toHaveLength(1);

    // the map shows what it showed: a kept encounter's point is the one it was shown at
    const coordinates = (features: typeof shown) => features.map((f) => f.geometry.coordinates).sort();
    // Sorted on both sides, since the order of the features in the reply is not what is tested. In
    // the kept case two points must match: the other person's and the one that lost its photo.
    expect(coordinates(await atende(app))).toEqual(coordinates(shown));
    const kept = await storedRows<{ latitude: number; longitude: number }>(
      dataDir,
      'SELECT latitude, longitude FROM encontros WHERE kept_at IS NOT NULL',
    );
    // HOME's -22.070647 becomes -22.071 and its -48.4337 becomes -48.434. The other person's
    // confirmed encounter must not appear here, because its `kept_at` stays null.
    expect(kept).toEqual(map === 'unchanged' ? [] : [{ latitude: -22.071, longitude: -48.434 }]);
    const recorded = await storedRows<{ details: string }>(
      dataDir,
      "SELECT details FROM actions WHERE action = 'conta-excluida'",
    );
    // One record of the deletion remains. Its table was among those searched above, so the record
    // may not hold the address.
    expect(recorded).toHaveLength(1);

    expect((await signIn(app, ANA, SENHA)).text).toBe(TEXTS.loginRecusado);
    expect((await excluir(app, ANA, SENHA)).text).toBe(TEXTS.loginRecusado);
    // the e-mail is free again
    await register(app, ANA, SENHA);
  });

  it('the reply mails in the queue to the person go, whether sent or waiting', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await addSpecialist(dataDir, BIA, 'Bia Especialista');
    const bia = await session(app, BIA);
    await register(app, ANA, SENHA);
    await send(app, ANA, HOME, 1);
    await review(bia, 1, { mostra: 'nao-escorpiao', resposta: 'Não é.', enviar: 'sim' });
    // One mail before the deletion makes the empty queue after it mean something.
    expect(await storedRows(dataDir, 'SELECT id FROM mail_queue')).toHaveLength(1);
    expect((await excluir(app, ANA, SENHA)).text).toBe('OK');
    expect(await storedRows(dataDir, 'SELECT id FROM mail_queue')).toEqual([]);
  });
});

describe('excluir is refused as a sign-in is', () => {
  it('a wrong password, an unknown e-mail, a bad body: nothing goes', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await register(app, ANA, SENHA);
    await send(app, ANA);
    // A malformed address gets the same reply as a wrong password or an unknown account, so the
    // reply does not tell which of them was at fault.
    for (const [login, senha, reply] of [
      [ANA, 'errada-123', TEXTS.loginRecusado],
      [OUTRO, SENHA, TEXTS.loginRecusado],
      ['não é email', SENHA, TEXTS.loginRecusado],
    ])
      expect((await excluir(app, login, senha)).text).toBe(reply);
    // In turn: no body, a missing `senha`, JSON that is not an object, and a `login` that is not a
    // string. These get the reply for a bad request, not the one for a refused sign-in.
    for (const body of ['', '{"login":"x"}', '[1]', '{"login":1,"senha":"x"}'])
      expect((await comunica(app, 'excluir', body)).text).toBe(TEXTS.pedidoInvalido);
    expect(await storedRows(dataDir, 'SELECT id FROM accounts')).toHaveLength(1);
    expect(await storedRows(dataDir, 'SELECT id FROM uploads')).toHaveLength(1);
  });

  it("counts every try before its password is checked, in the sign-in's counts", async () => {
    const { app, dataDir } = await makeApp({
      medicalSecondOpinion: false,
      rateLimits: { loginPerAccount: [{ max: 3, windowMs: 60 * 60_000 }] },
    });
    await register(app, ANA, SENHA);
    // failures from sign-ins and deletions alike, all at once: no more than three checked
    const tries = await Promise.all([
      signIn(app, ANA, 'errada-1'),
      excluir(app, ANA, 'errada-2'),
      excluir(app, ANA, 'errada-3'),
      excluir(app, ANA, 'errada-4'),
      excluir(app, ANA, 'errada-5'),
    ]);
    // Five tries against a limit of 3 in an hour give three refusals and two replies to wait.
    // Which try gets which depends on timing, so both lists are sorted.
    expect(tries.map((t) => t.text).sort()).toEqual(
      [...Array<string>(3).fill(TEXTS.loginRecusado), ...Array<string>(2).fill(TEXTS.aguarde)].sort(),
    );
    // the right password waits too, from a client the account does not know
    expect((await excluir(app, ANA, SENHA)).text).toBe(TEXTS.aguarde);
    expect(await storedRows(dataDir, 'SELECT id FROM accounts')).toHaveLength(1);
  });

  it('a client that signed in before is counted on its own, and forgotten with the account', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await register(app, ANA, SENHA);
    expect((await signIn(app, ANA, SENHA)).text).toBe('OK');
    // the note is written with the others of its quarter second
    await vi.waitFor(async () =>
      expect(await storedRows(dataDir, 'SELECT key FROM known_clients')).toHaveLength(1),
    );
    // The note must be in the table before this deletion, hence the wait above; the next test
    // covers a note that is still pending.
    expect((await excluir(app, ANA, SENHA)).text).toBe('OK');
    expect(await storedRows(dataDir, 'SELECT key FROM known_clients')).toEqual([]);
  });

  it('a deletion right after a sign-in leaves no note of that client to be written later', async () => {
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    await register(app, ANA, SENHA);
    expect((await signIn(app, ANA, SENHA)).text).toBe('OK');
    expect((await excluir(app, ANA, SENHA)).text).toBe('OK');
    // Three write intervals are long enough for a pending note to have been written, had the
    // deletion not dropped it.
    await sleep(KNOWN_CLIENT_WRITE_MS * 3);
    expect(await storedRows(dataDir, 'SELECT key FROM known_clients')).toEqual([]);
  });
});
