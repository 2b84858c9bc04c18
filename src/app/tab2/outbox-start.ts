import type { Injector } from '@angular/core';

import type { KeyValueStore } from '../platform/key-value-store';

/** The key-value entry holding the photos waiting to be sent, and those refused for good. */
export const OUTBOX_KEY = 'fila_envio';

/**
 * Starts the send queue as the app starts, when photos wait in it. With none
 * waiting, the queue's code is left for the Images tab to load: the start-up
 * fetches nothing more than the one entry.
 */
export async function startOutboxIfWaiting(store: KeyValueStore, injector: Injector): Promise<void> {
  const stored = await store.get(OUTBOX_KEY);
  if (!stored?.includes('"estado":"fila"')) return;
  const { PhotoOutbox } = await import('./photo-outbox');
  await injector.get(PhotoOutbox).start();
}
