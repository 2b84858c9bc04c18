/*
 * Checks that the key-value store serves requests one at a time, in the order they were made. A
 * fake plugin holds each call open until the test finishes it, so a request that overtook another
 * would show. The store comes from the app's own bindings with just the plugin swapped, and the
 * tests finish calls either by hand or from a repeating timer.
 */
import { TestBed } from '@angular/core/testing';

import { KeyValueStore, PREFERENCES_PLUGIN, type PreferencesApi } from './key-value-store';
import { settle } from '../testing/settle';
import { providePlatform } from './provide-platform';

/** A plugin whose calls finish when the test says, in any order. */
class SlowPlugin implements PreferencesApi {
  readonly data = new Map<string, string>();
  readonly pending: Array<() => void> = [];
  failSets = false;

  get({ key }: { key: string }) {
    // The map is read when the call is finished, not when it is made, so the answer depends on the
    // order of finishing.
    return this.later(() => ({ value: this.data.get(key) ?? null }));
  }

  set({ key, value }: { key: string; value: string }) {
    return this.later(() => {
      // Thrown before the write, so a failed set leaves the map as it was.
      if (this.failSets) throw new Error('disk full');
      this.data.set(key, value);
    });
  }

  remove({ key }: { key: string }) {
    return this.later(() => void this.data.delete(key));
  }

  /** Finishes the oldest call still open. */
  finishNext(): void {
    this.pending.shift()?.();
  }

  private later<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.pending.push(() => {
        // A throw from the work rejects that call's promise instead of escaping through
        // `finishNext` into the test or its timer.
        try {
          resolve(work());
        } catch (err) {
          reject(err);
        }
      }),
    );
  }
}

/** The app's key-value store as `providePlatform` binds it, over `plugin`. */
function storeOver(plugin: PreferencesApi): KeyValueStore {
  // For one token the later provider wins, so the fake must follow `providePlatform()`.
  TestBed.configureTestingModule({
    providers: [providePlatform(), { provide: PREFERENCES_PLUGIN, useValue: plugin }],
  });
  return TestBed.inject(KeyValueStore);
}

describe('PreferencesKeyValueStore', () => {
  it('serves a get issued right after an unfinished set with that set’s value', async () => {
    const plugin = new SlowPlugin();
    const store = storeOver(plugin);
    plugin.data.set('usuario', 'old@x');

    const set = store.set('usuario', 'new@x');
    const get = store.get('usuario');
    await settle();
    // Only the set has reached the plugin; the get waits behind it.
    expect(plugin.pending).toHaveLength(1);
    plugin.finishNext();
    await set;
    await settle();
    plugin.finishNext();
    expect(await get).toBe('new@x');
  });

  it('keeps the order of many interleaved requests and the last value', async () => {
    const plugin = new SlowPlugin();
    const store = storeOver(plugin);
    const results: Array<Promise<unknown>> = [];
    for (let i = 0; i < 5; i++) {
      results.push(store.set('k', String(i)));
      results.push(store.get('k'));
    }
    // A queued request reaches the plugin only after the one before it has finished, so calls are
    // finished repeatedly; a tick with none open does nothing.
    const pump = setInterval(() => plugin.finishNext(), 1);
    const values = await Promise.all(results);
    clearInterval(pump);
    // Sets sit at even indexes and gets at odd ones: index 3 is the second get, which must yield
    // '1'.
    expect(values.filter((_, i) => i % 2 === 1)).toEqual(['0', '1', '2', '3', '4']);
    expect(plugin.data.get('k')).toBe('4');
  });

  it('yields null for a missing key', async () => {
    const plugin = new SlowPlugin();
    const store = storeOver(plugin);
    const get = store.get('nada');
    await settle();
    plugin.finishNext();
    expect(await get).toBeNull();
  });

  it('reports a failed set to its caller and still serves the requests after it', async () => {
    const plugin = new SlowPlugin();
    const store = storeOver(plugin);
    plugin.failSets = true;
    const set = store.set('k', 'v');
    const get = store.get('k');
    const pump = setInterval(() => plugin.finishNext(), 1);
    await expect(set).rejects.toThrow('disk full');
    expect(await get).toBeNull();
    clearInterval(pump);
  });
});
