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

/** Runs at most `limit` tasks at once; the others wait in order. */
export class Semaphore {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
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

/**
 * Hashes passwords and checks them against stored hashes, a few at a time. A check for an unknown account runs
 * against a hash of a random text made at start, so that it takes as long as
 * a real one and always fails.
 */
export class PasswordChecker {
  private constructor(
    private readonly dummyHash: string,
    private readonly slots: Semaphore,
  ) {}

  static async create(concurrency = defaultHashConcurrency()): Promise<PasswordChecker> {
    return new PasswordChecker(
      await hashPassword(randomBytes(32).toString('base64')),
      new Semaphore(concurrency),
    );
  }

  hash(password: string): Promise<string> {
    return this.slots.run(() => hashPassword(password));
  }

  async matches(storedHash: string | undefined, password: string): Promise<boolean> {
    try {
      const ok = await this.slots.run(() => verify(storedHash ?? this.dummyHash, password));
      return ok && storedHash !== undefined;
    } catch {
      return false;
    }
  }
}
