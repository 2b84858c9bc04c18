import type { KeyValueStore } from '../platform/key-value-store';

/** The key-value entry of the photos' receipts and answers: apart from the photo list and the send queue. */
export const ANSWERS_KEY = 'respostas';

/**
 * Starts asking for news as the app starts, when receipts are kept. With
 * none (no photo sent, or only to a service that gives no receipt), nothing
 * more is loaded than the one entry.
 */
export async function startAnswersIfWaiting(store: KeyValueStore, start: () => Promise<void>): Promise<void> {
  const stored = await store.get(ANSWERS_KEY);
  if (!stored?.includes('"recibo"')) return;
  await start();
}
