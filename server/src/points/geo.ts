/*
 * Turns stored points into the GeoJSON text of the map replies and checks or converts coordinates
 * for the file import. Points stay in degrees until a collection is built, when toMercator
 * projects each one; fromMercator goes the other way, for imported files in metres.
 */
import type { Position, SoroPoint } from './store.js';

const EARTH_RADIUS = 6378137;
const MAX_MERCATOR_LATITUDE = 85.05112878;

/** Longitude and latitude in degrees to Web Mercator (EPSG:3857) metres, to the centimetre. */
export function toMercator({ latitude, longitude }: Position): [number, number] {
  // Near a pole the logarithm below runs off towards infinity; clamped, latitude 90 gives a y of
  // about 20037508.34, matching x at longitude 180.
  const lat = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, latitude));
  const x = (EARTH_RADIUS * longitude * Math.PI) / 180;
  const y = EARTH_RADIUS * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));
  // The "|| 0" turns the -0 that rounding can leave, as at the equator, into plain 0.
  return [Math.round(x * 100) / 100 || 0, Math.round(y * 100) / 100 || 0];
}

/** Web Mercator metres back to degrees. */
export function fromMercator(x: number, y: number): Position {
  // The result is not range-checked here; the import passes it to isPosition.
  return {
    longitude: (x / EARTH_RADIUS) * (180 / Math.PI),
    latitude: (2 * Math.atan(Math.exp(y / EARTH_RADIUS)) - Math.PI / 2) * (180 / Math.PI),
  };
}

/** A published encounter: a thousandth of a degree, about 110 m, so no sender's exact spot shows. */
export function coarsen({ latitude, longitude }: Position): Position {
  // For example, -23.55052 becomes -23.551.
  return { latitude: Math.round(latitude * 1000) / 1000, longitude: Math.round(longitude * 1000) / 1000 };
}

export function isPosition(latitude: number, longitude: number): boolean {
  // Both limits are inclusive; NaN, which the CSV import makes of a blank cell, fails.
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

/**
 * Rounds in degrees before projecting, and leaves properties empty.
 */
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
