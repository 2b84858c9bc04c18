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

/**
 * Counts events per key (an e-mail, an address) over sliding windows; a key
 * is blocked while any rule has `max` events inside its window.
 */
export interface Limiter {
  blocked(key: string): boolean | Promise<boolean>;
  /** Records one event for the key. */
  add(key: string): void | Promise<void>;
  /** Records an event unless the key is blocked; true when it was let through. */
  take(key: string): boolean | Promise<boolean>;
  clear(key: string): void | Promise<void>;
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

  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.add(key);
    return true;
  }

  clear(key: string): void {
    this.events.delete(boundedKey(key));
  }
}

/** How often an instance removes the events that every rule has left behind. */
const SWEEP_EVERY_MS = 60_000;

/**
 * A limiter whose events are rows of the database, so that every instance of
 * the service on it counts the same events. `take` holds a lock on its key
 * for the check and the write, so instances racing for the last event let
 * one through.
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
    if (now - this.lastSweep >= SWEEP_EVERY_MS) {
      this.lastSweep = now;
      await sql`DELETE FROM rate_events WHERE limiter = ${this.name} AND at <= ${now - this.longestMs}`.execute(
        db,
      );
    }
  }

  async blocked(key: string): Promise<boolean> {
    const now = this.now();
    return overLimit(this.rules, await this.recent(this.db, boundedKey(key), now), now);
  }

  async add(key: string): Promise<void> {
    await this.insert(this.db, boundedKey(key), this.now());
  }

  take(key: string): Promise<boolean> {
    const bounded = boundedKey(key);
    return this.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${`${this.name}\n${bounded}`}))`.execute(tx);
      const now = this.now();
      if (overLimit(this.rules, await this.recent(tx, bounded, now), now)) return false;
      await this.insert(tx, bounded, now);
      return true;
    });
  }

  async clear(key: string): Promise<void> {
    await sql`DELETE FROM rate_events WHERE limiter = ${this.name} AND key = ${boundedKey(key)}`.execute(
      this.db,
    );
  }
}
