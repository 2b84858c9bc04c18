import { Injectable, InjectionToken, inject } from '@angular/core';

import { SerialQueue } from './serial-queue';

/**
 * The phone's persistent store of text values under text keys. Requests are
 * served in the order in which they are made, so a get issued after a set of
 * the same key yields that set's value even before the set has finished.
 */
export abstract class KeyValueStore {
  /** The stored value, or null when the key holds none. Rejects when the store fails. */
  abstract get(key: string): Promise<string | null>;
  /** Stores the value. Rejects when the store fails. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes the key's value; a key holding none is no failure. Rejects when the store fails. */
  abstract remove(key: string): Promise<void>;
}

/** What this store needs of the Preferences plugin. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** Capacitor's Preferences plugin (bound by `providePlatform`). */
export const PREFERENCES_PLUGIN = new InjectionToken<PreferencesApi>('Preferences plugin');

/**
 * The store over Capacitor's Preferences. The plugin does not keep the order
 * of calls issued back to back (in the browser a set can finish after a later
 * get), so every request waits for the one before it.
 */
@Injectable()
export class PreferencesKeyValueStore extends KeyValueStore {
  private readonly plugin = inject(PREFERENCES_PLUGIN);
  private readonly queue = new SerialQueue();

  get(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.plugin.get({ key })).value ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return this.queue.run(() => this.plugin.set({ key, value }));
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => this.plugin.remove({ key }));
  }
}
