import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ResolveFn } from '@angular/router';

import { ComunicaService } from '../../comunica/comunica.service';

/** The two point sets a map screen asks for. */
export type PointSetName = 'soro' | 'atende';

/**
 * The map's request, started by the route itself rather than by the map
 * once its screen is built: on a cold start at /soro the screen's code
 * (OpenLayers among it) takes longer to arrive than the reply, so the two
 * travel together. This sits in the first download with the exchange (a
 * third of a kilobyte compressed) and nothing of the map: loading the
 * exchange lazily put a fetch of its chunk before the request, which then
 * left about twice as late on a cold start.
 */
@Injectable({ providedIn: 'root' })
export class EarlyPointSets {
  private readonly injector = inject(EnvironmentInjector);
  private readonly pending = new Map<PointSetName, Promise<string>>();

  /** Sends the request for `name` now, in place of one started before and never taken. */
  start(name: PointSetName): void {
    const reply = this.injector.get(ComunicaService).enviar(name);
    // A reply nobody takes (the navigation was given up) is no error of the app's.
    reply.catch(() => undefined);
    this.pending.set(name, reply);
  }

  /** The outcome of the request started for `name`, once; undefined when none was started. */
  take(name: PointSetName): Promise<string> | undefined {
    const reply = this.pending.get(name);
    this.pending.delete(name);
    return reply;
  }
}

/** A route's resolver that starts its map's request as the navigation begins. */
export function startPointSet(name: PointSetName): ResolveFn<boolean> {
  return () => {
    inject(EarlyPointSets).start(name);
    return true;
  };
}
