/*
 * Holds string pairs in a Map behind async requests. Each request passes the shared failure
 * counter before touching the data, so a failed one rejects and changes nothing.
 */
import { KeyValueStore } from '../platform/key-value-store';

/** An in-memory store for tests; `failNext` makes the next request fail. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly data = new Map<string, string>();
  private failures = 0;

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  /**
   * Calls add up: `failNext()` and then `failNext(2)` fail the next three requests, reads
   * included.
   */
  failNext(count = 1): void {
    this.failures += count;
  }

  async get(key: string): Promise<string | null> {
    this.maybeFail();
    // A stored empty string comes back as is; a missing key gives null.
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.maybeFail();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.maybeFail();
    this.data.delete(key);
  }

  private maybeFail(): void {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('store failure');
    }
  }
}
