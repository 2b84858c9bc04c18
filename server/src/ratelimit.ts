import { createHash } from 'node:crypto';

/** At most `max` events within `windowMs`. */
export interface Rule {
  max: number;
  windowMs: number;
}

/** Keys longer than this are kept as their SHA-256, so a key costs the same whatever a client sends. */
const MAX_KEY_LENGTH = 128;

function boundedKey(key: string): string {
  return key.length <= MAX_KEY_LENGTH ? key : `#${createHash('sha256').update(key).digest('base64url')}`;
}

/**
 * Counts events per key (an e-mail, an address) over sliding windows, in this
 * process's memory. A key is blocked while any rule has `max` events inside
 * its window. Keys are kept in the order of their latest event, so the ones
 * whose events are all older than the longest window are swept from the front
 * as time goes on, and the oldest go first when `maxKeys` is reached.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private readonly longestMs: number;
  private readonly mostEvents: number;

  constructor(
    private readonly rules: readonly Rule[],
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {
    this.longestMs = Math.max(0, ...rules.map((rule) => rule.windowMs));
    this.mostEvents = Math.max(0, ...rules.map((rule) => rule.max));
  }

  get size(): number {
    return this.events.size;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.events) {
      if ((times.at(-1) ?? 0) > now - this.longestMs) break;
      this.events.delete(key);
    }
  }

  blocked(key: string): boolean {
    const now = this.now();
    this.sweep(now);
    const times = this.events.get(boundedKey(key)) ?? [];
    return this.rules.some((rule) => times.filter((time) => time > now - rule.windowMs).length >= rule.max);
  }

  /** Records one event for the key. */
  add(key: string): void {
    const now = this.now();
    this.sweep(now);
    const bounded = boundedKey(key);
    const times = (this.events.get(bounded) ?? []).filter((time) => time > now - this.longestMs);
    times.push(now);
    // no rule looks further back than its own `max` events
    if (times.length > this.mostEvents) times.splice(0, times.length - this.mostEvents);
    this.events.delete(bounded);
    this.events.set(bounded, times);
    if (this.events.size > this.maxKeys) {
      const oldest = this.events.keys().next().value;
      if (oldest !== undefined) this.events.delete(oldest);
    }
  }

  /** Records an event unless the key is blocked; true when it was let through. */
  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.add(key);
    return true;
  }

  clear(key: string): void {
    this.events.delete(boundedKey(key));
  }
}

/** The sign-in limiter: failures only, one rule. */
export class FailureLimiter extends RateLimiter {
  constructor(max: number, windowMs: number, now: () => number = Date.now, maxKeys?: number) {
    super([{ max, windowMs }], now, maxKeys);
  }

  fail(key: string): void {
    this.add(key);
  }
}
