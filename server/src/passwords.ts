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

/**
 * Checks passwords against stored hashes. A check for an unknown account runs
 * against a hash of a random text made at start, so that it takes as long as
 * a real one and always fails.
 */
export class PasswordChecker {
  private constructor(private readonly dummyHash: string) {}

  static async create(): Promise<PasswordChecker> {
    return new PasswordChecker(await hashPassword(randomBytes(32).toString('base64')));
  }

  async matches(storedHash: string | undefined, password: string): Promise<boolean> {
    try {
      const ok = await verify(storedHash ?? this.dummyHash, password);
      return ok && storedHash !== undefined;
    } catch {
      return false;
    }
  }
}
