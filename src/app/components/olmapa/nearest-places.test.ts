/*
 * Checks the ranking of serum places by distance, from OpenLayers features and from the reply's
 * text read without them, and the way a distance is written. Places are built in degrees but
 * stored in Web Mercator metres, so each ranking also covers the conversion back. Expected results
 * are mostly lists of city names in order, which show at once a place that is missing, extra or
 * out of turn.
 */
import Feature from 'ol/Feature';
import LineString from 'ol/geom/LineString';
import Point from 'ol/geom/Point';
import { fromLonLat } from 'ol/proj';

import { distanceText, nearestPlaces, nearestReplyPlaces, replyPlaces } from './nearest-places';
import { readPoints } from './map-drawing';

const HERE = { latitude: -22.2936, longitude: -48.5592 };

/** A place at a position in degrees, drawn (as the service sends it) in Web Mercator metres. */
const at = (cidade: string, latitude: number, longitude: number) =>
  new Feature({
    geometry: new Point(fromLonLat([longitude, latitude])),
    cidade,
    local: `Posto de ${cidade}`,
    endereco: 'Rua 1',
    telefone: '(14) 3333-0000',
  });

/**
 * An omitted count is passed on as undefined, which leaves nearestPlaces to its own default.
 */
const cities = (features: Feature[], count?: number, from = HERE) =>
  nearestPlaces(features, from, count).map((p) => p.cidade);

describe('the serum places nearest the phone', () => {
  it('measures great-circle distances in kilometres', () => {
    // Jaú to Bauru: 54.4 km; one degree of latitude: 111.2 km.
    const [bauru, north] = nearestPlaces(
      [at('Bauru', -22.3246, -49.0871), at('Norte', HERE.latitude + 1, HERE.longitude)],
      HERE,
    );
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so anything between 53.9 and 54.9
    // km passes.
    expect(bauru.km).toBeCloseTo(54.4, 0);
    expect(north.km).toBeCloseTo(111.2, 0);
    expect(bauru).toMatchObject({
      cidade: 'Bauru',
      local: 'Posto de Bauru',
      endereco: 'Rua 1',
      telefone: '(14) 3333-0000',
    });
    // The place keeps its drawn position in metres, not degrees, here to within half a millimetre.
    expect(bauru.coordinate[0]).toBeCloseTo(fromLonLat([-49.0871, -22.3246])[0], 3);
  });

  // In the antimeridian case, 179.9 and -179.9 are 0.2 degrees apart the short way and 359.8 the
  // long way. Perto is 10.1 degrees off, so measuring by plain subtraction would put it first.
  it.each([
    {
      name: 'nearest first, whatever the order of the reply',
      features: [at('C', -23, -48.5592), at('A', -22.3, -48.5592), at('B', -22.5, -48.5592)],
      count: 5,
      expected: ['A', 'B', 'C'],
    },
    {
      name: 'only as many as asked',
      features: [at('C', -25, -48.5), at('A', -22.3, -48.5), at('D', -26, -48.5), at('B', -23, -48.5)],
      count: 2,
      expected: ['A', 'B'],
    },
    {
      name: 'places at the same spot in the order of the reply',
      features: [at('Primeiro', -22.4, -48.6), at('Longe', -24, -48.6), at('Segundo', -22.4, -48.6)],
      count: 3,
      expected: ['Primeiro', 'Segundo', 'Longe'],
    },
    {
      name: 'the first of a tie when only one is asked',
      features: [at('Longe', -24, -48.6), at('Primeiro', -22.4, -48.6), at('Segundo', -22.4, -48.6)],
      count: 1,
      expected: ['Primeiro'],
    },
    {
      name: 'across the antimeridian, the short way round',
      features: [at('Fiji', -17, 179.9), at('Perto', -17, 170)],
      count: 5,
      from: { latitude: -17, longitude: -179.9 },
      expected: ['Fiji', 'Perto'],
    },
    { name: 'none from an empty set', features: [], count: 5, expected: [] },
  ])('lists $name', ({ features, count, from, expected }) => {
    expect(cities(features, count, from)).toEqual(expected);
  });

  it('finds the same places as measuring and sorting them all', () => {
    // A fixed pseudo-random spread over the country, and some far north and south.
    let seed = 7;
    // Each seed is the last times 16807, modulo 2147483647: 7 gives 117649, then about 0.000055.
    // The product stays under 2^53, so it is exact and the spread is the same on each run; the
    // result is at least 0 and below 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Latitudes run from -34 to 6 and longitudes from -74 to -34. One place in 50, 60 in all, is
    // moved 40 degrees north, to between 6 and 46.
    const features = Array.from({ length: 3000 }, (_, i) =>
      at(`P${i}`, -34 + random() * 40 + (i % 50 === 0 ? 40 : 0), -74 + random() * 40),
    );
    for (const from of [HERE, { latitude: 5, longitude: -60 }, { latitude: -33, longitude: -53 }]) {
      // Asking for as many as there are leaves nothing to cut off, which makes this list the
      // reference for the short one.
      const all = nearestPlaces(features, from, features.length);
      expect(cities(features, 7, from)).toEqual(all.slice(0, 7).map((p) => p.cidade));
      const km = all.map((p) => p.km);
      // The reference is checked too, or a wrong order shared by both lists would pass. The copy
      // is needed because sort works in place and would otherwise reorder the very list it is
      // compared with.
      expect(km).toEqual([...km].sort((a, b) => a - b));
    }
  });

  it.each([
    { name: 'no geometry', feature: new Feature({ cidade: 'Sem ponto' }) },
    {
      name: 'a line instead of a point',
      feature: new Feature({
        geometry: new LineString([
          [0, 0],
          [1, 1],
        ]),
        cidade: 'Linha',
      }),
    },
    { name: 'a coordinate that is not a number', feature: new Feature({ geometry: new Point([NaN, 1]) }) },
    { name: 'an infinite coordinate', feature: new Feature({ geometry: new Point([1, Infinity]) }) },
    { name: 'a point off the map', feature: new Feature({ geometry: new Point([3e7, 0]) }) },
  ])('leaves out a place with $name', ({ feature }) => {
    // The bad place comes first, so the good one is found only if the bad one is skipped rather
    // than ending the search. The point at 3e7 m has finite numbers but lies beyond the map's
    // edge, about 20,037,508 m from its centre.
    expect(cities([feature, at('Bom', -22.3, -48.56)])).toEqual(['Bom']);
  });

  // JSON has no NaN, so bad coordinates arrive in other shapes: texts, a single number, or no
  // geometry at all. Only the last entry can be placed, at about 48.55 degrees west.
  const badAndGood = JSON.stringify({
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 'y'] }, properties: {} },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [1] }, properties: {} },
      { type: 'Feature', geometry: null, properties: { cidade: 'Nula' } },
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [-5405000, -2546000] },
        properties: { cidade: 'Jaú' },
      },
    ],
  });

  it('leaves out the bad points of a reply as the service sends them, read by the map or not', () => {
    expect(cities(readPoints(badAndGood)!)).toEqual(['Jaú']);
    // The same text goes through the reader that makes no OpenLayers features, which must drop the
    // same three entries.
    const plain = replyPlaces(badAndGood)!;
    expect(nearestReplyPlaces(plain, HERE).map((p) => p.cidade)).toEqual(['Jaú']);
  });

  it('finds in a reply read without the map the same places, distances and details as with it', () => {
    const reply = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        at('Bauru', -22.3246, -49.0871),
        at('Jaú', -22.2936, -48.5592),
        at('São Paulo', -23.55, -46.63),
        new Feature({ geometry: new Point(fromLonLat([-47, -22])), cidade: 7, telefone: null }),
      ].map((feature) => {
        // OpenLayers keeps the geometry among a feature's properties, so it is taken out here;
        // GeoJSON holds it beside them.
        const { geometry, ...properties } = feature.getProperties();
        return {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: (geometry as Point).getCoordinates() },
          properties,
        };
      }),
    });
    const withMap = nearestPlaces(readPoints(reply)!, HERE);
    // Whole entries are compared, distances included, with no tolerance. That can hold because
    // numbers written to JSON and read back are unchanged, so both ways start from identical
    // coordinates.
    expect(nearestReplyPlaces(replyPlaces(reply)!, HERE)).toEqual(withMap);
    // The numeric cidade 7 comes out as text, and ranks third at roughly 160 km, between Bauru at
    // 54 and São Paulo at about 240.
    expect(withMap.map((p) => p.cidade)).toEqual(['Jaú', 'Bauru', '7', 'São Paulo']);
  });

  it.each([
    { name: 'a text that is not JSON', text: '<html>Entre na rede</html>' },
    { name: 'JSON with no features', text: '{"type":"FeatureCollection"}' },
    { name: 'a list', text: '[]' },
  ])('reads no places from $name', ({ text }) => {
    // Null sets a text that holds no point set apart from a set that is merely empty.
    expect(replyPlaces(text)).toBeNull();
  });

  it.each([
    { name: 'a latitude that is not a number', from: { latitude: NaN, longitude: -48 } },
    { name: 'an infinite longitude', from: { latitude: -22, longitude: -Infinity } },
  ])('lists none from $name', ({ from }) => {
    // The place itself is valid, so the empty list can come only from the position; no distance
    // can be measured from it, and nothing is thrown.
    expect(cities([at('A', -22.3, -48.5)], 5, from)).toEqual([]);
  });

  it.each([
    { km: 0, text: '0,0 km' },
    { km: 0.44, text: '0,4 km' },
    { km: 12.345, text: '12,3 km' },
    { km: 1234.56, text: '1.234,6 km' },
  ])('writes $km km as "$text"', ({ km, text }) => {
    // One decimal after a comma, with a dot between thousands, as Brazilian Portuguese writes
    // numbers; zero keeps its decimal.
    expect(distanceText(km)).toBe(text);
  });
});
