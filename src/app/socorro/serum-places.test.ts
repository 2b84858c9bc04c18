/*
 * Runs SerumPlaces against fakes of the service and of the kept replies, with the clock fixed, so
 * a copy's age is exact. Most tests start keepFresh or find without awaiting it, let pending work
 * settle until the request is out, answer that request by hand, and only then await the result.
 * They check what was requested, what ended up kept under 'soro' and what the caller was shown, in
 * order.
 */
import { TestBed } from '@angular/core/testing';

import { ComunicaService } from '../comunica/comunica.service';
import { KeptReplies, REPLY_CLOCK } from '../platform/kept-replies';
import { FakeComunica } from '../testing/fake-comunica';
import { FakeKeptReplies } from '../testing/fake-kept-replies';
import { settle } from '../testing/settle';
import { type SerumFound, SERUM_FRESH_MS, SerumPlaces } from './serum-places';

const HOUR = 60 * 60 * 1000;
/**
 * Any fixed instant would do: the tests only use times relative to it.
 */
const NOW = Date.UTC(2027, 0, 4, 12);

/** A reply of the service with one place per city, each at [x, 0] metres. */
const reply = (...cities: string[]) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: cities.map((cidade, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [i * 1000, 0] },
      properties: { cidade, local: 'Hospital', endereco: 'Rua 1', telefone: '14 3333-0000' },
    })),
  });

/**
 * Builds a fresh set of fakes for one test. The kept copy is dated back from NOW by ageMs, so a
 * negative age puts its arrival in the future.
 */
function setUp(kept?: { dados: string; ageMs: number }) {
  const comunica = new FakeComunica();
  const replies = new FakeKeptReplies();
  if (kept) replies.entries.set('soro', { dados: kept.dados, receivedAt: NOW - kept.ageMs });
  TestBed.configureTestingModule({
    providers: [
      { provide: ComunicaService, useValue: comunica },
      { provide: KeptReplies, useValue: replies },
      { provide: REPLY_CLOCK, useValue: () => NOW },
    ],
  });
  return { comunica, replies, serum: TestBed.inject(SerumPlaces) };
}

/**
 * Reduces a result to what the tests compare: the kept flag and the city names in order, or just
 * the kind when there are no places.
 */
const cities = (found: SerumFound) =>
  found.kind === 'locais'
    ? { kept: found.kept, cities: found.places.map((p) => p.details.cidade) }
    : found.kind;

describe('the serum places kept for a sting with no network', () => {
  // The last two rows are the edges of freshness: an age of exactly SERUM_FRESH_MS is already too
  // old, since the comparison is strict, and an age of -1 hour is refused, or a copy dated ahead
  // would count as current until the clock caught up.
  it.each([
    { name: 'nothing kept yet', kept: undefined, downloads: true },
    { name: 'a copy of an hour ago', kept: { dados: reply('Jaú'), ageMs: HOUR }, downloads: false },
    { name: 'a copy a day old', kept: { dados: reply('Jaú'), ageMs: SERUM_FRESH_MS }, downloads: true },
    { name: 'a copy from a clock set ahead', kept: { dados: reply('Jaú'), ageMs: -HOUR }, downloads: true },
  ])('at start, with $name, downloads them: $downloads', async ({ kept, downloads }) => {
    const { comunica, replies, serum } = setUp(kept);
    // Not awaited yet: with a download under way it finishes only after the reply given below, so
    // awaiting here would hang.
    const done = serum.keepFresh();
    await settle();
    expect(comunica.sent.map((s) => [s.tipo, s.args])).toEqual(downloads ? [['soro', 0]] : []);
    if (downloads) await comunica.last().reply(reply('Bauru', 'Jaú'));
    await done;
    const expected = downloads
      ? { dados: reply('Bauru', 'Jaú'), receivedAt: NOW }
      : replies.entries.get('soro');
    expect(replies.entries.get('soro')).toEqual(expected);
  });

  it('at start, leaves them to the serum map when it asked for them already', async () => {
    const { comunica, serum } = setUp();
    // Stands for the map's own request; keepFresh sees it through hasSent and returns before it
    // looks at the kept copy.
    void comunica.enviar('soro');
    await serum.keepFresh();
    expect(comunica.sent).toHaveLength(1);
  });

  it.each([
    { name: 'a portal page', text: '<html>Entre na rede</html>' },
    { name: 'an error text', text: 'Erro no servidor' },
    { name: 'JSON that is no collection', text: '{"ok":true}' },
  ])('never keeps $name over the places kept before', async ({ text }) => {
    // Two days old, so a download is certain and its bad reply really gets the chance to replace
    // the copy.
    const old = { dados: reply('Jaú'), ageMs: 2 * SERUM_FRESH_MS };
    const { comunica, replies, serum } = setUp(old);
    const done = serum.keepFresh();
    await settle();
    await comunica.last().reply(text);
    await done;
    expect(replies.entries.get('soro')?.dados).toBe(old.dados);
  });

  // In each row, answer null means no request may go out, 'fail' makes the request fail, and other
  // text is the service's reply.
  it.each([
    {
      name: 'a fresh kept copy: listed, nothing downloaded',
      kept: { dados: reply('Jaú'), ageMs: HOUR },
      answer: null,
      shown: [{ kept: true, cities: ['Jaú'] }],
    },
    {
      name: 'an old kept copy: listed at once, then the service’s',
      kept: { dados: reply('Jaú'), ageMs: 3 * SERUM_FRESH_MS },
      answer: reply('Bauru'),
      shown: [
        { kept: true, cities: ['Jaú'] },
        { kept: false, cities: ['Bauru'] },
      ],
    },
    {
      name: 'an old kept copy and no network: the copy stays',
      kept: { dados: reply('Jaú'), ageMs: 3 * SERUM_FRESH_MS },
      answer: 'fail',
      shown: [{ kept: true, cities: ['Jaú'] }],
    },
    {
      name: 'nothing kept: the service’s',
      kept: undefined,
      answer: reply('Bauru'),
      shown: [{ kept: false, cities: ['Bauru'] }],
    },
    { name: 'nothing kept and no network', kept: undefined, answer: 'fail', shown: ['nenhum'] },
    { name: 'nothing kept and a portal page', kept: undefined, answer: '<html></html>', shown: ['nenhum'] },
  ])('the help screen lists $name', async ({ kept, answer, shown }) => {
    const { comunica, serum } = setUp(kept);
    const seen: unknown[] = [];
    // Collects each call of the callback, so both the number of calls and their order are checked.
    const done = serum.find((found) => seen.push(cities(found)));
    await settle();
    if (answer === null) expect(comunica.sent).toEqual([]);
    else if (answer === 'fail') await comunica.last().fail();
    else await comunica.last().reply(answer);
    await done;
    // An exact match: with an old copy and no network, a "nenhum" after the kept places would fail
    // here.
    expect(seen).toEqual(shown);
  });
});
