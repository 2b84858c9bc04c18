import { setImmediate } from 'node:timers/promises';

/** The console's heavy pages (exports, figures) one instance works on at once. */
export const HEAVY_SLOTS = 2;
/** How many more may wait for a turn; past that a page is refused at once. */
export const HEAVY_WAITING = 8;
/** How long one waits for its turn before it is refused. */
export const HEAVY_WAIT_MS = 20_000;

interface Waiter {
  admit(release: () => void): void;
}

/**
 * Turns for the console's heavy queries: a few at once, a few more waiting in order, the rest
 * refused, so that the app's own requests ("soro", "atende", sign-ins, uploads) never queue
 * behind a pile of exports for the database or the event loop.
 */
export class HeavyQueries {
  private running = 0;
  private readonly queue: Waiter[] = [];

  constructor(
    readonly slots = HEAVY_SLOTS,
    readonly maxWaiting = HEAVY_WAITING,
    readonly waitMs = HEAVY_WAIT_MS,
  ) {}

  /** Turns taken and not yet given back. */
  get busy(): number {
    return this.running;
  }

  /** Requests waiting for a turn. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * A turn: resolves with the function that gives it back (once a slot is free), or with
   * undefined when too many wait already, the wait outlasts `waitMs`, or `signal` aborts first
   * (its client gone).
   */
  turn(signal?: AbortSignal): Promise<(() => void) | undefined> {
    if (signal?.aborted) return Promise.resolve(undefined);
    if (this.running < this.slots) {
      this.running += 1;
      return Promise.resolve(this.releaser());
    }
    if (this.queue.length >= this.maxWaiting) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const leave = () => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        clearTimeout(timer);
        signal?.removeEventListener('abort', leave);
        resolve(undefined);
      };
      const waiter: Waiter = {
        admit: (release) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', leave);
          resolve(release);
        },
      };
      const timer = setTimeout(leave, this.waitMs);
      signal?.addEventListener('abort', leave, { once: true });
      this.queue.push(waiter);
    });
  }

  /** Runs `work` in a turn; undefined (and `work` never started) when no turn came. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<{ value: T } | undefined> {
    const release = await this.turn(signal);
    if (!release) return undefined;
    try {
      return { value: await work() };
    } finally {
      release();
    }
  }

  private releaser(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.queue.shift();
      // the slot passes straight to the next in line, so that a newcomer cannot take it first
      if (next) next.admit(this.releaser());
      else this.running -= 1;
    };
  }
}

/**
 * Waits for the event loop's next turn, so that the requests that came meanwhile are read and
 * answered before the next heavy query: on SQLite a query runs on the event loop itself, and
 * queries awaited one after another would otherwise run back to back.
 */
export async function letOthersIn(): Promise<void> {
  await setImmediate();
}
