import type { FeatureLike } from 'ol/Feature';
import type { Coordinate } from 'ol/coordinate';

import type { Coordinates } from '../../platform/position';
import type { PointSetName } from './early-point-set';

/** Where the map centres when the phone gives no position. */
export const FALLBACK_POSITION: Coordinates = { latitude: -22.070647, longitude: -48.4337 };

/** Map type of the serum availability map; any other value is the encounter map. */
export const SERUM_MAP = 1;

export const INITIAL_ZOOM = 7;

export interface ViewState {
  readonly projection: 'EPSG:3857';
  readonly center: Coordinate;
  readonly zoom: number;
}

/** The details of a serum place, as the panel shows them. */
export interface PlaceDetails {
  readonly cidade: string;
  readonly local: string;
  readonly endereco: string;
  readonly telefone: string;
}

export function operation(tpMapa: number | undefined): PointSetName {
  return tpMapa === SERUM_MAP ? 'soro' : 'atende';
}

export function hint(tpMapa: number | undefined): string {
  return tpMapa === SERUM_MAP
    ? 'Clique nos pontos para maiores informações'
    : 'Considera locais onde houve registro das coordenadas geográficas';
}

/** The four details of a tapped point; a property the point lacks reads as empty. */
export function placeDetails(feature: FeatureLike): PlaceDetails {
  return detailsOf((name) => feature.get(name));
}

/** The four details of a place whose properties `get` gives; one it lacks reads as empty. */
export function detailsOf(get: (name: string) => unknown): PlaceDetails {
  const text = (name: string): string => {
    const value = get(name);
    // Whatever the service put there shows as the text JavaScript makes of it.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    return value === undefined || value === null ? '' : String(value);
  };
  return {
    cidade: text('cidade'),
    local: text('local'),
    endereco: text('endereco'),
    telefone: text('telefone'),
  };
}

/**
 * The `tel:` address that dials a place's telephone: only the value's digits,
 * after a "+" when the value starts with one, so that no other text of the
 * value ever reaches the link. Null when the value holds no digit; the panel
 * then shows it without a link.
 */
export function dialTarget(telefone: string | undefined): string | null {
  const value = telefone ?? '';
  const digits = value.replace(/[^0-9]/g, '');
  if (digits === '') return null;
  return `tel:${value.trimStart().startsWith('+') ? '+' : ''}${digits}`;
}

/** The margin kept around the phone and the nearest place when the view fits them, in pixels. */
export const FIT_MARGIN = 48;
/** The closest the fitted view comes: a few streets around the two. */
export const FIT_MAX_ZOOM = 15;
/** Metres per pixel at zoom 0 of the web map tile pyramid. */
const ZOOM0_RESOLUTION = (2 * Math.PI * 6378137) / 256;

/**
 * The view that shows two points (Web Mercator) in an area of `width` ×
 * `height` pixels: centred between them, as close as keeps both at least
 * `FIT_MARGIN` from the edges, and never closer than `FIT_MAX_ZOOM`.
 */
export function fitView(a: Coordinate, b: Coordinate, width: number, height: number): ViewState {
  const usable = (size: number) => (size > 4 * FIT_MARGIN ? size - 2 * FIT_MARGIN : size / 2);
  const resolution = Math.max(Math.abs(a[0] - b[0]) / usable(width), Math.abs(a[1] - b[1]) / usable(height));
  const zoom = resolution > 0 ? Math.log2(ZOOM0_RESOLUTION / resolution) : FIT_MAX_ZOOM;
  return {
    projection: 'EPSG:3857',
    center: [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2],
    zoom: Math.max(0, Math.min(FIT_MAX_ZOOM, zoom)),
  };
}

/** When a kept reply arrived, as the map says it: "Dados de 25/12/2026 08:05", the phone's local time. */
export function keptTimeText(receivedAt: number): string {
  const at = new Date(receivedAt);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `Dados de ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}
