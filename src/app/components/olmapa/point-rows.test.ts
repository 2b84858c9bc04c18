/*
 * Checks that features built from point rows match those read straight from the GeoJSON text, and
 * which replies give rows at all. Small builders make the reply text, which the first test sends
 * down both paths. The table then pins the three outcomes of `pointRows`: rows, 'other' or null.
 */
import type Point from 'ol/geom/Point';

import { pointFeatures, readPoints } from './map-drawing';
import { pointRows } from './point-rows';

/**
 * Undefined properties leave the key out, while null is written as null, so both forms can be
 * tested.
 */
const point = (coordinates: unknown, properties?: unknown, extra: object = {}) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  ...(properties === undefined ? {} : { properties }),
  ...extra,
});
const collection = (...features: unknown[]) => JSON.stringify({ type: 'FeatureCollection', features });

describe('a reply read into rows off the page', () => {
  it('makes the same points as the GeoJSON reader, a slice at a time', async () => {
    // Mixes the optional parts: i = 0 has null properties and id "p0", i = 1 has properties but no
    // id.
    const many = Array.from({ length: 4500 }, (_, i) =>
      point([i * 10.5, -i], i % 3 ? { cidade: `C${i}`, local: null } : null, i % 7 ? {} : { id: `p${i}` }),
    );
    const text = collection(...many, point([1, 2]));
    const rows = pointRows(text);
    if (typeof rows !== 'object' || rows === null) throw new Error(`no rows: ${String(rows)}`);
    const { features, source } = await pointFeatures(rows);
    const read = readPoints(text)!;
    // The geometry is taken out of the properties and compared by its coordinates, with order in
    // the list counting too.
    const seen = (list: typeof features) =>
      list.map((f) => {
        const { geometry, ...properties } = f.getProperties();
        return [f.getId(), properties, (geometry as Point).getCoordinates()];
      });
    expect(seen(features)).toEqual(seen(read));
    expect(source.getFeatures()).toHaveLength(4501);
  });

  it.each([
    { name: 'a collection of no points', text: collection(), rows: 0 },
    {
      name: 'a line among the points',
      text: collection(point([1, 2]), {
        type: 'Feature',
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
      }),
      rows: 'other',
    },
    { name: 'a point with a height', text: collection(point([1, 2, 3])), rows: 'other' },
    { name: 'a feature that is null', text: '{"type":"FeatureCollection","features":[null]}', rows: 'other' },
    { name: 'one feature alone', text: JSON.stringify(point([1, 2])), rows: 'other' },
    { name: 'properties that are a list', text: collection(point([1, 2], [1])), rows: 'other' },
    { name: 'an object that is not GeoJSON', text: '{"erro":"sem dados"}', rows: 'other' },
    { name: 'text that is not JSON', text: '<html>Erro</html>', rows: null },
    { name: 'a JSON string', text: '"OK"', rows: null },
    { name: 'a JSON array', text: '[]', rows: null },
  ])('reads $name as $rows', ({ text, rows }) => {
    const read = pointRows(text);
    // Rows are reduced to their count; the null check is needed because `typeof null` is also
    // 'object'.
    expect(typeof read === 'object' && read !== null ? read.properties.length : read).toBe(rows);
  });
});
