import type Feature from 'ol/Feature';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';

import { ESTILO_PONTO } from './olmapa.model';

/** The layer that draws every point of the set, all in the same style. */
export function camadaPontos(features: Feature[]): VectorLayer<VectorSource> {
  return new VectorLayer({ source: new VectorSource({ features }), style: ESTILO_PONTO });
}
