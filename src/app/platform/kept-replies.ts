import { Injectable, InjectionToken } from '@angular/core';

import { IndexedDbStore } from './indexed-db-store';
import { SerialQueue } from './serial-queue';

/** A reply of the service kept for showing later, with when it arrived. */
export interface KeptReply {
  /** The reply text, exactly as it arrived. */
  readonly dados: string;
  /** When it arrived, in milliseconds since the epoch. */
  readonly receivedAt: number;
}

/**
 * The last reply of each point set, kept on the phone so that a map opened
 * with no network still shows where serum was. One entry per request name;
 * a new reply replaces the one kept before it.
 */
export abstract class KeptReplies {
  /** The reply kept under `name`, or null when there is none (or the store fails). */
  abstract get(name: string): Promise<KeptReply | null>;
  /** Keeps `reply` under `name`, in place of the one kept before. */
  abstract set(name: string, reply: KeptReply): Promise<void>;
}

/** The clock that stamps a reply as it arrives; tests give their own. */
export const REPLY_CLOCK = new InjectionToken<() => number>('reply clock', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

const DB_NAME = 'telsonix-replies';
const OBJECT_STORE = 'replies';

/**
 * Kept replies in IndexedDB, in the browser and in the phone's web view
 * alike. Not the key-value store: ten thousand places are about a megabyte
 * of text, which the store (localStorage in a browser, the platform's
 * preferences on a phone) holds badly and reads whole at every start;
 * IndexedDB reads an entry only when asked, away from the first screen.
 */
@Injectable()
export class IndexedDbKeptReplies extends KeptReplies {
  private readonly queue = new SerialQueue();
  private readonly store = new IndexedDbStore(DB_NAME, OBJECT_STORE);

  async get(name: string): Promise<KeptReply | null> {
    try {
      const value = await this.queue.run(() =>
        this.store.request<unknown>('readonly', (replies) => replies.get(name)),
      );
      return isKeptReply(value) ? value : null;
    } catch {
      return null;
    }
  }

  set(name: string, reply: KeptReply): Promise<void> {
    const entry: KeptReply = { dados: reply.dados, receivedAt: reply.receivedAt };
    return this.queue.run(async () => {
      await this.store.request('readwrite', (replies) => replies.put(entry, name));
    });
  }
}

function isKeptReply(value: unknown): value is KeptReply {
  if (typeof value !== 'object' || value === null) return false;
  const { dados, receivedAt } = value as Record<string, unknown>;
  return typeof dados === 'string' && typeof receivedAt === 'number' && Number.isFinite(receivedAt);
}
