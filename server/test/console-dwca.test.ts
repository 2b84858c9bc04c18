/*
 * Drives the service through its own pages and takes the exported zip apart to see what leaves it.
 * The main test uploads one positioned photo for each of four senders, answers them as two
 * specialists through review, then unzips the download and checks its table, its column
 * description and its metadata. Photo numbers follow the upload order, so the first upload is
 * photo 1 in the reviews and in the records. A second test exports from a service without uploads.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { addSpecialist, type ConsoleSession, session } from './console-kit.js';
import { makeApp, register, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

// The confirmed encounters as a Darwin Core Archive, read back as a portal would read it.

const BIA = 'bia@orvalo.example';
const CAIO = 'caio@orvalo.example';
/**
 * Date.UTC counts months from zero, so this is noon on 10 March 2025. The clock stays there, which
 * is why eventDate and dateIdentified below are the same day.
 */
const START = Date.UTC(2025, 2, 10, 12);
/**
 * The first two reach the archive rounded to three decimals: -22.070647 becomes -22.071, and
 * -47.81029 becomes -47.81 without a trailing zero.
 */
const PLACES = [
  { latitude: -22.070647, longitude: -48.4337 },
  { latitude: -21.17751, longitude: -47.81029 },
  { latitude: -23.5505, longitude: -46.6333 },
  { latitude: -22.9, longitude: -47.06 },
];

/**
 * Read afresh before a post, because photo 1 is reviewed twice and the second form has to carry
 * what the page holds by then.
 */
const version = async (s: ConsoleSession, id: number) =>
  /name="versao" value="(\d+)"/.exec((await s.get(`/console/fotos/${id}`)).body)?.[1] ?? 'none';

async function review(s: ConsoleSession, id: number, values: Record<string, string>) {
  const reply = await s.post(`/console/fotos/${id}/revisao`, {
    _csrf: s.csrf,
    versao: await version(s, id),
    ...values,
  });
  // Fails here when the redirect mentions rascunho, instead of later as a missing record.
  expect(reply.headers.location).not.toMatch(/rascunho/);
}

describe('the Darwin Core Archive', () => {
  it('holds the confirmed encounters only, its columns named in meta.xml, positions generalised, no sender', async () => {
    const made = await makeApp({ now: () => START });
    const { app, dataDir } = made;
    await addSpecialist(dataDir, BIA, 'Bia Lima');
    await addSpecialist(dataDir, CAIO, 'Caio Reis');
    for (const [i, at] of PLACES.entries()) {
      await register(app, `remetente${i}@x.br`);
      await upload(app, `remetente${i}@x.br`, { file: { bytes: jpeg(at), name: 'f.jpg' }, detalhe: '' });
    }
    const bia = await session(app, BIA);
    const caio = await session(app, CAIO);
    // 1: T. serrulatus, agreed by a second specialist; 2: another scorpion; 3: not one; 4: waiting
    const serrulatus = { mostra: 'tityus-serrulatus', encontro: 'sim', resposta: 'Amarelo.', enviar: 'sim' };
    await review(bia, 1, serrulatus);
    await review(caio, 1, serrulatus);
    await review(bia, 2, { mostra: 'outro-escorpiao', encontro: 'sim', resposta: 'Outro.', enviar: 'sim' });
    await review(bia, 3, { mostra: 'nao-escorpiao', resposta: 'Não.', enviar: 'sim' });
    // The same answer photo 1 got, but from one specialist: the records below hold photo 1 and not
    // this one.
    await review(bia, 4, serrulatus);

    const reply = await bia.get('/console/exportar?de=2025-03-01&ate=2025-03-31&formato=dwca');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="encontros-2025-03-01-a-2025-03-31-dwca.zip"',
    );
    // rawPayload is the body as bytes; decoding it as text first would damage the zip.
    const files = unzipSync(reply.rawPayload);
    expect(Object.keys(files).sort()).toEqual(['eml.xml', 'meta.xml', 'occurrence.txt']);
    const text = (name: string) => strFromU8(files[name]);

    // trimEnd drops the closing line break, which would otherwise split into an empty last record.
    const [header, ...rows] = text('occurrence.txt').trimEnd().split('\n');
    const columns = header.split('\t');
    // Further columns are allowed: taxonRank is read below without being listed here.
    expect(columns).toEqual(
      expect.arrayContaining([
        'occurrenceID',
        'basisOfRecord',
        'eventDate',
        'decimalLatitude',
        'decimalLongitude',
        'coordinateUncertaintyInMeters',
        'scientificName',
        'identifiedBy',
        'dateIdentified',
        'license',
      ]),
    );
    const records = rows.map((r) => Object.fromEntries(r.split('\t').map((v, i) => [columns[i], v])));
    expect(records.map((r) => [r['occurrenceID'], r['scientificName'], r['taxonRank']])).toEqual([
      ['urn:telsonix:servico.test:foto:1', 'Tityus serrulatus', 'species'],
      ['urn:telsonix:servico.test:foto:2', 'Scorpiones', 'order'],
    ]);
    // Both specialists answered photo 1, and the record names the later one.
    expect(records[0]).toMatchObject({
      basisOfRecord: 'HumanObservation',
      eventDate: '2025-03-10',
      decimalLatitude: '-22.071',
      decimalLongitude: '-48.434',
      coordinateUncertaintyInMeters: '79',
      identifiedBy: 'Caio Reis',
      dateIdentified: '2025-03-10',
      license: 'http://creativecommons.org/licenses/by/4.0/legalcode',
    });
    expect(records[1]).toMatchObject({ decimalLatitude: '-21.178', decimalLongitude: '-47.81' });

    // meta.xml names every column, in its place, the first as the records' id
    const meta = text('meta.xml');
    // A column declared under another prefix or in another attribute order drops out of this list,
    // and the comparison with the header fails.
    const terms = [
      ...meta.matchAll(/<field index="(\d+)" term="http:\/\/rs\.tdwg\.org\/dwc\/terms\/(\w+)"\/>/g),
    ];
    expect(terms.map((m) => [Number(m[1]), m[2]])).toEqual(columns.map((c, i) => [i, c]));
    expect(meta).toContain('<id index="0"/>');
    expect(meta).toContain('rowType="http://rs.tdwg.org/dwc/terms/Occurrence"');
    // This is the start asked for, not the day of the first encounter, 10 March.
    expect(text('eml.xml')).toContain('<beginDate><calendarDate>2025-03-01</calendarDate></beginDate>');

    // nothing of the senders: no address, no exact position
    const everything = Object.keys(files).map(text).join('\n');
    // An at sign anywhere in the three files fails this, so it covers the specialists' addresses
    // too.
    expect(everything).not.toMatch(/@/);
    expect(everything).not.toContain('22.070647');
    expect(everything).not.toMatch(/remetente\d/);
  });

  it('is an empty archive, with its header, for a period without encounters', async () => {
    const { app, dataDir } = await makeApp({ now: () => START });
    await addSpecialist(dataDir, BIA, 'Bia Lima');
    const reply = await (
      await session(app, BIA)
    ).get('/console/exportar?de=2024-01-01&ate=2024-01-31&formato=dwca');
    const occurrences = strFromU8(unzipSync(reply.rawPayload)['occurrence.txt']);
    // filter(Boolean) discards the empty piece after the last line break, and the one line left is
    // the header.
    expect(occurrences.split('\n').filter(Boolean)).toHaveLength(1);
  });
});
