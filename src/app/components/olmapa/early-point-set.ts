import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ResolveFn } from '@angular/router';

import { ComunicaService } from '../../comunica/comunica.service';
import { type Coordinates, PositionService } from '../../platform/position';
import type { PreparedPoints } from './map-drawing';
import { rowsInWorker } from './rows-in-worker';

/** The two point sets a map screen asks for. */
export type PointSetName = 'soro' | 'atende';

/**
 * The map's request, started by the route itself rather than by the map
 * once its screen is built: on a cold start at /soro the screen's code
 * and OpenLayers take longer to arrive than the reply, so they all travel
 * together. This sits in the first download with the exchange (a
 * third of a kilobyte compressed) and nothing of the map: loading the
 * exchange lazily put a fetch of its chunk before the request, which then
 * left about twice as late on a cold start.
 */
@Injectable({ providedIn: 'root' })
export class EarlyPointSets {
  private readonly injector = inject(EnvironmentInjector);
  private readonly pending = new Map<PointSetName, EarlyPointSet>();

  /**
   * Sends the request for `name` now, in place of one started before and never taken; on a
   * direct visit to the map, the one the page sent as it started is taken instead (once).
   */
  start(name: PointSetName): void {
    const comunica = this.injector.get(ComunicaService);
    const sent = takePageRequest(name);
    const reply = (sent && comunica.early(name, sent)) ?? comunica.enviar(name);
    // The position is asked once the reply is in, as the map asks it, but
    // without waiting for the screen: a phone's first fix (or the browser's
    // refusal) then comes while the screen's code is still arriving.
    const located = reply.then(() =>
      this.injector
        .get(PositionService)
        .current()
        .catch(() => null),
    );
    // Parsed off the page's thread as soon as the reply is in (the worker needs
    // nothing of OpenLayers), made into points once the drawing code is in too,
    // while the rest of the screen's code is still on its way.
    const rows = reply.then(rowsInWorker);
    const points = Promise.all([reply, mapDrawing()]).then(([dados, drawing]) =>
      drawing.preparePoints(dados, rows),
    );
    // A reply nobody takes (the navigation was given up) is no error of the app's.
    located.catch(() => undefined);
    rows.catch(() => undefined);
    points.catch(() => undefined);
    this.pending.set(name, { reply, located, points });
  }

  /** The request started for `name`, once; undefined when none was started. */
  take(name: PointSetName): EarlyPointSet | undefined {
    const early = this.pending.get(name);
    this.pending.delete(name);
    return early;
  }
}

/** What src/early-points.js leaves on the page: the request it sent for a direct visit to a map. */
interface PageRequest {
  name: string;
  reply: Promise<string>;
}

declare global {
  interface Window {
    telsonixEarlyPoints?: PageRequest;
  }
}

/** The page's own request for `name`, once: a later visit to the map asks again. */
function takePageRequest(name: PointSetName): Promise<string> | undefined {
  const sent = window.telsonixEarlyPoints;
  if (sent?.name !== name) return undefined;
  delete window.telsonixEarlyPoints;
  return sent.reply;
}

/** A map's request started by its route, and the position asked once its reply came. */
export interface EarlyPointSet {
  readonly reply: Promise<string>;
  /** The phone's position, or null when it gave none; rejects as the reply does. */
  readonly located: Promise<Coordinates | null>;
  /** The reply's points, null when it is not a point set; rejects as the reply or the drawing code does. */
  readonly points: Promise<PreparedPoints | null>;
}

/** OpenLayers and the drawing of the map: a chunk of their own. */
export type MapDrawing = typeof import('./map-drawing');

/** Fetches the map's drawing code (once: the browser keeps the module). */
export function mapDrawing(): Promise<MapDrawing> {
  return import('./map-drawing');
}

/**
 * A route's resolver that starts its map's request as the navigation begins
 * (and with it the fetch of the map's drawing code, which reads the reply).
 */
export function startPointSet(name: PointSetName): ResolveFn<boolean> {
  return () => {
    inject(EarlyPointSets).start(name);
    return true;
  };
}
