/* global window */
// The parts of OpenLayers the console's maps use, bundled into one script (see assets.ts) and
// given to console.js as the `ol` global it reads.
import Feature from 'ol/Feature.js';
import Map from 'ol/Map.js';
import View from 'ol/View.js';
import { defaults } from 'ol/control/defaults.js';
import Point from 'ol/geom/Point.js';
import TileLayer from 'ol/layer/Tile.js';
import VectorLayer from 'ol/layer/Vector.js';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import VectorSource from 'ol/source/Vector.js';
import XYZ from 'ol/source/XYZ.js';
import CircleStyle from 'ol/style/Circle.js';
import Fill from 'ol/style/Fill.js';
import Stroke from 'ol/style/Stroke.js';
import Style from 'ol/style/Style.js';

window.ol = {
  Feature,
  Map,
  View,
  control: { defaults: { defaults } },
  geom: { Point },
  layer: { Tile: TileLayer, Vector: VectorLayer },
  proj: { fromLonLat, toLonLat },
  source: { Vector: VectorSource, XYZ },
  style: { Circle: CircleStyle, Fill, Stroke, Style },
};
