import { wholeNumber } from '../kit.js';
import type { QueueEntry, QueueFilter, QueueOrder, QueueQuery } from './store.js';

export const FILTERS: Record<QueueFilter, string> = {
  revisar: 'A revisar',
  revisadas: 'Revisadas',
  todas: 'Todas',
};

export const ORDERS: Record<QueueOrder, string> = {
  antigas: 'Antigas primeiro',
  recentes: 'Recentes primeiro',
};

/** Photos waiting are worked oldest first; those already reviewed are looked up newest first. */
export function defaultOrder(filtro: QueueFilter): QueueOrder {
  return filtro === 'revisar' ? 'antigas' : 'recentes';
}

/** The inbox's query as a page, a link or a form gives it; anything unknown read as the default. */
export function readQueueQuery(given: object): QueueQuery {
  const query = given as Partial<Record<string, unknown>>;
  const filtro: QueueFilter =
    query['filtro'] === 'revisadas' || query['filtro'] === 'todas' ? query['filtro'] : 'revisar';
  const ordem: QueueOrder =
    query['ordem'] === 'antigas' || query['ordem'] === 'recentes' ? query['ordem'] : defaultOrder(filtro);
  const remetente = typeof query['remetente'] === 'string' ? query['remetente'].slice(0, 200) : '';
  const pagina = Math.max(1, wholeNumber(query['pagina']) ?? 1);
  return { filtro, remetente, ordem, pagina };
}

/** The query as a query string, for the inbox's links and for the photo pages to lead back. */
export function queueSearch(query: QueueQuery, pagina = query.pagina): string {
  const { filtro, remetente, ordem } = query;
  return new URLSearchParams({ filtro, remetente, ordem, pagina: String(pagina) }).toString();
}

const WIDTH = 300;
const HEIGHT = 200;
const MARGIN = 14;

export interface MapPoint {
  id: number;
  x: number;
  y: number;
}

/**
 * The listed photos that have a position, placed in a WIDTH×HEIGHT box: longitude and latitude
 * drawn to the same scale at the points' middle latitude, which is plain enough at the size of a
 * city or a state and needs no tiles.
 */
export function mapPoints(entries: readonly QueueEntry[]): MapPoint[] {
  const placed = entries.filter(
    (e): e is QueueEntry & { latitude: number; longitude: number } =>
      e.latitude !== null && e.longitude !== null,
  );
  if (placed.length === 0) return [];
  const lats = placed.map((e) => e.latitude);
  const middle = (Math.min(...lats) + Math.max(...lats)) / 2;
  const shrink = Math.cos((middle * Math.PI) / 180);
  const xs = placed.map((e) => e.longitude * shrink);
  const ys = placed.map((e) => -e.latitude);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const scale = Math.min(
    (WIDTH - 2 * MARGIN) / Math.max(x1 - x0, 1e-9),
    (HEIGHT - 2 * MARGIN) / Math.max(y1 - y0, 1e-9),
  );
  // a single place (or several at one spot) sits in the middle rather than at a corner
  const dx = (WIDTH - (x1 - x0) * scale) / 2;
  const dy = (HEIGHT - (y1 - y0) * scale) / 2;
  const round = (n: number) => Math.round(n * 10) / 10;
  return placed.map((e, i) => ({
    id: e.id,
    x: round(dx + (xs[i] - x0) * scale),
    y: round(dy + (ys[i] - y0) * scale),
  }));
}

export const MAP_BOX = { width: WIDTH, height: HEIGHT };
