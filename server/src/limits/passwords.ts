import { hash, verify, type Options } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';

/** OWASP's argon2id settings: 19 MiB, two passes, one lane. */
const ARGON2: Options = {
  algorithm: 2, // Algorithm.Argon2id: the package's const enum, which tsx cannot inline
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const MIN_PASSWORD_LENGTH = 8;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

/** A hash refused because too many already wait: the service is busy, the client should come back later. */
export class HashQueueFull extends Error {
  constructor() {
    super('too many password checks waiting');
    this.name = 'HashQueueFull';
  }
}

interface Waiting {
  start(): void;
  refuse(): void;
}

/** How fast a client's past use of the queue is forgiven: it halves every this long. */
const USAGE_HALF_LIFE_MS = 10_000;
/** Clients whose past use is remembered; the least recently seen are forgotten first. */
const USAGE_KEYS = 10_000;

/**
 * Runs at most `limit` tasks at once. Waiting tasks are kept per key (a
 * client's address); a freed slot goes to the oldest task of the waiting key
 * that has had the fewest tasks lately (a count that halves every
 * USAGE_HALF_LIFE_MS), the longest waiting among equals. So a client sending
 * thousands of sign-ins waits behind its own, and one sending a single one is
 * started next, however many others wait. Tasks marked `first` (a client
 * that signed in to that account before) go before all others. At most
 * `capacity` tasks wait: when the queue is full, a newcomer takes the place
 * of the newest task of the key with the most waiting, which is refused; a
 * newcomer whose own key has the most is refused itself.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  /** Waiting keys in the order they came to wait; each one's tasks in their order of arrival. */
  private readonly lanes = [new Map<string, Waiting[]>(), new Map<string, Waiting[]>()];
  /** Each key's count of tasks lately, as of `at`; in the order the keys were last charged. */
  private readonly usage = new Map<string, { count: number; at: number }>();

  constructor(
    private readonly limit: number,
    private readonly capacity = 10_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get waiting(): number {
    return this.waitingCount;
  }

  async run<T>(key: string, task: () => Promise<T>, first = false): Promise<T> {
    if (this.running >= this.limit) {
      const lane = this.lanes[first ? 0 : 1];
      const queue = lane.get(key) ?? [];
      if (this.waitingCount >= this.capacity && !this.evictFor(queue.length)) throw new HashQueueFull();
      this.waitingCount++;
      await new Promise<void>((resolve, reject) => {
        queue.push({ start: resolve, refuse: () => reject(new HashQueueFull()) });
        lane.set(key, queue);
      });
    } else {
      this.running++;
      this.charge(key);
    }
    try {
      return await task();
    } finally {
      this.next();
    }
  }

  private used(key: string, now: number): number {
    const entry = this.usage.get(key);
    return entry ? entry.count * 2 ** (-(now - entry.at) / USAGE_HALF_LIFE_MS) : 0;
  }

  private charge(key: string): void {
    const now = this.now();
    const count = this.used(key, now) + 1;
    this.usage.delete(key);
    this.usage.set(key, { count, at: now });
    if (this.usage.size > USAGE_KEYS) this.usage.delete(this.usage.keys().next().value!);
  }

  /** Refuses the newest task of the longest queue, when it is longer than `than`; whether one was. */
  private evictFor(than: number): boolean {
    let longest: { lane: Map<string, Waiting[]>; key: string; queue: Waiting[] } | undefined;
    for (const lane of this.lanes)
      for (const [key, queue] of lane)
        if (queue.length > (longest?.queue.length ?? than)) longest = { lane, key, queue };
    if (!longest) return false;
    longest.queue.pop()!.refuse();
    if (longest.queue.length === 0) longest.lane.delete(longest.key);
    this.waitingCount--;
    return true;
  }

  /** Hands the finished task's slot to the waiting key that has had the fewest tasks lately. */
  private next(): void {
    const now = this.now();
    for (const lane of this.lanes) {
      let chosen: [string, Waiting[]] | undefined;
      let least = Infinity;
      for (const entry of lane) {
        // whole tasks: once a client's count has fallen below one it is as fresh as a new one
        const used = Math.floor(this.used(entry[0], now));
        if (used < least) [chosen, least] = [entry, used];
      }
      if (!chosen) continue;
      const [key, queue] = chosen;
      const waiting = queue.shift()!;
      // to the back, behind the keys that have waited longer
      lane.delete(key);
      if (queue.length > 0) lane.set(key, queue);
      this.waitingCount--;
      this.charge(key);
      waiting.start();
      return;
    }
    this.running--;
  }
}

/**
 * Hashes run on libuv's thread pool, which file reads and writes share (its
 * size is UV_THREADPOOL_SIZE, 4 unless set before start). Leaving two of its
 * threads to file work keeps static files, uploads and mail moving while
 * sign-ins queue.
 */
export function defaultHashConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const pool = Number(env['UV_THREADPOOL_SIZE']) || 4;
  return Math.max(1, pool - 2);
}

/** Who asks for a hash: the key its turn is taken under, and whether it goes before the others. */
export interface HashClient {
  key: string;
  first?: boolean;
}

const LOCAL: HashClient = { key: 'local' };

/**
 * Hashes passwords and checks them against stored hashes, a few at a time,
 * the clients that have had the fewest lately first (see `FairQueue`). A check for an unknown account runs
 * against a hash of a random text made at start, so that it takes as long as
 * a real one and always fails. Both reject with `HashQueueFull` when the
 * client's place in the queue is full.
 */
export class PasswordChecker {
  private constructor(
    private readonly dummyHash: string,
    private readonly queue: FairQueue,
  ) {}

  static async create(concurrency = defaultHashConcurrency(), capacity?: number): Promise<PasswordChecker> {
    return new PasswordChecker(
      await hashPassword(randomBytes(32).toString('base64')),
      new FairQueue(concurrency, capacity),
    );
  }

  hash(password: string, client: HashClient = LOCAL): Promise<string> {
    return this.queue.run(client.key, () => hashPassword(password), client.first);
  }

  async matches(
    storedHash: string | undefined,
    password: string,
    client: HashClient = LOCAL,
  ): Promise<boolean> {
    const ok = await this.queue.run(
      client.key,
      () => verify(storedHash ?? this.dummyHash, password).catch(() => false),
      client.first,
    );
    return ok && storedHash !== undefined;
  }
}
