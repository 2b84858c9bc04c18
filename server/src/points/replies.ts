import type { PointSet } from '../db/schema.js';
import { CachedReply, type ReplyLog } from '../http/cached-reply.js';
import { encounterCollection, soroCollection } from './geo.js';
import type { PointStore } from './store.js';

export type PointReplies = Record<PointSet, CachedReply>;

const byStore = new WeakMap<PointStore, PointReplies>();

/**
 * The maps' replies of a store's data, one pair per store. They are read far more often than their
 * data change (a 10,000-point one is 2.4 MB of JSON): each is made once per version of its data,
 * and compressed once per encoding. The copy is kept for a database outage too, when "soro", the
 * serum places, must still be shown: the service's start makes both (`primePointReplies`) and the
 * text exchange answers from the same pair.
 */
export function pointReplies(store: PointStore): PointReplies {
  let replies = byStore.get(store);
  if (!replies) {
    replies = {
      soro: new CachedReply(
        () => store.pointVersion('soro'),
        async () => {
          const { version, points } = await store.soroSnapshot();
          return { version, text: soroCollection(points) };
        },
        'soro',
      ),
      atende: new CachedReply(
        () => store.pointVersion('atende'),
        async () => {
          const { version, points } = await store.encountersSnapshot();
          return { version, text: encounterCollection(points) };
        },
        'atende',
      ),
    };
    byStore.set(store, replies);
  }
  return replies;
}

/**
 * Makes the copies of both replies, so that an instance whose database goes away before anyone
 * asked for a map still has one to give. One that cannot be made now is made by its first request.
 */
export async function primePointReplies(store: PointStore, log: ReplyLog): Promise<void> {
  await Promise.all(
    Object.entries(pointReplies(store)).map(async ([set, reply]) => {
      try {
        await reply.body(undefined, log);
      } catch (err) {
        log.warn(
          { reply: set, err: err instanceof Error ? err.message : String(err) },
          'reply not made at start',
        );
      }
    }),
  );
}
