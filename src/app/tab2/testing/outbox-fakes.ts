import { Foreground } from '../../platform/foreground';
import { Network } from '../../platform/network';
import type { Clock, Delivery, OutboxItem } from '../outbox';

/** A clock that moves only when told; its timers fire, in time order, as it passes them. */
export class FakeClock implements Clock {
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private ids = 0;

  constructor(public time = Date.UTC(2026, 11, 24, 12)) {}

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = ++this.ids;
    this.timers.push({ at: this.time + ms, run, id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** When the next timer fires; undefined when none is set. */
  get nextAt(): number | undefined {
    return this.timers.length ? Math.min(...this.timers.map((timer) => timer.at)) : undefined;
  }

  /** Moves the time on by `ms`, firing each timer it passes. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.time = next.at;
      next.run();
    }
    this.time = end;
  }
}

/** A network the test turns off and on; online at first. */
export class FakeNetwork extends Network {
  online = true;
  private readonly listeners = new Set<(connected: boolean) => void>();

  async connected(): Promise<boolean> {
    return this.online;
  }

  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
}

/** The app's coming back to the foreground, fired by the test. */
export class FakeForeground extends Foreground {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** One delivery under way, which the test ends. */
export interface PendingDelivery {
  readonly item: OutboxItem;
  readonly progress: (fraction: number) => void;
  readonly abort: AbortSignal;
  end(delivery: Delivery): void;
}

/** Deliveries that wait for the test to end them, kept in the order they began. */
export class FakeDeliveries {
  readonly started: PendingDelivery[] = [];
  /** How many are under way now, and the most there ever were at once. */
  inFlight = 0;
  mostInFlight = 0;

  readonly deliver = (
    item: OutboxItem,
    progress: (fraction: number) => void,
    abort: AbortSignal,
  ): Promise<Delivery> =>
    new Promise<Delivery>((resolve) => {
      this.inFlight++;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      this.started.push({
        item,
        progress,
        abort,
        end: (delivery) => {
          this.inFlight--;
          resolve(delivery);
        },
      });
    });

  /** The names sent, in order. */
  get names(): string[] {
    return this.started.map((pending) => pending.item.name);
  }

  /** The latest delivery begun. */
  get last(): PendingDelivery {
    const last = this.started.at(-1);
    if (!last) throw new Error('nothing was sent');
    return last;
  }
}

/** Replies of the upload script. */
export const REPLY = {
  accepted: { kind: 'reply', status: 200, body: '{"success":true,"message":"Foto recebida. Obrigado!"}' },
  serverError: { kind: 'reply', status: 502, body: '<html>Bad Gateway</html>' },
  busy: {
    kind: 'reply',
    status: 200,
    body: '{"success":false,"message":"Muitas fotos enviadas em pouco tempo. Aguarde alguns minutos e tente novamente."}',
  },
} as const satisfies Record<string, Delivery>;
