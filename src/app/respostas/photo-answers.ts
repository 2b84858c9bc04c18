import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';

import { ComunicaService } from '../comunica/comunica.service';
import { Foreground } from '../platform/foreground';
import { KeyValueStore } from '../platform/key-value-store';
import { Notices } from '../platform/notices';
import { SerialQueue } from '../platform/serial-queue';
import type { Clock } from '../tab2/outbox';
import {
  type AnswerState,
  type PhotoAnswer,
  answerLine,
  newsBody,
  parseNews,
  receiptsToAsk,
  sameAnswer,
  verdictText,
} from './answer';
import { ANSWERS_KEY } from './answers-start';

/** What a notice of a new answer says beneath its verdict. */
export const NOTICE_BODY = 'Toque para ver a resposta do especialista sobre a sua foto.';

export { ANSWERS_KEY } from './answers-start';

/** How often the app asks for news while it is open and something waits. */
export const NEWS_EVERY_MS = 5 * 60_000;
/** How often while a specialist has one of the photos open: its answer is minutes away. */
export const NEWS_SOON_MS = 60_000;
/** The least time between two requests, however often the triggers come (tab switches, resumes). */
export const NEWS_SPACING_MS = 30_000;

/** The clock the news requests keep their times by. */
export const ANSWERS_CLOCK = new InjectionToken<Clock>('answers clock', {
  providedIn: 'root',
  factory: () => ({
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  }),
});

/** What the entry holds for each photo, under its file name. */
interface StoredAnswer {
  recibo: string;
  estado: AnswerState;
  correcao?: boolean;
  vista?: boolean;
}

/** The stored answers; anything that is not such a record reads as none. */
export function parseAnswers(value: string | null): Map<string, PhotoAnswer> {
  const answers = new Map<string, PhotoAnswer>();
  let parsed: unknown;
  try {
    parsed = value ? JSON.parse(value) : {};
  } catch {
    return answers;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return answers;
  for (const [name, entry] of Object.entries(parsed as Record<string, Partial<StoredAnswer>>)) {
    if (typeof entry?.recibo !== 'string') continue;
    // The state as the service sent it, read again as the news are.
    const state = parseNews(JSON.stringify({ recibos: { r: entry.estado } }))?.get('r');
    answers.set(name, {
      recibo: entry.recibo,
      state: state ?? { estado: 'aguardando' },
      correcao: entry.correcao === true,
      vista: entry.vista === true,
    });
  }
  return answers;
}

function toStored(answers: ReadonlyMap<string, PhotoAnswer>): string {
  const entries: Record<string, StoredAnswer> = {};
  for (const [name, { recibo, state, correcao, vista }] of answers)
    entries[name] = { recibo, estado: state, correcao, vista };
  return JSON.stringify(entries);
}

/**
 * The specialists' answers to the photos sent: each accepted photo's receipt
 * is kept, and the service is asked in one small request about those with no
 * answer yet (and, for a few days, the answered ones, for a correction): as
 * the app starts or comes back, as the Images tab opens, and every few
 * minutes while it is open. Nothing is asked while nothing waits, nor of a
 * service that gave no receipt.
 */
@Injectable({ providedIn: 'root' })
export class PhotoAnswers {
  private readonly store = inject(KeyValueStore);
  private readonly comunica = inject(ComunicaService);
  private readonly foreground = inject(Foreground);
  private readonly clock = inject(ANSWERS_CLOCK);
  private readonly notices = inject(Notices);

  private readonly byName = signal<ReadonlyMap<string, PhotoAnswer>>(new Map());
  /** What the app knows of each photo's answer, by the photo's name. */
  readonly answers = this.byName.asReadonly();
  /** Answers not opened yet: the Images tab's badge. */
  readonly unseen = computed(
    () => [...this.byName().values()].filter((a) => a.state.estado === 'respondida' && !a.vista).length,
  );

  private readonly writes = new SerialQueue();
  private loading?: Promise<void>;
  private started = false;
  private asking?: Promise<void>;
  private lastAsked = -Infinity;

  /** Reads the kept answers once; later calls wait for the same read. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      let stored: string | null = null;
      try {
        stored = await this.store.get(ANSWERS_KEY);
      } catch (err) {
        console.log('answers not read', err);
      }
      const kept = parseAnswers(stored);
      // Receipts kept while the entry was being read stand over what it held.
      this.byName.update((now) => new Map([...kept, ...now]));
    })();
    return this.loading;
  }

  /** Starts asking for news: now, as the app comes back, and every few minutes. */
  async start(): Promise<void> {
    await this.ready();
    if (!this.started) {
      this.started = true;
      this.foreground.onResume(() => void this.ask());
      this.schedule();
    }
    await this.ask();
  }

  /** Keeps the receipt the service gave for the photo `name`, in place of one it had. */
  async keep(name: string, recibo: string): Promise<void> {
    await this.ready();
    this.byName.update((answers) =>
      new Map(answers).set(name, { recibo, state: { estado: 'aguardando' }, correcao: false, vista: false }),
    );
    this.persist();
    // the first photo sent is when the person learns why the app would notify them
    void this.notices.ask();
    if (!this.started) void this.start();
  }

  /** Forgets the photo `name`, deleted from the phone. */
  async forget(name: string): Promise<void> {
    await this.ready();
    if (!this.byName().has(name)) return;
    this.byName.update((answers) => {
      const rest = new Map(answers);
      rest.delete(name);
      return rest;
    });
    this.persist();
  }

  /** The person opened the answer of `name`: it no longer counts as new. */
  markSeen(name: string): void {
    const answer = this.byName().get(name);
    if (!answer || answer.vista) return;
    this.byName.update((answers) => new Map(answers).set(name, { ...answer, vista: true }));
    this.persist();
  }

  /** Asks about every receipt that waits, in one request; nothing when none waits or one was just asked. */
  ask(): Promise<void> {
    if (this.asking) return this.asking;
    const now = this.clock.now();
    if (now - this.lastAsked < NEWS_SPACING_MS) return Promise.resolve();
    const receipts = receiptsToAsk(this.byName().values(), now);
    if (receipts.length === 0) return Promise.resolve();
    this.lastAsked = now;
    this.asking = this.comunica
      .enviar('novidades', newsBody(receipts))
      .then(
        (reply) => this.take(parseNews(reply)),
        () => undefined,
      )
      .finally(() => (this.asking = undefined));
    return this.asking;
  }

  private take(news: Map<string, AnswerState> | null): void {
    if (!news || news.size === 0) return;
    let changed = false;
    const next = new Map(this.byName());
    for (const [name, answer] of next) {
      const state = news.get(answer.recibo);
      if (!state) continue;
      const before = answer.state;
      if (state.estado === 'respondida') {
        if (before.estado === 'respondida' && sameAnswer(before, state)) continue;
        // A new answer, or one that replaces the answer shown before: new again, never silent.
        next.set(name, { ...answer, state, correcao: before.estado === 'respondida', vista: false });
        changed = true;
      } else if (before.estado !== state.estado && before.estado !== 'respondida') {
        next.set(name, { ...answer, state });
        changed = true;
      }
    }
    if (!changed) return;
    const before = this.byName();
    this.byName.set(next);
    this.persist();
    // one notice per new answer, a correction too, shown only where the app is not in view
    for (const [name, answer] of next) {
      if (answer.vista || before.get(name) === answer) continue;
      const line = answerLine(answer);
      if (line && line !== 'em-analise') void this.notices.tell(verdictText(line), NOTICE_BODY);
    }
  }

  private schedule(): void {
    const soon = [...this.byName().values()].some((answer) => answer.state.estado === 'em-analise');
    this.clock.setTimeout(
      () => {
        void this.ask().then(() => this.schedule());
      },
      soon ? NEWS_SOON_MS : NEWS_EVERY_MS,
    );
  }

  private persist(): void {
    const value = toStored(this.byName());
    void this.writes.run(() =>
      this.store.set(ANSWERS_KEY, value).catch((err: unknown) => console.log('answers not kept', err)),
    );
  }
}
