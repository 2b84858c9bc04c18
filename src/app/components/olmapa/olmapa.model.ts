import type Feature from 'ol/Feature';
import type { FeatureLike } from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import type { Coordinate } from 'ol/coordinate';
import { fromLonLat } from 'ol/proj';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';

import type { Coordinates } from '../../platform/position';
import type { Tipo } from '../../comunica/comunica.service';

/** Where the map centres when the phone gives no position. */
export const FALLBACK_POSITION: Coordinates = { latitude: -22.070647, longitude: -48.4337 };

/** Map type of the serum availability map; any other value is the encounter map. */
export const SERUM_MAP = 1;

export const INITIAL_ZOOM = 7;

/** The look of every point: a red dot with a thin black outline. */
export const POINT_STYLE = new Style({
  image: new CircleStyle({
    radius: 5,
    fill: new Fill({ color: '#FF0000' }),
    stroke: new Stroke({ color: '#000000', width: 1 }),
  }),
});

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

export function operation(tpMapa: number | undefined): Tipo {
  return tpMapa === SERUM_MAP ? 'soro' : 'atende';
}

export function hint(tpMapa: number | undefined): string {
  return tpMapa === SERUM_MAP
    ? 'Clique nos pontos para maiores informações'
    : 'Considera locais onde houve registro das coordenadas geográficas';
}

/** The view centred on `coords` (converted to Web Mercator), at the starting zoom. */
export function viewState(coords: Coordinates): ViewState {
  return {
    projection: 'EPSG:3857',
    center: fromLonLat([coords.longitude, coords.latitude]),
    zoom: INITIAL_ZOOM,
  };
}

/**
 * The features of a point set, read as GeoJSON with no options: the numbers
 * stay as they are, taken as Web Mercator metres. Null when the text is not
 * JSON or not GeoJSON, in which case nothing is drawn.
 */
export function readPoints(dados: string): Feature[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(dados);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  try {
    return new GeoJSON().readFeatures(parsed);
  } catch {
    return null;
  }
}

/** The four details of a tapped point; a property the point lacks reads as empty. */
export function placeDetails(feature: FeatureLike): PlaceDetails {
  const text = (name: string): string => {
    const value: unknown = feature.get(name);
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
