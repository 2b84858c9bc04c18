import type Feature from 'ol/Feature';
import VectorImageLayer from 'ol/layer/VectorImage';
import VectorSource from 'ol/source/Vector';

import { POINT_STYLE } from './olmapa.model';

/**
 * The layer that draws every point of the set, all in the same style. It
 * draws the points once into an image and moves that image while the map is
 * dragged, so that panning stays smooth with a hundred thousand points
 * (see bench/maps.bench.ts for the figures against the other layer types).
 */
export function pointLayer(features: Feature[]): VectorImageLayer<VectorSource> {
  return new VectorImageLayer({ source: new VectorSource({ features }), style: POINT_STYLE });
}
