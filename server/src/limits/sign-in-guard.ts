import { sql } from 'kysely';
import { createHash } from 'node:crypto';

import { batches } from '../db/rows.js';

import type { Db, Engine, Executor } from '../db/schema.js';
import { HashQueueFull, type PasswordChecker } from './passwords.js';
import { takeAll, type Counter, type Limiter } from './ratelimit.js';

/** How long a client that signed in to an account stays known to it without signing in again. */
export const KNOWN_CLIENT_MS = 90 * 24 * 60 * 60 * 1000;

export interface SignInLimiters {
  /** Failures per account, from clients it does not know. */
  perAccount: Limiter;
  /** Failures per address, to accounts that do not know it. */
  perAddress: Limiter;
  /** Failures per known client and account. */
  perKnownClient: Limiter;
}

/**
 * One sign-in as the limits see it. Unless it is blocked, it has taken its
 * place in every counter it meets before its password is checked, as a
 * failure: so sign-ins sent at once are let through no further than the
 * limits' counts, however many are in flight. A success clears what a right
 * password clears; a failure has nothing left to do.
 */
export interface SignInAttempt {
  /** The client signed in to this account before: it is counted on its own. */
  known: boolean;
  /** Over a limit: the password is not checked, and the attempt counts nowhere. */
  blocked: boolean;
  /** Counts the client as known to the account from now on, under `client` (by default the one that tried). */
  succeeded(client?: string): Promise<void>;
  /** Takes the attempt back from its counters: its password was not checked after all. */
  withdraw(): Promise<void>;
}

/** How long a sign-in's note waits to be written with the others that came meanwhile. */
export const KNOWN_CLIENT_WRITE_MS = 250;
/** Notes held at most before they are written at once. */
const HELD_NOTES = 5000;

/**
 * The clients that signed in to an account, each kept by its key's hash with the time it last
 * did. A sign-in's note is held in memory and written with the others of the same quarter of a
 * second, in one transaction (one disk sync for them all, where each sign-in took two of its
 * own on the event loop), and the clients gone for too long are forgotten with them. A note not
 * yet written is known at once to this process. One lost in a crash costs its client nothing but
 * its next sign-in counted as a stranger's: no account changes with it.
 */
export class KnownClients {
  private held = new Map<string, number>();
  /** The account each held note signed in to, as its hash (null: none named). */
  private accounts = new Map<string, string | null>();
  /** The notes being written now, known until they are. */
  private writing = new Map<string, number>();
  private forgetBefore = -Infinity;
  private timer: NodeJS.Timeout | undefined;
  private written: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly writeMs = KNOWN_CLIENT_WRITE_MS,
  ) {}

  /** Whether a client (a key made of it and an account) signed in since `since`. */
  async isKnown(key: string, since: number): Promise<boolean> {
    const noted = Math.max(this.held.get(key) ?? -Infinity, this.writing.get(key) ?? -Infinity);
    if (noted > since) return true;
    const row = await this.db
      .selectFrom('known_clients')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('last_at', '>', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0) > 0;
  }

  /**
   * Notes a client's sign-in, and forgets the clients not seen since `forgetBefore`, with the next
   * write; `account`, the account signed in to, is kept as a hash for `forgetAccount`.
   */
  remember(key: string, now: number, forgetBefore: number, account?: string): Promise<void> {
    const accountHash = account === undefined ? null : hashOf('conta', account);
    this.held.set(key, Math.max(now, this.held.get(key) ?? -Infinity));
    this.accounts.set(key, accountHash);
    this.forgetBefore = Math.max(this.forgetBefore, forgetBefore);
    if (this.held.size >= HELD_NOTES) void this.write();
    else if (!this.timer) {
      this.timer = setTimeout(() => void this.write(), this.writeMs);
      this.timer.unref();
    }
    return Promise.resolve();
  }

  /** Writes the notes held, after those being written; a write that fails keeps them for the next. */
  write(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.written = this.written.then(async () => {
      if (this.held.size === 0) return;
      const notes = this.held;
      const accounts = this.accounts;
      const forgetBefore = this.forgetBefore;
      this.held = new Map();
      this.accounts = new Map();
      this.writing = notes;
      const rows = [...notes].map(([key, last_at]) => ({
        key,
        last_at,
        account_hash: accounts.get(key) ?? null,
      }));
      const write = async (tx: Executor) => {
        for (const batch of batches(rows))
          await tx
            .insertInto('known_clients')
            .values(batch)
            .onConflict((oc) =>
              oc.column('key').doUpdateSet({
                last_at: (eb) => eb.ref('excluded.last_at'),
                account_hash: (eb) => eb.ref('excluded.account_hash'),
              }),
            )
            .execute();
        await tx.deleteFrom('known_clients').where('last_at', '<=', forgetBefore).execute();
      };
      try {
        if (this.engine === 'sqlite') {
          // SQLite syncs its file on the event loop: these notes need no sync of their own (the
          // next acknowledged change, or the WAL's checkpoint, takes them to the disk; a crash of
          // the process alone loses none), so their commit is made without one, on the same
          // connection held throughout, and every other write keeps its sync
          await this.db.connection().execute(async (connection) => {
            await sql`PRAGMA synchronous = NORMAL`.execute(connection);
            try {
              await connection.transaction().execute(write);
            } finally {
              await sql`PRAGMA synchronous = FULL`.execute(connection);
            }
          });
        } else await this.db.transaction().execute(write);
      } catch {
        // the database is away: the notes wait for the next write
        for (const [key, at] of notes) {
          this.held.set(key, Math.max(at, this.held.get(key) ?? -Infinity));
          if (!this.accounts.has(key)) this.accounts.set(key, accounts.get(key) ?? null);
        }
        if (!this.timer && this.held.size) {
          this.timer = setTimeout(() => void this.write(), this.writeMs);
          this.timer.unref();
        }
      } finally {
        this.writing = new Map();
      }
    });
    return this.written;
  }

  /** Forgets every client that signed in to the account (a key of its e-mail, as `SignInGuard.attempt` takes it). */
  async forgetAccount(account: string): Promise<void> {
    const accountHash = hashOf('conta', account);
    // the notes not written yet go first, or the next write would bring them back
    for (const [key, hash] of this.accounts) {
      if (hash !== accountHash) continue;
      this.held.delete(key);
      this.accounts.delete(key);
    }
    await this.written;
    await this.db.deleteFrom('known_clients').where('account_hash', '=', accountHash).execute();
  }
}

function hashOf(kind: string, text: string): string {
  return createHash('sha256').update(`${kind}\n${text}`).digest('hex');
}

/** The stored form of a client key: it names an account and an address or browser, which are kept as a hash. */
function stored(client: string): string {
  return hashOf('cliente-conhecido', client);
}

/**
 * Limits guessing without keeping the rightful owner out. A client that
 * signed in to the account before (the same address for the app, the same
 * browser for the console) is counted on its own, so failures from anywhere
 * else never lock it out; every other client meets the account's limit and
 * its address's. The account limit stops a guesser spread over many
 * addresses; the address limit, one guessing many accounts.
 */
export class SignInGuard {
  constructor(
    private readonly clients: KnownClients,
    private readonly limits: SignInLimiters,
    private readonly now: () => number,
    /** How long a refusal is held before it is sent (see `slowDown`). */
    private readonly refusalDelayMs = 1000,
  ) {}

  /**
   * Waits before a refusal is sent. A refusal costs the service little, but a
   * client sending them back to back on many connections would keep its event
   * loop busy with nothing else; held for a while, each of its connections
   * asks at most once in that time, and the wait costs a timer.
   */
  slowDown(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.refusalDelayMs));
  }

  /**
   * @param account the account the sign-in names (a key of its e-mail); undefined when it can name none
   * @param address the client's address group
   * @param client the client as its account would know it (account and address, account and browser)
   */
  async attempt(
    account: string | undefined,
    address: string,
    client: string | undefined,
  ): Promise<SignInAttempt> {
    const { perAccount, perAddress, perKnownClient } = this.limits;
    const clientKey = client === undefined ? '' : stored(client);
    const known =
      client !== undefined && (await this.clients.isKnown(clientKey, this.now() - KNOWN_CLIENT_MS));
    // a known client's own count; else the address's first, then the account's when it names one
    const counters: Counter[] = known
      ? [[perKnownClient, clientKey]]
      : [[perAddress, address], ...(account === undefined ? [] : [[perAccount, account] as const])];
    const taken = await takeAll(counters);
    return {
      known,
      blocked: taken === undefined,
      withdraw: async () => {
        await Promise.all((taken ?? []).map((event) => event.withdraw()));
      },
      succeeded: async (newClient = client) => {
        // a right password clears the account's failures (or the known client's); the address
        // keeps the others', and this attempt, which was no failure, leaves its count
        if (known) await perKnownClient.clear(clientKey);
        else if (account !== undefined)
          await Promise.all([taken?.[0]?.withdraw(), perAccount.clear(account)]);
        if (newClient === undefined) return;
        const now = this.now();
        await this.clients.remember(stored(newClient), now, now - KNOWN_CLIENT_MS, account);
      },
    };
  }

  /** Forgets an account that is deleted: its count of failures and the clients it knew. */
  async forget(account: string): Promise<void> {
    await Promise.all([this.limits.perAccount.clear(account), this.clients.forgetAccount(account)]);
  }
}

/**
 * The attempt's password checked against the stored hash in its client's turn
 * (a known client's first); undefined when too many checks already wait, and
 * then the attempt, which checked nothing, is withdrawn.
 */
export async function checkPassword(
  passwords: PasswordChecker,
  attempt: SignInAttempt,
  address: string,
  storedHash: string | undefined,
  password: string,
): Promise<boolean | undefined> {
  try {
    return await passwords.matches(storedHash, password, { key: address, first: attempt.known });
  } catch (err) {
    if (!(err instanceof HashQueueFull)) throw err;
    await attempt.withdraw();
    return undefined;
  }
}
