import type { FeatureLike } from 'ol/Feature';
import type { Coordinate } from 'ol/coordinate';
import type SimpleGeometry from 'ol/geom/SimpleGeometry';

import type { Coordinates } from '../../platform/position';
import { type PlaceDetails, detailsOf, placeDetails } from './olmapa.model';

/** A serum place near the phone, with how far it is. */
export interface NearestPlace extends PlaceDetails {
  /** Great-circle distance from the phone, in kilometres. */
  readonly km: number;
  /** Where it is drawn, in Web Mercator metres. */
  readonly coordinate: Coordinate;
}

/** How many of the nearest places the serum screen lists. */
export const NEAREST_COUNT = 5;

/** The sphere of Web Mercator, in metres. */
const MERCATOR_RADIUS = 6378137;
/** Half the equator's length in Web Mercator metres: the map's edge. */
const HALF_WORLD = Math.PI * MERCATOR_RADIUS;
/** Mean earth radius, in kilometres, for distances. */
const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

/**
 * The `count` places of the set nearest to `from`, nearest first; places at
 * the same distance keep the order of the reply. A place whose geometry is
 * not a point, or whose numbers are not finite or lie off the map, is left
 * out.
 */
export function nearestPlaces(
  features: readonly FeatureLike[],
  from: Coordinates,
  count = NEAREST_COUNT,
): NearestPlace[] {
  return nearestOf(features, pointOf, from, count).map(({ item, km, coordinate }) => ({
    ...placeDetails(item),
    km,
    coordinate,
  }));
}

/** A serum place read straight from a reply's text, without the map's code. */
export interface ReplyPlace {
  readonly details: PlaceDetails;
  /** Where it is drawn, in Web Mercator metres. */
  readonly coordinate: Coordinate;
}

/**
 * The points of a reply as plain places: what the help screen lists, with no
 * OpenLayers in its download. The numbers are Web Mercator metres, as the map
 * takes them; a feature that is not a point on the map is left out. Null when
 * the text is not a GeoJSON feature collection.
 */
export function replyPlaces(dados: string): ReplyPlace[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(dados);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Array.isArray(parsed['features'])) return null;
  const places: ReplyPlace[] = [];
  for (const feature of parsed['features'] as unknown[]) {
    if (!isObject(feature) || !isObject(feature['geometry'])) continue;
    const geometry = feature['geometry'];
    const numbers = geometry['coordinates'];
    if (geometry['type'] !== 'Point' || !Array.isArray(numbers)) continue;
    const coordinate = onTheMap(numbers[0], numbers[1]);
    if (!coordinate) continue;
    const properties = isObject(feature['properties']) ? feature['properties'] : {};
    places.push({ details: detailsOf((name) => properties[name]), coordinate });
  }
  return places;
}

/** The `count` places of a reply nearest to `from`, nearest first, as `nearestPlaces` finds them. */
export function nearestReplyPlaces(
  places: readonly ReplyPlace[],
  from: Coordinates,
  count = NEAREST_COUNT,
): NearestPlace[] {
  return nearestOf(places, (place) => place.coordinate, from, count).map(({ item, km, coordinate }) => ({
    ...item.details,
    km,
    coordinate,
  }));
}

/**
 * The `count` items nearest to `from` by their Web Mercator coordinate, nearest
 * first, ties in their given order; an item without a coordinate is left out.
 * One pass keeping the few best, so that a hundred thousand places cost a few
 * milliseconds and no sort.
 */
function nearestOf<T>(
  items: readonly T[],
  coordinateOf: (item: T) => Coordinate | null,
  from: Coordinates,
  count: number,
): Array<{ item: T; km: number; coordinate: Coordinate }> {
  if (!Number.isFinite(from.latitude) || !Number.isFinite(from.longitude) || count <= 0) return [];
  const lat0 = from.latitude * RAD;
  const lon0 = from.longitude * RAD;
  const cosLat0 = Math.cos(lat0);
  // The best so far, nearest first, each with its haversine term (which orders as the distance does).
  const best: Array<{ h: number; item: T; coordinate: Coordinate }> = [];
  // Once the list is full, a place further north or south than its last one
  // cannot enter it: that band, in Web Mercator metres, spares most places the trigonometry.
  let yMin = -Infinity;
  let yMax = Infinity;
  for (const item of items) {
    const coordinate = coordinateOf(item);
    if (!coordinate) continue;
    const [x, y] = coordinate;
    if (y <= yMin || y >= yMax) continue;
    const lon = x / MERCATOR_RADIUS;
    const lat = 2 * Math.atan(Math.exp(y / MERCATOR_RADIUS)) - Math.PI / 2;
    const sinLat = Math.sin((lat - lat0) / 2);
    const sinLon = Math.sin((lon - lon0) / 2);
    const h = sinLat * sinLat + cosLat0 * Math.cos(lat) * sinLon * sinLon;
    if (best.length === count && h >= best[count - 1].h) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].h > h) at--;
    best.splice(at, 0, { h, item, coordinate });
    if (best.length > count) best.pop();
    if (best.length === count) {
      const reach = 2 * Math.asin(Math.min(1, Math.sqrt(best[count - 1].h)));
      yMin = mercatorY(lat0 - reach);
      yMax = mercatorY(lat0 + reach);
    }
  }
  return best.map(({ h, item, coordinate }) => ({
    item,
    km: 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h))),
    coordinate,
  }));
}

/** The Web Mercator y of a latitude in radians; beyond a pole, the end of the axis. */
function mercatorY(lat: number): number {
  if (lat <= -Math.PI / 2) return -Infinity;
  if (lat >= Math.PI / 2) return Infinity;
  return MERCATOR_RADIUS * Math.log(Math.tan(Math.PI / 4 + lat / 2));
}

/** The point's two numbers, or null when it has none that the map could show. */
function pointOf(feature: FeatureLike): Coordinate | null {
  const geometry = feature.getGeometry();
  if (!geometry || geometry.getType() !== 'Point') return null;
  // A point of the reply (a SimpleGeometry) or of a rendered tile: both keep flat numbers.
  const flat = (geometry as SimpleGeometry).getFlatCoordinates();
  return onTheMap(flat[0], flat[1]);
}

/** Two numbers as a coordinate the map could show, or null when they are not. */
function onTheMap(x: unknown, y: unknown): Coordinate | null {
  if (typeof x !== 'number' || typeof y !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (Math.abs(x) > HALF_WORLD || Math.abs(y) > HALF_WORLD) return null;
  return [x, y];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Longitude and latitude in degrees of a Web Mercator coordinate. */
export function lonLatOf([x, y]: Coordinate): { longitude: number; latitude: number } {
  return {
    longitude: x / MERCATOR_RADIUS / RAD,
    latitude: (2 * Math.atan(Math.exp(y / MERCATOR_RADIUS)) - Math.PI / 2) / RAD,
  };
}

/** A distance as the list shows it: kilometres with one decimal, in Portuguese ("12,3 km"). */
export function distanceText(km: number): string {
  return `${km.toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} km`;
}
