import { sql, type Selectable } from 'kysely';
import { createHash } from 'node:crypto';

import type { Db, RateEventsTable } from '../db/schema.js';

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

/** Whether a key with events at `times` is over any rule at `now`. */
function overLimit(rules: readonly Rule[], times: readonly number[], now: number): boolean {
  return rules.some((rule) => times.filter((time) => time > now - rule.windowMs).length >= rule.max);
}

/** An event a limiter let through, which can be taken back: an attempt that turned out not to count. */
export interface Taken {
  withdraw(): Promise<void>;
}

/** One key of one limiter. */
export type Counter = readonly [limiter: Limiter, key: string];

/**
 * Counts events per key (an e-mail, an address) over sliding windows; a key
 * is blocked while any rule has `max` events inside its window.
 */
export interface Limiter {
  /** Records an event unless the key is blocked, in one step; true when it was let through (see `takeAll`). */
  take(key: string): boolean | Promise<boolean>;
  clear(key: string): void | Promise<void>;
}

/**
 * Takes an event in every counter, or in none when any of them is blocked.
 * The check and the writes are one step, so requests racing for a counter's
 * last events get exactly as many as it has left: an attempt takes its place
 * before the work it limits is done, never after. The counters' limiters are
 * all of one kind (and the shared ones on one database).
 */
export async function takeAll(counters: readonly Counter[]): Promise<Taken[] | undefined> {
  if (counters.every(([limiter]) => limiter instanceof RateLimiter))
    return RateLimiter.takeAll(counters as readonly (readonly [RateLimiter, string])[]);
  if (counters.every(([limiter]) => limiter instanceof SharedLimiter))
    return SharedLimiter.takeAll(counters as readonly (readonly [SharedLimiter, string])[]);
  throw new Error('takeAll: limiters of different kinds');
}

/**
 * A limiter in this process's memory, for a service that runs alone. Keys are kept in the order of their latest event, so the ones
 * whose events are all older than the longest window are swept from the front
 * as time goes on, and the oldest go first when `maxKeys` is reached.
 */
export class RateLimiter implements Limiter {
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

  /** Nothing waits between the checks and the writes: no other request runs in between. */
  static takeAll(counters: readonly (readonly [RateLimiter, string])[]): Taken[] | undefined {
    if (counters.some(([limiter, key]) => limiter.blocked(key))) return undefined;
    return counters.map(([limiter, key]) => limiter.record(key));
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
    return overLimit(this.rules, this.events.get(boundedKey(key)) ?? [], now);
  }

  private record(key: string): Taken {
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
    return {
      withdraw: async () => {
        const kept = this.events.get(bounded);
        const at = kept?.lastIndexOf(now) ?? -1;
        if (at >= 0) kept!.splice(at, 1);
      },
    };
  }

  take(key: string): boolean {
    return RateLimiter.takeAll([[this, key]]) !== undefined;
  }

  clear(key: string): void {
    this.events.delete(boundedKey(key));
  }
}

/** How often an instance removes the events that every rule has left behind. */
const SWEEP_EVERY_MS = 60_000;

/** The advisory lock of a limiter's key, the same number on every instance. */
function lockId(name: string, key: string): bigint {
  return createHash('sha256').update(`${name}\n${key}`).digest().readBigInt64BE(0);
}

/**
 * A limiter whose events are rows of the database, so that every instance of
 * the service on it counts the same events. Taking events holds a lock on each
 * key for the check and the writes, in one transaction, so instances racing
 * for a key's last events get as many as it has left.
 */
export class SharedLimiter implements Limiter {
  private readonly longestMs: number;
  private readonly mostEvents: number;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    /** Which limiter's events these are (each has its own rules). */
    private readonly name: string,
    private readonly rules: readonly Rule[],
    private readonly now: () => number = Date.now,
  ) {
    this.longestMs = Math.max(0, ...rules.map((rule) => rule.windowMs));
    this.mostEvents = Math.max(1, ...rules.map((rule) => rule.max));
  }

  static async takeAll(
    counters: readonly (readonly [SharedLimiter, string])[],
  ): Promise<Taken[] | undefined> {
    const db = counters[0]?.[0].db;
    if (!db) return [];
    if (counters.some(([limiter]) => limiter.db !== db))
      throw new Error('takeAll: limiters on different databases');
    const keyed = counters.map(([limiter, key]) => ({ limiter, key: boundedKey(key), now: limiter.now() }));
    const events = await db.transaction().execute(async (tx) => {
      // the locks in one order everywhere: two attempts that share keys never wait for each other
      const locks = [...new Set(keyed.map(({ limiter, key }) => lockId(limiter.name, key)))];
      for (const lock of locks.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)))
        await sql`SELECT pg_advisory_xact_lock(${String(lock)}::bigint)`.execute(tx);
      for (const { limiter, key, now } of keyed)
        if (overLimit(limiter.rules, await limiter.recent(tx, key, now), now)) return undefined;
      const taken: Taken[] = [];
      for (const { limiter, key, now } of keyed) {
        await limiter.insert(tx, key, now);
        taken.push({ withdraw: () => limiter.withdraw(key, now) });
      }
      return taken;
    });
    if (events) for (const limiter of new Set(counters.map(([limiter]) => limiter))) await limiter.sweep();
    return events;
  }

  // These run at the start of every limited request, several in one transaction: they are SQL
  // text, typed by the table, which compiles in a tenth of the query builder's time (1 µs, 11 µs).

  /** The key's latest events, as many as any rule looks at. */
  private async recent(db: Db, key: string, now: number): Promise<number[]> {
    const { rows } = await sql<Pick<Selectable<RateEventsTable>, 'at'>>`SELECT at FROM rate_events
      WHERE limiter = ${this.name} AND key = ${key} AND at > ${now - this.longestMs}
      ORDER BY at DESC LIMIT ${this.mostEvents}`.execute(db);
    return rows.map((row) => row.at);
  }

  private async insert(db: Db, key: string, now: number): Promise<void> {
    await sql`INSERT INTO rate_events (limiter, key, at) VALUES (${this.name}, ${key}, ${now})`.execute(db);
  }

  /**
   * Now and then, removes the events that every rule has left behind; outside any key's lock, and
   * passing over the rows another instance's sweep holds, so that two sweeps never wait for each other.
   */
  private async sweep(): Promise<void> {
    const now = this.now();
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    await sql`DELETE FROM rate_events WHERE ctid IN (SELECT ctid FROM rate_events
      WHERE limiter = ${this.name} AND at <= ${now - this.longestMs} FOR UPDATE SKIP LOCKED)`.execute(
      this.db,
    );
  }

  /** Removes one of the key's events at `at`, under the key's lock, so that two withdrawals remove two. */
  private withdraw(key: string, at: number): Promise<void> {
    return this.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${String(lockId(this.name, key))}::bigint)`.execute(tx);
      await sql`DELETE FROM rate_events WHERE ctid IN (SELECT ctid FROM rate_events
        WHERE limiter = ${this.name} AND key = ${key} AND at = ${at} LIMIT 1)`.execute(tx);
    });
  }

  async take(key: string): Promise<boolean> {
    return (await SharedLimiter.takeAll([[this, key]])) !== undefined;
  }

  async clear(key: string): Promise<void> {
    await sql`DELETE FROM rate_events WHERE limiter = ${this.name} AND key = ${boundedKey(key)}`.execute(
      this.db,
    );
  }
}
