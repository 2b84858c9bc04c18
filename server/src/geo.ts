import type { Position, SoroPoint } from './db.js';

const EARTH_RADIUS = 6378137;
const MAX_MERCATOR_LATITUDE = 85.05112878;

/** Longitude and latitude in degrees to Web Mercator (EPSG:3857) metres, to the centimetre. */
export function toMercator({ latitude, longitude }: Position): [number, number] {
  const lat = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, latitude));
  const x = (EARTH_RADIUS * longitude * Math.PI) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  return [Math.round(x * 100) / 100 || 0, Math.round(y * 100) / 100 || 0];
}

/** Web Mercator metres back to degrees. */
export function fromMercator(x: number, y: number): Position {
  return {
    longitude: (x / EARTH_RADIUS) * (180 / Math.PI),
    latitude: (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI),
  };
}

/** A published encounter: a thousandth of a degree, about 110 m, so no sender's exact spot shows. */
export function coarsen({ latitude, longitude }: Position): Position {
  return { latitude: Math.round(latitude * 1000) / 1000, longitude: Math.round(longitude * 1000) / 1000 };
}

export function isPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

export function soroCollection(points: readonly SoroPoint[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: points.map((point) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: toMercator(point) },
      properties: {
        cidade: point.cidade,
        local: point.local,
        endereco: point.endereco,
        telefone: point.telefone,
      },
    })),
  });
}

export function encounterCollection(points: readonly Position[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: points.map((point) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: toMercator(coarsen(point)) },
      properties: {},
    })),
  });
}

/** A number from a number, a decimal text ("22,5" too) or a rational text ("2212/100"). */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const rational = /^(-?\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(text);
  if (rational) {
    const denominator = Number(rational[2]);
    return denominator === 0 ? undefined : Number(rational[1]) / denominator;
  }
  if (!/^-?\d+(?:[.,]\d+)?$/.test(text)) return undefined;
  return Number(text.replace(',', '.'));
}

/**
 * Degrees from the shapes EXIF readers give: a decimal number or text, a list
 * [degrees, minutes, seconds], or the text "22/1,4/1,1234/100". The reference
 * letter ("S", "W") makes it negative.
 */
function degreesOf(value: unknown, ref: unknown): number | undefined {
  let degrees: number | undefined;
  let parts: unknown[] | undefined;
  if (Array.isArray(value)) parts = value;
  else if (typeof value === 'string' && (value.includes('/') || value.split(',').length === 3)) {
    parts = value.split(',');
  }
  if (parts) {
    const numbers = parts.map(numberOf);
    if (numbers.length < 1 || numbers.length > 3 || numbers.some((n) => n === undefined)) return undefined;
    const [d, m = 0, s = 0] = numbers as number[];
    degrees = Math.abs(d) + m / 60 + s / 3600;
    if (d < 0) degrees = -degrees;
  } else {
    degrees = numberOf(value);
  }
  if (degrees === undefined) return undefined;
  const letter = typeof ref === 'string' ? ref.trim().toUpperCase() : '';
  if (letter === 'S' || letter === 'W') degrees = -Math.abs(degrees);
  return degrees;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function positionIn(data: Record<string, unknown>): Position | undefined {
  const candidates: [unknown, unknown, unknown, unknown][] = [
    [data['latitude'], undefined, data['longitude'], undefined],
    [data['GPSLatitude'], data['GPSLatitudeRef'], data['GPSLongitude'], data['GPSLongitudeRef']],
    [data['Latitude'], data['LatitudeRef'], data['Longitude'], data['LongitudeRef']],
  ];
  for (const [lat, latRef, lon, lonRef] of candidates) {
    if (lat === undefined || lon === undefined) continue;
    const latitude = degreesOf(lat, latRef);
    const longitude = degreesOf(lon, lonRef);
    if (latitude === undefined || longitude === undefined) continue;
    if (!isPosition(latitude, longitude) || (latitude === 0 && longitude === 0)) continue;
    return { latitude, longitude };
  }
  return undefined;
}

/**
 * The GPS position in a photo's metadata text, the JSON object that the app's
 * picker sends as "detalhe": exifr's output in the browser, the camera's
 * EXIF on a phone (with the iOS "{GPS}" group too). Anything else, the word
 * "undefined" included, holds no position.
 */
export function positionFromDetalhe(detalhe: string | null | undefined): Position | null {
  if (!detalhe) return null;
  let data: Record<string, unknown> | undefined;
  try {
    data = record(JSON.parse(detalhe));
  } catch {
    return null;
  }
  if (!data) return null;
  const groups = [data, record(data['{GPS}']), record(data['GPS']), record(data['gps'])];
  for (const group of groups) {
    const position = group && positionIn(group);
    if (position) return position;
  }
  return null;
}
