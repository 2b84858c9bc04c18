import { Injectable } from '@angular/core';

import { IndexedDbStore } from './indexed-db-store';
import { SerialQueue } from './serial-queue';

/** The browser's stand-in for the app's private data directory. */
export const BROWSER_DATA_DIR = 'indexeddb://telsonix/data/';
/** Where the browser's picker leaves a picked file, for this page's lifetime only. */
export const BROWSER_PICKED_DIR = 'memory://telsonix/picked/';

const DB_NAME = 'telsonix-files';
const OBJECT_STORE = 'files';

/**
 * Photo bytes in the browser, kept as Blobs (never as base64 text): the data
 * directory in IndexedDB, picked files in memory until the page goes, like a
 * phone's cache. Requests are served one after another, in the order made.
 */
@Injectable({ providedIn: 'root' })
export class BrowserFileStore {
  private readonly picked = new Map<string, Blob>();
  private readonly queue = new SerialQueue();
  private readonly store = new IndexedDbStore(DB_NAME, OBJECT_STORE);
  private pickCount = 0;

  /** Keeps a picked file and returns its location: a directory of its own, then its name. */
  keepPicked(file: File): string {
    const location = `${BROWSER_PICKED_DIR}${++this.pickCount}/${encodeURIComponent(file.name || 'foto')}`;
    this.picked.set(location, file);
    return location;
  }

  /** The file's bytes, or undefined when there is no file at that location. */
  get(location: string): Promise<Blob | undefined> {
    if (!location.startsWith(BROWSER_DATA_DIR)) return Promise.resolve(this.picked.get(location));
    return this.queue.run(() => this.store.request('readonly', (files) => files.get(location)));
  }

  /** Stores the bytes at a location of the data directory. */
  put(location: string, blob: Blob): Promise<void> {
    if (!location.startsWith(BROWSER_DATA_DIR)) {
      return Promise.reject(new Error(`not in the data directory: ${location}`));
    }
    return this.queue.run(async () => {
      await this.store.request('readwrite', (files) => files.put(blob, location));
    });
  }

  /** Removes the file; rejects when there is none at that location. */
  delete(location: string): Promise<void> {
    if (!location.startsWith(BROWSER_DATA_DIR)) {
      return this.picked.delete(location)
        ? Promise.resolve()
        : Promise.reject(new Error(`no file at ${location}`));
    }
    return this.queue.run(async () => {
      const count = await this.store.request('readonly', (files) => files.count(location));
      if (!count) throw new Error(`no file at ${location}`);
      await this.store.request('readwrite', (files) => files.delete(location));
    });
  }
}
