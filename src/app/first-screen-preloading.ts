import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { NavigationEnd, Router, type PreloadingStrategy, type Route } from '@angular/router';
import { Observable, filter, firstValueFrom, from, shareReplay, switchMap, take } from 'rxjs';

/** Longest wait for an idle moment before the other screens load anyway. */
const IDLE_TIMEOUT_MS = 2000;
/** Where the browser has no idle callback (Safari, the iOS app): a short pause instead. */
const NO_IDLE_CALLBACK_PAUSE_MS = 200;

/**
 * Resolves once the page has loaded what it names and the browser has a
 * moment with nothing to do: the first screen is then drawn and answers taps.
 */
export const WHEN_IDLE = new InjectionToken<() => Promise<void>>('WHEN_IDLE', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    const window = document.defaultView;
    return async () => {
      if (!window) return;
      if (document.readyState !== 'complete') {
        await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
      }
      await new Promise<void>((resolve) => {
        if (typeof window.requestIdleCallback === 'function') {
          window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
        } else {
          window.setTimeout(resolve, NO_IDLE_CALLBACK_PAUSE_MS);
        }
      });
    };
  },
});

/**
 * Loads the other screens in the background, but only once the first one is
 * interactive: after the first navigation has ended and the browser is idle.
 * Until then the network and the main thread belong to the first screen
 * alone (the map screens' library is larger than all of it).
 */
@Injectable({ providedIn: 'root' })
export class FirstScreenPreloading implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly whenIdle = inject(WHEN_IDLE);

  private readonly firstScreenInteractive: Observable<unknown> = this.router.events.pipe(
    filter((event) => event instanceof NavigationEnd),
    take(1),
    switchMap(() => from(this.whenIdle())),
    shareReplay(1),
  );

  constructor() {
    // Watch from the start, so that the first navigation's end is not missed.
    void firstValueFrom(this.firstScreenInteractive);
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.firstScreenInteractive.pipe(switchMap(() => load()));
  }
}
