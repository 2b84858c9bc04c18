import { signal } from '@angular/core';

import type { Foreground } from '../platform/foreground';
import type { KeyValueStore } from '../platform/key-value-store';
import type { Network } from '../platform/network';
import { SerialQueue } from '../platform/serial-queue';
import { OUTBOX_KEY } from './outbox-start';
import { receiptOf } from '../respostas/answer';
import { uploadAccepted, uploadMessage } from './photo-list';

export { OUTBOX_KEY } from './outbox-start';

/**
 * The service's refusal of a sender who sent many photos in a short time:
 * a refusal for now, tried again later like a failed request.
 */
export const TOO_MANY_PHOTOS =
  'Muitas fotos enviadas em pouco tempo. Aguarde alguns minutos e tente novamente.';

/** The first wait after a failed attempt; each further failure doubles it, up to `LAST_DELAY_MS`. */
export const FIRST_DELAY_MS = 30_000;
export const LAST_DELAY_MS = 60 * 60_000;
/**
 * The waits before the quick tries after a cut (no reply, or a send that stalled) while the
 * phone still says it is online: a tunnel or a lift ends within seconds. Past them, the waits
 * above; an attempt that carried bytes before it was cut gives the quick tries back.
 */
export const QUICK_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000];

/**
 * Why a photo waits: no network, no reply (or one that stalled), an error reply, the service
 * asking to wait, or its turn: another photo is being sent before it.
 */
export type WaitReason = 'offline' | 'no-reply' | 'server-error' | 'busy' | 'turn';

export type OutboxState =
  | { readonly kind: 'queued'; readonly why?: WaitReason }
  | { readonly kind: 'sending'; readonly fraction: number }
  | { readonly kind: 'refused'; readonly message?: string };

/** One photo in the queue, with what goes with it. */
export interface OutboxItem {
  /** The queue's own name for this send, apart from the photo's. */
  readonly id: string;
  /** The photo's file name, as in the photo list. */
  readonly name: string;
  /** The photo's own metadata text, sent as "detalhe"; empty when it has none. */
  readonly detail: string;
  /** The e-mail it is sent under. */
  readonly user: string;
  /** Failed attempts since it was queued, for the wait before the next (the quick tries not counted). */
  readonly failures: number;
  /** Quick tries made since the last attempt that carried bytes; not kept across the app's end. */
  readonly quickTries?: number;
  /** When it may be tried next, in milliseconds. */
  readonly dueAt: number;
  readonly state: OutboxState;
}

/** How an attempt to deliver a photo ended, as the transport saw it. */
export type Delivery =
  | { readonly kind: 'reply'; readonly status: number; readonly body: string }
  | { readonly kind: 'no-reply' }
  /** No byte went out for too long: the attempt was given up. */
  | { readonly kind: 'stalled' }
  /** The photo's file could not be read: it can never go. */
  | { readonly kind: 'unreadable' };

/** What an attempt meant for its photo. */
export type AttemptOutcome =
  | { readonly kind: 'accepted'; readonly at: number }
  | { readonly kind: 'refused'; readonly message?: string }
  | { readonly kind: 'queued'; readonly why: WaitReason }
  /** Out of the queue without being sent: its file can't be read, or the photo was deleted. */
  | { readonly kind: 'dropped'; readonly why: 'unreadable' | 'removed' };

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxDeps {
  readonly store: KeyValueStore;
  readonly network: Network;
  readonly foreground: Foreground;
  readonly clock: Clock;
  /** In [0, 1): spreads the retries of many phones that lost the same service. */
  readonly random: () => number;
  readonly newId: () => string;
  /** Sends one photo; `progress` gets the fraction of its bytes sent; `abort` ends it early. */
  deliver(item: OutboxItem, progress: (fraction: number) => void, abort: AbortSignal): Promise<Delivery>;
  /** Records that the service accepted the photo `name` at `at`, with the receipt its reply gave, if any. */
  accepted(name: string, at: number, recibo?: string): Promise<unknown>;
}

/** What a delivery means: accepted, refused for good, or to be tried again (and why). */
export function judge(
  delivery: Delivery,
):
  | { kind: 'accepted'; recibo?: string }
  | { kind: 'refused'; message?: string }
  | { kind: 'retry'; why: WaitReason }
  | { kind: 'dropped' } {
  if (delivery.kind === 'unreadable') return { kind: 'dropped' };
  if (delivery.kind !== 'reply') return { kind: 'retry', why: 'no-reply' };
  if (delivery.status < 200 || delivery.status > 299) return { kind: 'retry', why: 'server-error' };
  let reply: unknown;
  try {
    reply = JSON.parse(delivery.body);
  } catch {
    return { kind: 'retry', why: 'server-error' };
  }
  // A bare number, text or null is no answer of the upload script's.
  if (typeof reply !== 'object' || reply === null) return { kind: 'retry', why: 'server-error' };
  if (uploadAccepted(reply)) {
    const recibo = receiptOf(reply);
    return recibo === undefined ? { kind: 'accepted' } : { kind: 'accepted', recibo };
  }
  const message = uploadMessage(reply);
  if (message === TOO_MANY_PHOTOS) return { kind: 'retry', why: 'busy' };
  return { kind: 'refused', message };
}

/** The wait after the `failures`-th failed attempt: 30 s doubling to an hour, give or take a quarter. */
export function retryDelay(failures: number, random: () => number): number {
  const base = Math.min(LAST_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(Math.min(LAST_DELAY_MS, base * (0.75 + random() * 0.5)));
}

/** The queue's entry as stored: its fields under the store's Portuguese names. */
interface StoredItem {
  id: string;
  foto: string;
  detalhe: string;
  usuario: string;
  falhas: number;
  estado: 'fila' | 'recusada';
  motivo?: WaitReason;
  mensagem?: string;
}

/** The reasons kept with a stored entry: its turn means nothing once the app has ended. */
const REASONS: readonly WaitReason[] = ['offline', 'no-reply', 'server-error', 'busy'];

function toStored(item: OutboxItem): StoredItem {
  const { state } = item;
  return {
    id: item.id,
    foto: item.name,
    detalhe: item.detail,
    usuario: item.user,
    falhas: item.failures,
    // A send cut by the app's end is tried again at the next start.
    estado: state.kind === 'refused' ? 'recusada' : 'fila',
    ...(state.kind === 'queued' && state.why && REASONS.includes(state.why) ? { motivo: state.why } : {}),
    ...(state.kind === 'refused' && state.message !== undefined ? { mensagem: state.message } : {}),
  };
}

/** The stored queue; entries that are not such records are dropped, and anything else is an empty queue. */
export function parseOutbox(value: string | null, now: number): OutboxItem[] {
  let parsed: unknown;
  try {
    parsed = value ? JSON.parse(value) : [];
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: OutboxItem[] = [];
  for (const entry of parsed as Partial<StoredItem>[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, foto, detalhe, usuario, falhas, estado, motivo, mensagem } = entry;
    if (typeof id !== 'string' || typeof foto !== 'string') continue;
    items.push({
      id,
      name: foto,
      detail: typeof detalhe === 'string' ? detalhe : '',
      user: typeof usuario === 'string' ? usuario : '',
      failures: Number.isInteger(falhas) ? falhas! : 0,
      dueAt: now,
      state:
        estado === 'recusada'
          ? { kind: 'refused', message: typeof mensagem === 'string' ? mensagem : undefined }
          : { kind: 'queued', why: REASONS.includes(motivo!) ? motivo : undefined },
    });
  }
  return items;
}

interface Waiter {
  readonly done: (outcome: AttemptOutcome) => void;
  readonly progress?: (fraction: number) => void;
}

/**
 * The photos waiting to be sent. Each goes in with its own metadata and an id
 * of its own, and is sent, one at a time and in the order queued, at once,
 * when the network returns, when the app starts or comes back, and after a
 * wait that doubles with each failure, until a reply accepts it or refuses it
 * for good. The queue is kept in the key-value store after every change, so
 * that it survives the app's end; a send under way then is tried again.
 */
export class Outbox {
  private readonly list = signal<readonly OutboxItem[]>([]);
  /** The queue, in the order photos were queued. */
  readonly items = this.list.asReadonly();
  private readonly accepted = signal<ReadonlyMap<string, number>>(new Map());
  /** The photos accepted since the app started, by name: when. */
  readonly sentNow = this.accepted.asReadonly();

  private readonly writes = new SerialQueue();
  private readonly waiters = new Map<string, Waiter[]>();
  private loading?: Promise<void>;
  private pumping = false;
  private pumpAgain = false;
  private timer: unknown;
  private current?: { id: string; abort: AbortController };
  private stops: Array<() => void> = [];
  private stopped = false;

  constructor(private readonly deps: OutboxDeps) {}

  /** Reads the stored queue and starts sending; the network's return and the app's too start it again. */
  start(): Promise<void> {
    return this.ready().then(() => this.retryNow());
  }

  /** Ends the timer and the listeners; a send under way goes on to its end. */
  stop(): void {
    this.stopped = true;
    this.deps.clock.clearTimeout(this.timer);
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Queues the photo `name` (again, when it was refused or is waiting) and
   * tries it as soon as the upload before it is done. Resolves with what its
   * next attempt meant, or as soon as there is no network to try it on;
   * `progress` follows that attempt's bytes.
   */
  async send(
    photo: { name: string; detail: string; user: string },
    progress?: (fraction: number) => void,
  ): Promise<AttemptOutcome> {
    await this.ready();
    const now = this.deps.clock.now();
    const existing = this.list().find((item) => item.name === photo.name);
    let id: string;
    // behind a photo being sent now, it waits for its turn
    const state: OutboxState = this.current ? { kind: 'queued', why: 'turn' } : { kind: 'queued' };
    if (existing) {
      id = existing.id;
      if (existing.state.kind !== 'sending') {
        this.replace({ ...existing, ...photo, failures: 0, quickTries: 0, dueAt: now, state });
      }
    } else {
      id = this.deps.newId();
      this.list.update((items) => [...items, { id, ...photo, failures: 0, dueAt: now, state }]);
    }
    const outcome = new Promise<AttemptOutcome>((done) => this.wait(id, { done, progress }));
    this.persist();
    void this.pump();
    return outcome;
  }

  /** Takes the photo `name` out of the queue, ending its send if one is under way. */
  async remove(name: string): Promise<void> {
    this.accepted.update((sent) => {
      if (!sent.has(name)) return sent;
      const rest = new Map(sent);
      rest.delete(name);
      return rest;
    });
    await this.ready();
    const gone = this.list().filter((item) => item.name === name);
    if (gone.length === 0) return;
    this.list.update((items) => items.filter((item) => item.name !== name));
    for (const item of gone) {
      if (this.current?.id === item.id) this.current.abort.abort();
      this.settle(item.id, { kind: 'dropped', why: 'removed' });
    }
    this.persist();
  }

  /** Makes every waiting photo due now and sends. */
  retryNow(): void {
    const now = this.deps.clock.now();
    this.list.update((items) =>
      items.map((item) => (item.state.kind === 'queued' ? { ...item, dueAt: now } : item)),
    );
    void this.pump();
  }

  private ready(): Promise<void> {
    this.loading ??= (async () => {
      let stored: string | null = null;
      try {
        stored = await this.deps.store.get(OUTBOX_KEY);
      } catch (err) {
        console.log('send queue not read', err);
      }
      const kept = parseOutbox(stored, this.deps.clock.now());
      // Photos queued while the stored queue was being read go after it.
      this.list.update((items) => [...kept, ...items]);
      if (this.stopped) return;
      this.stops.push(
        this.deps.network.onChange((connected) => {
          if (connected) this.retryNow();
        }),
        this.deps.foreground.onResume(() => this.retryNow()),
      );
    })();
    return this.loading;
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    let offline = false;
    try {
      do {
        this.pumpAgain = false;
        for (;;) {
          const now = this.deps.clock.now();
          const next = this.list().find((item) => item.state.kind === 'queued' && item.dueAt <= now);
          if (!next) break;
          offline = !(await this.deps.network.connected());
          if (offline) {
            this.waitForNetwork();
            break;
          }
          await this.attempt(next);
        }
      } while (this.pumpAgain && !offline);
    } finally {
      this.pumping = false;
    }
    this.schedule(offline);
  }

  /** With no network every waiting photo says so and its caller is told; the network's return sends them. */
  private waitForNetwork(): void {
    const waiting = this.list().filter((item) => item.state.kind === 'queued');
    this.list.update((items) =>
      items.map((item) =>
        item.state.kind === 'queued' ? { ...item, state: { kind: 'queued', why: 'offline' } } : item,
      ),
    );
    for (const item of waiting) this.settle(item.id, { kind: 'queued', why: 'offline' });
    this.persist();
  }

  /**
   * The timer for the next due photo. Offline, a check after the first wait
   * as well, for a platform that misses telling the network's return.
   */
  private schedule(offline: boolean): void {
    if (this.stopped) return;
    const now = this.deps.clock.now();
    const due = this.list()
      .filter((item) => item.state.kind === 'queued')
      .map((item) => (offline ? Math.max(item.dueAt, now + FIRST_DELAY_MS) : item.dueAt));
    if (due.length === 0) return;
    const wait = Math.max(0, Math.min(...due) - now);
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      void this.pump();
    }, wait);
  }

  /**
   * The photos due now behind the one being sent wait for their turn, whatever stopped them
   * before (no network: it is back); one that failed and waits for its time keeps its reason.
   */
  private markTurns(sending: string): void {
    const now = this.deps.clock.now();
    this.list.update((items) =>
      items.map((item) =>
        item.id !== sending &&
        item.state.kind === 'queued' &&
        item.state.why !== 'turn' &&
        (item.dueAt <= now || item.state.why === 'offline')
          ? { ...item, state: { kind: 'queued', why: 'turn' } }
          : item,
      ),
    );
  }

  private async attempt(item: OutboxItem): Promise<void> {
    const abort = new AbortController();
    this.current = { id: item.id, abort };
    this.replace({ ...item, state: { kind: 'sending', fraction: 0 } });
    this.markTurns(item.id);
    let delivery: Delivery;
    let firstFraction: number | undefined;
    let carried = false;
    try {
      delivery = await this.deps.deliver(
        item,
        (fraction) => {
          // a resumed send starts where the service has it: bytes carried are those past that
          firstFraction ??= fraction;
          if (fraction > firstFraction) carried = true;
          const now = this.find(item.id);
          if (now?.state.kind !== 'sending') return;
          this.replace({ ...now, state: { kind: 'sending', fraction } });
          for (const waiter of this.waiters.get(item.id) ?? []) waiter.progress?.(fraction);
        },
        abort.signal,
      );
    } catch (err) {
      console.log('upload failed', err);
      delivery = { kind: 'no-reply' };
    } finally {
      this.current = undefined;
    }
    // Deleted while it was on its way: nothing is left to mark.
    if (!this.find(item.id)) return;
    const verdict = judge(delivery);
    const now = this.deps.clock.now();
    let outcome: AttemptOutcome;
    if (verdict.kind === 'accepted' || verdict.kind === 'dropped') {
      this.list.update((items) => items.filter((each) => each.id !== item.id));
      outcome =
        verdict.kind === 'accepted' ? { kind: 'accepted', at: now } : { kind: 'dropped', why: 'unreadable' };
      if (verdict.kind === 'accepted') {
        this.accepted.update((sent) => new Map(sent).set(item.name, now));
        await this.deps
          .accepted(item.name, now, verdict.recibo)
          .catch((err: unknown) => console.log('sent not kept', err));
      }
    } else if (verdict.kind === 'refused') {
      this.replace({ ...item, failures: 0, state: { kind: 'refused', message: verdict.message } });
      outcome = verdict;
    } else {
      const cutWhileOnline =
        verdict.why === 'no-reply' && (await this.deps.network.connected().catch(() => false));
      const quickTries = carried ? 0 : (item.quickTries ?? 0);
      if (cutWhileOnline && quickTries < QUICK_DELAYS_MS.length) {
        this.replace({
          ...item,
          quickTries: quickTries + 1,
          dueAt: now + QUICK_DELAYS_MS[quickTries],
          state: { kind: 'queued', why: verdict.why },
        });
      } else {
        const failures = item.failures + 1;
        this.replace({
          ...item,
          failures,
          quickTries,
          dueAt: now + retryDelay(failures, this.deps.random),
          state: { kind: 'queued', why: verdict.why },
        });
      }
      outcome = { kind: 'queued', why: verdict.why };
    }
    this.persist();
    this.settle(item.id, outcome);
  }

  private find(id: string): OutboxItem | undefined {
    return this.list().find((item) => item.id === id);
  }

  private replace(next: OutboxItem): void {
    this.list.update((items) => items.map((item) => (item.id === next.id ? next : item)));
  }

  private wait(id: string, waiter: Waiter): void {
    this.waiters.set(id, [...(this.waiters.get(id) ?? []), waiter]);
  }

  private settle(id: string, outcome: AttemptOutcome): void {
    const waiting = this.waiters.get(id);
    this.waiters.delete(id);
    for (const waiter of waiting ?? []) waiter.done(outcome);
  }

  /** Writes the queue as it is now, after the writes before. */
  private persist(): void {
    const value = JSON.stringify(this.list().map(toStored));
    void this.writes.run(() =>
      this.deps.store.set(OUTBOX_KEY, value).catch((err: unknown) => console.log('send queue not kept', err)),
    );
  }
}
