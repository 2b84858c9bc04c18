import { Injectable, InjectionToken, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';

/** The app coming back to the foreground after the user left it. */
export abstract class Foreground {
  /** Calls `listener` each time the app comes back; the returned function stops it. */
  abstract onResume(listener: () => void): () => void;
}

/** What this seam needs of the App plugin. */
export interface AppStateApi {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/** Capacitor's App plugin, for its "resume" (bound by `providePlatform`). */
export const APP_STATE_PLUGIN = new InjectionToken<AppStateApi>('App plugin, app state');

/**
 * The foreground over the App plugin's "resume": the activity's on a phone,
 * the page becoming visible again in a browser.
 */
@Injectable()
export class CapacitorForeground extends Foreground {
  private readonly plugin = inject(APP_STATE_PLUGIN);
  private readonly listeners = new Set<() => void>();
  private listening?: Promise<unknown>;

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    this.listening ??= this.plugin
      .addListener('resume', () => {
        for (const each of [...this.listeners]) each();
      })
      .catch((err: unknown) => {
        console.log('app resumes not heard', err);
        this.listening = undefined;
      });
    return () => this.listeners.delete(listener);
  }
}
