import { Injectable, InjectionToken, inject } from '@angular/core';
import type { RestoredListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import { pickResultOf } from './picker';

/**
 * Photos that the camera returned to an app the system had ended meanwhile.
 * Android may end an app while the camera it opened is in front (low-memory
 * phones often do); the photo then comes back to the restarted app, which
 * opens on its first screen, as a restored result of the camera's call.
 */
export abstract class RestoredPicks {
  /**
   * Hands `take` the pick result (as `Picker.pick` yields it) of every
   * restored photo: those kept until now at once, later ones as they come.
   * One taker at a time; the returned function ends this one's turn.
   */
  abstract take(take: (pickResult: string) => void): () => void;
}

/** What this seam needs of the App plugin. */
export interface AppApi {
  addListener(
    eventName: 'appRestoredResult',
    listener: (event: RestoredListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** Capacitor's App plugin (bound by `providePlatform`). */
export const APP_PLUGIN = new InjectionToken<AppApi>('App plugin');

/**
 * Restored picks over the App plugin's "appRestoredResult". The plugin keeps
 * a restored result until somebody listens, so listening starts with the
 * first taker (the Images tab, once it is opened); results that arrive while
 * nobody takes them are kept here until the next taker.
 */
@Injectable()
export class CapacitorRestoredPicks extends RestoredPicks {
  private readonly plugin = inject(APP_PLUGIN);
  private readonly kept: string[] = [];
  private taker?: (pickResult: string) => void;
  private listening?: Promise<unknown>;

  take(take: (pickResult: string) => void): () => void {
    this.taker = take;
    for (const pickResult of this.kept.splice(0)) take(pickResult);
    this.listen();
    return () => {
      if (this.taker === take) this.taker = undefined;
    };
  }

  private listen(): void {
    this.listening ??= this.plugin
      .addListener('appRestoredResult', (event) => this.restored(event))
      .catch((err: unknown) => {
        console.log('restored results not heard', err);
        this.listening = undefined;
      });
  }

  private restored(event: RestoredListenerEvent): void {
    // Only the camera's getPhoto (`CapacitorPicker`) leaves the app for another one.
    if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto') return;
    if (!event.success || !event.data) {
      console.log('restored pick failed', event.error?.message);
      return;
    }
    const pickResult = pickResultOf(event.data as { path?: string; exif?: unknown });
    if (this.taker) this.taker(pickResult);
    else this.kept.push(pickResult);
  }
}

/** A browser never ends the page behind its file chooser: nothing is ever restored. */
@Injectable()
export class NoRestoredPicks extends RestoredPicks {
  take(): () => void {
    return () => undefined;
  }
}
