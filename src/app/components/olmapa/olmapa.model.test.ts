/*
 * Checks the value-level functions behind the points map without building a map, a component or a
 * service call. Reply text, coordinates, feature properties and timestamps go in as literals, and
 * the returned features, view states and strings are compared with values worked out by hand or by
 * an independent formula. The cases share no mutable state, so their order does not matter. Much
 * of the weight is on input the app does not control: cut-off replies, absent properties and
 * free-text telephone numbers.
 */
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import CircleStyle from 'ol/style/Circle';

import { POINT_STYLE, readPoints, viewState } from './map-drawing';
import {
  FALLBACK_POSITION,
  placeDetails,
  hint,
  dialTarget,
  fitView,
  keptTimeText,
  operation,
} from './olmapa.model';

/** Half the equator's length in Web Mercator metres. */
const HALF_WORLD = 20037508.342789244;

describe('map view state', () => {
  // Longitude 180 gives x = R·π, which is HALF_WORLD, and longitude 90 gives half of that. South
  // and west come out negative, as in the fallback row.
  it.each([
    // Spherical Mercator: x = R·λ, y = R·ln(tan(π/4 + φ/2)), R = 6378137 m.
    { name: 'the fallback position', coords: FALLBACK_POSITION, x: -5391614.82, y: -2520009.37 },
    { name: 'a given position', coords: { latitude: 0, longitude: 180 }, x: HALF_WORLD, y: 0 },
    {
      name: 'a position in the north-east',
      coords: { latitude: 45, longitude: 90 },
      x: HALF_WORLD / 2,
      y: 5621521.49,
    },
  ])('centres on $name in EPSG:3857 at zoom 7', ({ coords, x, y }) => {
    const state = viewState(coords);
    expect(state.projection).toBe('EPSG:3857');
    // One decimal digit means within 0.05 m, enough to absorb the expected values being rounded to
    // centimetres.
    expect(state.center[0]).toBeCloseTo(x, 1);
    expect(state.center[1]).toBeCloseTo(y, 1);
    expect(state.zoom).toBe(7);
  });

  // The component's mapear receives this pair when the phone gives no position, so changing it
  // moves the map those users see.
  it('falls back to latitude -22.070647, longitude -48.4337', () => {
    expect(FALLBACK_POSITION).toEqual({ latitude: -22.070647, longitude: -48.4337 });
  });
});

describe('map type', () => {
  // Type 1 alone selects the serum operation. The rows for 0 and undefined pin the default branch;
  // undefined is also what the component's input holds until a screen sets it.
  it.each([
    { tipo: 1, op: 'soro', expectedHint: 'Clique nos pontos para maiores informações' },
    {
      tipo: 2,
      op: 'atende',
      expectedHint: 'Considera locais onde houve registro das coordenadas geográficas',
    },
    {
      tipo: 0,
      op: 'atende',
      expectedHint: 'Considera locais onde houve registro das coordenadas geográficas',
    },
    {
      tipo: undefined,
      op: 'atende',
      expectedHint: 'Considera locais onde houve registro das coordenadas geográficas',
    },
  ])('type $tipo sends $op and hints $expectedHint', ({ tipo, op, expectedHint }) => {
    expect(operation(tipo)).toBe(op);
    expect(hint(tipo)).toBe(expectedHint);
  });
});

describe('reading a reply into features', () => {
  const point = (coordinates: number[], properties: object = {}) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties,
  });
  const collection = (...features: object[]) => JSON.stringify({ type: 'FeatureCollection', features });

  it('reads an empty collection as no points', () => {
    expect(readPoints(collection())).toEqual([]);
  });

  // The pair looks like degrees on purpose: it must stay a point about 48 m west and 22 m south of
  // the projection's origin. A conversion would move it thousands of kilometres.
  it('keeps the numbers as metres, never converting them from degrees', () => {
    const [feature] = readPoints(collection(point([-48.4337, -22.070647]))) ?? [];
    expect((feature?.getGeometry() as Point).getCoordinates()).toEqual([-48.4337, -22.070647]);
  });

  it('yields the points in their order with their properties', () => {
    const features = readPoints(
      collection(point([1, 2], { cidade: 'Araraquara' }), point([3, 4], { cidade: 'Bauru' })),
    );
    expect(features?.map((f) => f.get('cidade') as unknown)).toEqual(['Araraquara', 'Bauru']);
    expect(features?.map((f) => (f.getGeometry() as Point).getCoordinates())).toEqual([
      [1, 2],
      [3, 4],
    ]);
  });

  // Unreadable text gives null while an empty collection gives an empty array, so a caller can
  // tell a bad reply from a valid one without points. The cut-short row loses the closing brace of
  // the feature, the bracket of the list and the brace of the collection. Four rows begin with a
  // brace, so an opening brace alone does not prove a point set.
  it.each([
    { name: 'an empty reply', text: '' },
    { name: 'text that is not JSON', text: '<html>Erro interno</html>' },
    { name: 'a collection cut short', text: collection(point([1, 2])).slice(0, -3) },
    { name: 'JSON null', text: 'null' },
    { name: 'a JSON number', text: '42' },
    { name: 'a JSON string', text: '"OK"' },
    { name: 'a JSON array', text: '[]' },
    { name: 'an object that is not GeoJSON', text: '{"erro":"sem dados"}' },
    { name: 'a collection without features', text: '{"type":"FeatureCollection"}' },
    { name: 'a collection holding null', text: '{"type":"FeatureCollection","features":[null]}' },
  ])('reads $name as nothing to draw', ({ text }) => {
    expect(readPoints(text)).toBeNull();
  });
});

describe('the point style', () => {
  it('is a red circle of radius 5 with a black outline 1 px wide', () => {
    const circle = POINT_STYLE.getImage() as CircleStyle;
    expect(circle.getRadius()).toBe(5);
    expect(circle.getFill()?.getColor()).toBe('#FF0000');
    expect(circle.getStroke()?.getColor()).toBe('#000000');
    expect(circle.getStroke()?.getWidth()).toBe(1);
  });
});

describe('the details of a tapped point', () => {
  // Values must come through verbatim: escaping at this stage would alter the ampersand in "Posto
  // & Cia" and fail the comparison.
  it('takes the four properties as typed, mark-up characters included', () => {
    const feature = new Feature({
      cidade: '<b>x</b>',
      local: 'Posto & Cia',
      endereco: 'Rua "A", 10',
      telefone: '<script>alert(1)</script>',
    });
    expect(placeDetails(feature)).toEqual({
      cidade: '<b>x</b>',
      local: 'Posto & Cia',
      endereco: 'Rua "A", 10',
      telefone: '<script>alert(1)</script>',
    });
  });

  // Here local is null and endereco is absent; both must become an empty string, so every field of
  // the result is a string.
  it('reads a missing or null property as empty and a number as its digits', () => {
    const feature = new Feature({ cidade: 'Bauru', local: null, telefone: 1632221234 });
    expect(placeDetails(feature)).toEqual({
      cidade: 'Bauru',
      local: '',
      endereco: '',
      telefone: '1632221234',
    });
  });
});

describe('the telephone link of a tapped point', () => {
  // Whatever the text, a target is "tel:" followed by ASCII digits, with a plus kept when it comes
  // first after any spaces. Without such a digit the result is null rather than a bare "tel:".
  it.each([
    { name: 'digits among spaces, brackets and a dash', value: '(16) 3333-4444', target: 'tel:1633334444' },
    { name: 'a leading "+"', value: '+55 16 3333-4444', target: 'tel:+551633334444' },
    { name: 'a "+" after spaces', value: '  +55 (16) 3333-4444', target: 'tel:+551633334444' },
    { name: 'a "+" that does not lead', value: '16 +3333', target: 'tel:163333' },
    { name: 'a script address', value: 'javascript:alert(1)', target: 'tel:1' },
    { name: 'mark-up around digits', value: '<a href="x">14 9</a>', target: 'tel:149' },
    { name: 'digits of other scripts only', value: '١٢٣ ４５６', target: null },
    { name: 'letters only', value: 'sem telefone', target: null },
    { name: 'a lone "+"', value: '+', target: null },
    { name: 'an empty value', value: '', target: null },
    { name: 'a missing value', value: undefined, target: null },
  ])('dials $name as $target', ({ value, target }) => {
    expect(dialTarget(value)).toBe(target);
  });
});

describe('the view that shows the phone and the nearest place', () => {
  const MARGIN = 48;
  /** Where a point falls in a 390 × 600 area showing `state`, in pixels from its top left. */
  const pixel = (state: ReturnType<typeof fitView>, [x, y]: number[]) => {
    // Metres per pixel: the world is 256 pixels wide at zoom 0 and doubles with each level. The
    // zoom may be fractional.
    const resolution = (2 * HALF_WORLD) / 256 / 2 ** state.zoom;
    // The area's centre is pixel (195, 300); y is subtracted because map y grows northwards and
    // screen y downwards.
    return [195 + (x - state.center[0]) / resolution, 300 - (y - state.center[1]) / resolution];
  };

  // The tighter axis sets the zoom. Side by side, 40,000 m must fit in 390 - 96 = 294 pixels,
  // about 136 m per pixel or zoom 10.2; one above the other, the height's 504 pixels decide.
  it.each([
    { name: 'side by side', a: [0, 0], b: [40_000, 0] },
    { name: 'one above the other', a: [0, 0], b: [0, -90_000] },
    { name: 'far apart', a: [-5_405_000, -2_546_000], b: [-4_500_000, -3_000_000] },
  ])('centres between two $name and keeps both inside the margin', ({ a, b }) => {
    const state = fitView(a, b, 390, 600);
    expect(state.center).toEqual([(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]);
    for (const point of [a, b]) {
      const [px, py] = pixel(state, point);
      expect(px).toBeGreaterThanOrEqual(MARGIN - 1e-6);
      expect(px).toBeLessThanOrEqual(390 - MARGIN + 1e-6);
      expect(py).toBeGreaterThanOrEqual(MARGIN - 1e-6);
      expect(py).toBeLessThanOrEqual(600 - MARGIN + 1e-6);
    }
    // As close as that allows: one of them on the margin.
    const edges = [a, b].flatMap((point) => pixel(state, point));
    // Without this check a view zoomed too far out would pass the bounds above.
    expect(edges.some((v) => [MARGIN, 390 - MARGIN, 600 - MARGIN].some((e) => Math.abs(v - e) < 1e-6))).toBe(
      true,
    );
  });

  // Identical points have no extent to fit, and 30 m across 294 pixels would ask for about zoom
  // 20.5, so the cap decides both.
  it.each([
    { name: 'the same place', b: [100, 100] },
    { name: 'a place across the street', b: [130, 100] },
  ])('comes no closer than zoom 15 for $name', ({ b }) => {
    expect(fitView([100, 100], b, 390, 600).zoom).toBe(15);
  });
});

describe('when a kept reply arrived', () => {
  // Months count from zero, so 11 is December. The dates are built in local time, which keeps the
  // expected text the same in any time zone. The second row shows seconds being dropped, not
  // rounded up to midnight.
  it.each([
    { at: new Date(2026, 11, 25, 8, 5), text: 'Dados de 25/12/2026 08:05' },
    { at: new Date(2027, 0, 3, 23, 59, 59), text: 'Dados de 03/01/2027 23:59' },
  ])('is said as "$text"', ({ at, text }) => {
    expect(keptTimeText(at.getTime())).toBe(text);
  });
});
