import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';

import { type Selectable, sql } from 'kysely';

import type { Db, Engine, Executor, MailQueueTable } from '../db/schema.js';
import type { Mailer } from './mail.js';

/** How the queue tries again. */
export interface MailRetry {
  /** The wait after a first failed attempt; each next one doubles it. */
  firstMs: number;
  /** The longest wait between attempts: once the server is back, every waiting mail goes within it. */
  maxMs: number;
  /** How long an instance's claim on the mail it is sending holds; a crashed instance's lapses then. */
  leaseMs: number;
  /** How often the queue is read when nothing of this instance's is due sooner (another's mails, lapsed claims). */
  pollMs: number;
}

export const MAIL_RETRY: MailRetry = {
  firstMs: 5_000,
  maxMs: 60_000,
  leaseMs: 5 * 60_000,
  pollMs: 15_000,
};

/**
 * How long a page that queued a mail waits for it: long enough for a server that answers to take
 * it, so that the page can say it went; a server that is slow or away only delays the page this.
 */
export const MAIL_WAIT_MS = 1500;

/** A mail as it is put in the queue. */
export interface QueuedMail {
  to: string;
  subject: string;
  text: string;
  /** The review whose reply it is. */
  reviewId?: number;
}

/** A queued mail as the console shows it. */
export interface MailState {
  id: number;
  to: string;
  sentAt: number | null;
  attempts: number;
  lastError: string | null;
  nextAt: number;
  /** The server refused the message itself: tried again only when asked. */
  gaveUp: boolean;
}

/** Why a send failed, in a few words for the console, and what it says of the next try. */
export interface Failure {
  reason: string;
  /** The server itself failed (away, refusing everyone, the outbox folder unwritable): every mail waits. */
  server: boolean;
  /** The server refused this message for good (a 5xx to its recipient or its data). */
  permanent: boolean;
}

const SYSTEM_CODE = /\b(E[A-Z]{3,}|ENOTFOUND)\b/;

/** A server's answer as a line of plain text, short and without control characters. */
function answerText(text: string): string {
  const line = text.replace(/\p{Cc}+/gu, ' ').trim();
  return line.length > 120 ? `${line.slice(0, 119)}…` : line;
}

/**
 * Reads nodemailer's errors (and any other mailer's): an SMTP answer to the message is the
 * message's own failure, anything else the server's. The reason never holds the server's
 * address or credentials, only an answer's code and text or a system error's code.
 */
export function failureOf(err: unknown): Failure {
  const e = (typeof err === 'object' && err !== null ? err : {}) as {
    code?: unknown;
    responseCode?: unknown;
    response?: unknown;
    message?: unknown;
  };
  const code = typeof e.code === 'string' ? e.code : undefined;
  const responseCode = typeof e.responseCode === 'number' ? e.responseCode : undefined;
  const response = typeof e.response === 'string' ? answerText(e.response) : undefined;
  if (code === 'EAUTH' || code === 'ENOAUTH')
    return { reason: 'o servidor de email recusou o acesso (autenticação)', server: true, permanent: false };
  if (responseCode !== undefined && (code === 'EENVELOPE' || code === 'EMESSAGE'))
    return {
      reason: `recusado pelo servidor de email: ${response ?? responseCode}`,
      server: false,
      permanent: responseCode >= 500,
    };
  if (responseCode !== undefined)
    return {
      reason: `o servidor de email recusou: ${response ?? responseCode}`,
      server: true,
      permanent: false,
    };
  const message = typeof e.message === 'string' ? e.message : '';
  const system = SYSTEM_CODE.exec(message)?.[1];
  if (code && ['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ETLS', 'EPROXY'].includes(code))
    return {
      reason: `servidor de email inacessível (${system && system !== code ? system : code})`,
      server: true,
      permanent: false,
    };
  return { reason: `falha no envio (${code ?? system ?? 'sem código'})`, server: true, permanent: false };
}

type QueueRow = Selectable<MailQueueTable>;

const WAITING = (db: Executor) =>
  db.selectFrom('mail_queue').where('sent_at', 'is', null).where('gave_up_at', 'is', null);

/**
 * The mails waiting to go, kept in the database in the transaction that made them (`add`),
 * and the worker that sends them. A mail goes under one Message-ID made when it was queued,
 * and counts as sent once the server accepted it; a failure waits `firstMs`, doubled each time
 * up to `maxMs`. Each mail is claimed before it is sent, for `leaseMs`: instances sharing a
 * PostgreSQL database never take the same one (FOR UPDATE SKIP LOCKED), and a crashed
 * instance's claim lapses to another. A mail can only go twice when an instance dies between
 * the server's acceptance and its note of it; it then goes under the same Message-ID.
 */
export class MailQueue {
  private readonly instance = randomUUID();
  private readonly retry: MailRetry;
  private readonly domain: string;
  private stopped = true;
  private again = false;
  private running: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly mailer: Mailer,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    { retry, from }: { retry?: Partial<MailRetry>; from: string },
  ) {
    this.retry = { ...MAIL_RETRY, ...retry };
    this.domain = /@([^\s<>@]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  }

  /** Writes the mail to go, in the caller's transaction; the worker sends it once that is committed. */
  async add(tx: Executor, mail: QueuedMail): Promise<number> {
    const at = this.now();
    const row = await tx
      .insertInto('mail_queue')
      .values({
        review_id: mail.reviewId ?? null,
        message_id: `<${randomUUID()}@${this.domain}>`,
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        created_at: at,
        next_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The queued mails of these reviews, by review. */
  async ofReviews(reviewIds: readonly number[]): Promise<Map<number, MailState>> {
    if (reviewIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('mail_queue')
      .selectAll()
      .where('review_id', 'in', reviewIds)
      .orderBy('id')
      .execute();
    return new Map(rows.map((row) => [row.review_id ?? 0, stateOf(row)]));
  }

  /** Makes a mail not yet sent due now, even one the server refused, and wakes the worker. */
  async sendNow(id: number): Promise<boolean> {
    const changed = await this.db
      .updateTable('mail_queue')
      .set({ next_at: this.now(), gave_up_at: null })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return false;
    void this.wake();
    return true;
  }

  start(): void {
    this.stopped = false;
    void this.wake();
  }

  /** Ends the worker once the mail being sent, if any, is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    for (const done of this.waiters.splice(0)) done();
  }

  /** Sends what is due; resolves once a pass begun after the call has ended. */
  wake(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.again = true;
    this.running ??= this.loop();
    return done;
  }

  /** Wakes the worker and waits for its pass at most `ms`: a page can tell a mail sent at once. */
  async flush(ms: number): Promise<void> {
    const timeout = new AbortController();
    await Promise.race([
      this.wake(),
      delay(ms, undefined, { signal: timeout.signal }).catch(() => undefined),
    ]);
    timeout.abort();
  }

  private async loop(): Promise<void> {
    clearTimeout(this.timer);
    try {
      while (this.again && !this.stopped) {
        this.again = false;
        const waiting = this.waiters.splice(0);
        try {
          await this.deliverDue();
        } catch (err) {
          this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'mail queue not read');
        }
        for (const done of waiting) done();
      }
    } finally {
      this.running = undefined;
    }
    if (!this.stopped) await this.schedule();
  }

  /** The next look at the queue: when its first mail is due, at the latest after `pollMs`. */
  private async schedule(): Promise<void> {
    let wait = this.retry.pollMs;
    try {
      // a mail another instance is sending is looked at again when its claim lapses
      const next = await WAITING(this.db)
        .select(
          sql<number | null>`MIN(CASE WHEN claim_until > next_at THEN claim_until ELSE next_at END)`.as('at'),
        )
        .executeTakeFirst();
      if (next?.at !== null && next?.at !== undefined)
        wait = Math.min(wait, Math.max(0, Number(next.at) - this.now()));
    } catch {
      // the database is away: the poll tries again
    }
    if (this.stopped || this.running) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.wake(), Math.max(50, wait));
    this.timer.unref();
  }

  /** Takes one due mail for this instance, if any. */
  private async claim(): Promise<QueueRow | undefined> {
    const now = this.now();
    const rows = await this.db
      .updateTable('mail_queue')
      .set({ claimed_by: this.instance, claim_until: now + this.retry.leaseMs })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('mail_queue')
          .select('id')
          .where('sent_at', 'is', null)
          .where('gave_up_at', 'is', null)
          .where('next_at', '<=', now)
          .where((w) => w.or([w('claim_until', 'is', null), w('claim_until', '<', now)]))
          .orderBy('next_at')
          .orderBy('id')
          .limit(1)
          .$if(this.engine === 'postgres', (q) => q.forUpdate().skipLocked()),
      )
      .returningAll()
      .execute();
    return rows[0];
  }

  private async deliverDue(): Promise<void> {
    while (!this.stopped) {
      const mail = await this.claim();
      if (!mail) return;
      try {
        const { file } = await this.mailer.send({
          to: mail.recipient,
          subject: mail.subject,
          text: mail.body,
          messageId: mail.message_id,
          date: new Date(mail.created_at),
        });
        await this.db
          .updateTable('mail_queue')
          .set((eb) => ({
            sent_at: this.now(),
            attempts: eb('attempts', '+', 1),
            claimed_by: null,
            claim_until: null,
          }))
          .where('id', '=', mail.id)
          .execute();
        this.log.info({ mail: mail.id, ...(file ? { outbox: file } : {}) }, 'mail sent');
      } catch (err) {
        const failure = failureOf(err);
        await this.failed(mail, failure);
        // the server is away or refuses everyone: the other waiting mails try again with this one
        if (failure.server) return;
      }
    }
  }

  private async failed(mail: QueueRow, failure: Failure): Promise<void> {
    const now = this.now();
    const attempts = mail.attempts + 1;
    const nextAt = now + Math.min(this.retry.maxMs, this.retry.firstMs * 2 ** Math.min(attempts - 1, 30));
    await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('mail_queue')
        .set({
          attempts,
          last_error: failure.reason,
          next_at: nextAt,
          gave_up_at: failure.permanent ? now : null,
          claimed_by: null,
          claim_until: null,
        })
        .where('id', '=', mail.id)
        // another instance took over a claim that lapsed meanwhile, and sent it
        .where('sent_at', 'is', null)
        .execute();
      if (!failure.server) return;
      await tx
        .updateTable('mail_queue')
        .set({ last_error: failure.reason, next_at: nextAt })
        .where('sent_at', 'is', null)
        .where('gave_up_at', 'is', null)
        .where('next_at', '<', nextAt)
        .where((w) => w.or([w('claim_until', 'is', null), w('claim_until', '<', now)]))
        .execute();
    });
    this.log.warn(
      { mail: mail.id, attempts, reason: failure.reason, ...(failure.permanent ? {} : { retryAt: nextAt }) },
      failure.permanent ? 'mail refused' : 'mail not sent, to be tried again',
    );
  }
}

function stateOf(row: QueueRow): MailState {
  return {
    id: row.id,
    to: row.recipient,
    sentAt: row.sent_at,
    attempts: row.attempts,
    lastError: row.last_error,
    nextAt: row.next_at,
    gaveUp: row.gave_up_at !== null,
  };
}
