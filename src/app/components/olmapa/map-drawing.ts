import Feature from 'ol/Feature';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { defaults as defaultControls } from 'ol/control/defaults';
import type { Coordinate } from 'ol/coordinate';
import { click } from 'ol/events/condition';
import GeoJSON from 'ol/format/GeoJSON';
import Point from 'ol/geom/Point';
import Select from 'ol/interaction/Select';
import type BaseLayer from 'ol/layer/Base';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorImageLayer from 'ol/layer/VectorImage';
import { fromLonLat } from 'ol/proj';
import OSM from 'ol/source/OSM';
import VectorSource from 'ol/source/Vector';
import CircleStyle from 'ol/style/Circle';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import Style from 'ol/style/Style';

import type { Coordinates } from '../../platform/position';
import type { PointRows } from './point-rows';
import { type ReadRows, rowsInWorker } from './rows-in-worker';
import { INITIAL_ZOOM, type ViewState } from './olmapa.model';

// Everything of the map that needs OpenLayers at run time, in a chunk of its
// own: the map screens load it as they open, so that their title, hint and
// loading indicator show without waiting for it.

/** The look of every point: a red dot with a thin black outline. */
export const POINT_STYLE = new Style({
  image: new CircleStyle({
    radius: 5,
    fill: new Fill({ color: '#FF0000' }),
    stroke: new Stroke({ color: '#000000', width: 1 }),
  }),
});

/** The phone's own place on the serum map: a blue dot ringed in white, above the places. */
export const USER_STYLE = new Style({
  image: new CircleStyle({
    radius: 7,
    fill: new Fill({ color: '#1E64D2' }),
    stroke: new Stroke({ color: '#FFFFFF', width: 2 }),
  }),
  zIndex: 1,
});

/**
 * The layer that draws every point of the set, all in the same style. It
 * draws the points once into an image and moves that image while the map is
 * dragged, so that panning stays smooth with a hundred thousand points
 * (see bench/maps.bench.ts for the figures against the other layer types).
 */
export function pointLayer(features: Feature[]): VectorImageLayer<VectorSource> {
  return new VectorImageLayer({ source: new VectorSource({ features }), style: POINT_STYLE });
}

/** How far from a point's centre, in pixels, a tap still selects it. */
const TAP_TOLERANCE = 6;

/** A position in Web Mercator metres, as the map draws it. */
export function mercator(coords: Coordinates): Coordinate {
  return fromLonLat([coords.longitude, coords.latitude]);
}

/** The view centred on `coords` (converted to Web Mercator), at the starting zoom. */
export function viewState(coords: Coordinates): ViewState {
  return { projection: 'EPSG:3857', center: mercator(coords), zoom: INITIAL_ZOOM };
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

/** A reply's points, read and indexed into the layer that draws them. */
export interface PreparedPoints {
  readonly features: Feature[];
  readonly layer: VectorImageLayer<VectorSource>;
}

/**
 * Reads a reply into its points and their layer; null when it is not a point set. The reply is
 * parsed in a Web Worker (`rowsInWorker`; `rows`, when the caller already had it read), and its
 * points made and indexed a slice at a time, each slice a short task of its own: the page stays
 * free to answer a tap meanwhile (read in one go, 10,000 places were one task of a few hundred
 * milliseconds on a slow phone). Where no worker can run, or the reply holds more than plain
 * points, it is read here as before.
 */
export async function preparePoints(
  dados: string,
  rows: Promise<ReadRows | undefined> = rowsInWorker(dados),
): Promise<PreparedPoints | null> {
  const read = await rows;
  if (read === null) return null;
  if (read === 'other' || read === undefined) {
    const features = readPoints(dados);
    return features ? { features, layer: pointLayer(features) } : null;
  }
  const { features, source } = await pointFeatures(read);
  return { features, layer: new VectorImageLayer({ source, style: POINT_STYLE }) };
}

/** The rows' points, as the GeoJSON reader makes them, indexed in their source a slice per task. */
export async function pointFeatures(rows: PointRows): Promise<{ features: Feature[]; source: VectorSource }> {
  const features: Feature[] = [];
  const source = new VectorSource<Feature>();
  const count = rows.properties.length;
  for (let start = 0; start < count; start += POINTS_A_SLICE) {
    if (start > 0) await nextTask();
    const slice: Feature[] = [];
    for (let i = start; i < Math.min(count, start + POINTS_A_SLICE); i++) {
      const feature = new Feature(new Point([rows.coordinates[2 * i], rows.coordinates[2 * i + 1]]));
      const id = rows.ids[i];
      if (id !== undefined) feature.setId(id);
      const properties = rows.properties[i];
      if (properties) feature.setProperties(properties, true);
      slice.push(feature);
    }
    source.addFeatures(slice);
    features.push(...slice);
  }
  return { features, source };
}

/** Points made and indexed in one task: within a long task's 50 ms on a phone four times slower than a desktop. */
const POINTS_A_SLICE = 1000;

/**
 * The next task, at once: a message to itself, which timers' clamping (4 ms past a few nested
 * ones) does not slow.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The raster tiles under the points, from the tile address template. */
export function tileLayer(url: string): TileLayer<OSM> {
  return new TileLayer({ source: new OSM({ url }) });
}

/** The layer of the phone's own place: one dot at `here` (Web Mercator). */
export function userLayer(here: Coordinate): VectorLayer<VectorSource> {
  return new VectorLayer({
    source: new VectorSource({ features: [new Feature(new Point(here))] }),
    style: USER_STYLE,
  });
}

/** The standard controls, their tips in Portuguese. */
const controls = () =>
  defaultControls({
    zoomOptions: { zoomInTipLabel: 'Aproximar', zoomOutTipLabel: 'Afastar' },
    attributionOptions: { tipLabel: 'Atribuições' },
    rotateOptions: { tipLabel: 'Voltar o norte para cima' },
  });

/**
 * A control's tip is only a title, which screen readers may pass over for
 * the button's sign ("+"), so each button is named by its tip as well.
 */
function nameControls(map: OlMap): void {
  for (const button of map.getViewport()?.querySelectorAll('.ol-control button[title]') ?? []) {
    button.setAttribute('aria-label', button.getAttribute('title') ?? '');
  }
}

/** A map in `target` with `layers`, the view `state` and the standard controls. */
export function createMap(target: HTMLElement, layers: BaseLayer[], state: ViewState): OlMap {
  const map = new OlMap({ target, layers, view: new View(state), controls: controls() });
  nameControls(map);
  return map;
}

/** Selection by tap on the points of `layer`, `onSelect` told of the first point selected. */
export function tapSelection(
  map: OlMap,
  layer: VectorImageLayer<VectorSource>,
  onSelect: (feature: Feature) => void,
): Select {
  const select = new Select({ condition: click, layers: [layer], hitTolerance: TAP_TOLERANCE });
  select.on('select', (event) => {
    const first = event.selected[0];
    if (first) onSelect(first);
  });
  map.addInteraction(select);
  return select;
}
