import { Injectable, inject } from '@angular/core';

import { KeyValueStore } from '../platform/key-value-store';
import { SerialQueue } from '../platform/serial-queue';
import { parsePhotoList, parseSentTimes } from './photo-list';

/** The key-value entry holding the stored photos' names, oldest first. */
export const STORAGE_KEY = 'my_images';
/**
 * The key-value entry holding which photos were sent: a JSON object from
 * photo name to the time, in milliseconds, of the reply that accepted it.
 * Kept apart from the photo list, whose form stays as older versions wrote it.
 */
export const SENT_KEY = 'sent_images';
/**
 * The key-value entry holding one photo's own metadata text (the pick's
 * "json_metadata"), by the photo's name: what goes with it as "detalhe".
 */
export const detailKey = (name: string) => `detalhe:${name}`;

/**
 * The photo list in the key-value store, as compact JSON text. Every read
 * and every read-change-write of its entries runs alone, after the ones
 * started before, so that overlapping adds and deletes all land.
 */
@Injectable({ providedIn: 'root' })
export class PhotoStore {
  private readonly store = inject(KeyValueStore);
  private readonly queue = new SerialQueue();

  /** The stored names, oldest first; null when there is no list. Rejects when the store fails. */
  names(): Promise<string[] | null> {
    return this.queue.run(() => this.read(STORAGE_KEY, parsePhotoList));
  }

  /** Appends `name`, starting a list when there is none. Resolves once the list was read. */
  add(name: string): Promise<boolean> {
    return this.change(STORAGE_KEY, parsePhotoList, (names) => [...(names ?? []), name]);
  }

  /**
   * Drops every occurrence of `name`. Resolves once the list was read: true
   * when there was a list (an absent one is left absent).
   */
  remove(name: string): Promise<boolean> {
    const removed = this.change(
      STORAGE_KEY,
      parsePhotoList,
      (names) => names && names.filter((n) => n !== name),
    );
    void this.change(SENT_KEY, parseSentTimes, (sent) => {
      if (!sent || !Object.hasOwn(sent, name)) return null;
      return Object.fromEntries(Object.entries(sent).filter(([sentName]) => sentName !== name));
    });
    // The store can't remove an entry: the emptied one is what "no metadata" reads as.
    void this.queue
      .run(async () => {
        if (await this.store.get(detailKey(name))) await this.store.set(detailKey(name), '');
      })
      .catch((err: unknown) => console.log('detail not removed', err));
    return removed;
  }

  /** Keeps `detail` as the metadata text of the photo `name`. */
  keepDetail(name: string, detail: string): Promise<void> {
    return this.queue.run(() => this.store.set(detailKey(name), detail));
  }

  /** The metadata text of the photo `name`; empty when it has none. Rejects when the store fails. */
  async detail(name: string): Promise<string> {
    return (await this.queue.run(() => this.store.get(detailKey(name)))) ?? '';
  }

  /** When each photo was sent, by name; empty when nothing was. Rejects when the store fails. */
  async sentTimes(): Promise<ReadonlyMap<string, number>> {
    const sent = await this.queue.run(() => this.read(SENT_KEY, parseSentTimes));
    return new Map(Object.entries(sent ?? {}));
  }

  /** Records that the service accepted `name` at `at` (milliseconds). Resolves once the entry was read. */
  markSent(name: string, at: number): Promise<boolean> {
    return this.change(SENT_KEY, parseSentTimes, (sent) => ({ ...sent, [name]: at }));
  }

  /**
   * Reads the entry `key`, changes it and writes it back as JSON text, after
   * every request started before. `change` gets null for an absent entry and
   * returns null to leave the entry as it is. Resolves once the entry was
   * read, true when it held a value; the write goes on after that, and a
   * failed read or write changes nothing and is only logged.
   */
  private change<T>(
    key: string,
    parse: (value: string | null) => T | null,
    change: (value: T | null) => T | null,
  ): Promise<boolean> {
    return new Promise<boolean>((read) => {
      void this.queue.run(async () => {
        let value: T | null;
        try {
          value = await this.read(key, parse);
        } catch (err) {
          console.log(`${key} not read`, err);
          read(false);
          return;
        }
        const next = change(value);
        read(value !== null);
        if (next === null) return;
        await this.store.set(key, JSON.stringify(next)).catch((err: unknown) => {
          console.log(`${key} not written`, err);
        });
      });
    });
  }

  private async read<T>(key: string, parse: (value: string | null) => T | null): Promise<T | null> {
    return parse(await this.store.get(key));
  }
}
