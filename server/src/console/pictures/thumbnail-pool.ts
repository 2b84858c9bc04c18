import { spawn, type ChildProcess } from 'node:child_process';

import { type JobOutcome, POOL_DEFAULTS, type PoolOptions, type ThumbnailJob } from './thumbnail-jobs.js';

export { type JobOutcome, POOL_DEFAULTS, type PoolOptions, type ThumbnailJob } from './thumbnail-jobs.js';
/** Whose photo a job is of, as the console normalises the sender, and whether it is heavy to decode. */
export interface JobOrigin {
  sender?: string;
  heavy?: boolean;
}

interface Waiting {
  job: ThumbnailJob;
  sender: string;
  heavy: boolean;
  done: (outcome: JobOutcome) => void;
}

interface Running extends Waiting {
  id: number;
  timer: NodeJS.Timeout;
  timedOut: boolean;
}

interface Slot {
  child: ChildProcess;
  ready: boolean;
  /** Node starved of memory may hang rather than exit. */
  starting: NodeJS.Timeout;
  running?: Running;
  /** The end of what the child wrote to stderr: the reason it died, when it dies. */
  stderr: string;
  gone: boolean;
}

type Answer = { ready: true } | { id: number; ok: true } | { id: number; ok: false; reason: string };

/**
 * Makes the console's renditions in a few child processes, each started by
 * `prlimit` under a data ceiling: a photo whose decode would take gigabytes
 * fails inside its child, and the service's own memory and event loop never
 * see it. Children are started when there is work, reused from job to job,
 * and replaced when one dies; idle, they do not keep the service running.
 *
 * The children are shared by sender: each sender's jobs wait in a queue of
 * their own, the turn goes to the sender whose last job started longest ago
 * (one with none yet first, in the order they came), and one sender's jobs
 * hold at most `perSender` children at once, so that however slow one
 * sender's photos are to decode, another's are made beside them. Heavy jobs
 * (photos of many pixels or scans), whoever sent them, hold at most
 * `heavyChildren`: the rest are kept for the photos phones take every day,
 * when many senders' heavy photos wait at once. When the waiting jobs fill
 * the queue, a sender with fewer waiting than another takes the newest place
 * of the sender with the most.
 */
export class ThumbnailPool {
  private readonly options: PoolOptions;
  private readonly slots: Slot[] = [];
  /** Each sender's waiting jobs, in the order the senders came. */
  private readonly queues = new Map<string, Waiting[]>();
  private queued = 0;
  /** When each sender with jobs waiting or running last had one started. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;
  private nextId = 1;
  /** Jobs handed to a child so far. */
  started = 0;

  constructor(options: Partial<PoolOptions> = {}) {
    this.options = { ...POOL_DEFAULTS, ...options };
  }

  run(job: ThumbnailJob, { sender = '', heavy = false }: JobOrigin = {}): Promise<JobOutcome> {
    return new Promise((done) => {
      const own = this.queues.get(sender) ?? [];
      own.push({ job, sender, heavy, done });
      this.queues.set(sender, own);
      this.queued++;
      this.pump();
      if (this.queued > this.options.queue) this.shed(own);
    });
  }

  /** Jobs waiting for a child. */
  get waiting(): number {
    return this.queued;
  }

  /** The children's process ids. */
  pids(): number[] {
    return this.slots.flatMap((slot) => (slot.child.pid === undefined ? [] : [slot.child.pid]));
  }

  /** Ends the children and answers every job `unavailable`; a later job starts new children. */
  async stop(): Promise<void> {
    this.answerAll('stopping');
    const exits = this.slots.map(
      (slot) =>
        new Promise<void>((resolve) => {
          if (slot.gone) return resolve();
          this.busy(slot);
          slot.child.once('close', () => resolve());
          slot.child.once('error', () => resolve());
        }),
    );
    for (const slot of [...this.slots]) this.end(slot, { kind: 'unavailable', reason: 'stopping' });
    await Promise.all(exits);
  }

  /** The queue is full: the sender with the most waiting loses its newest job (the one just added, if it is this sender). */
  private shed(own: Waiting[]): void {
    let longest = own;
    for (const queue of this.queues.values()) if (queue.length > longest.length) longest = queue;
    const dropped = longest.pop()!;
    this.queued--;
    if (longest.length === 0) this.queues.delete(dropped.sender);
    this.forget(dropped.sender);
    dropped.done({ kind: 'unavailable', reason: 'thumbnail queue full' });
  }

  private holding(sender: string): number {
    return this.slots.filter((slot) => slot.running?.sender === sender).length;
  }

  /**
   * The next job: of the sender whose turn it is, among those holding less than
   * their share of the children; its first that may start (a light one, while
   * heavy ones hold all they may).
   */
  private next(): { queue: Waiting[]; at: number } | undefined {
    const heavyFull = this.slots.filter((slot) => slot.running?.heavy).length >= this.options.heavyChildren;
    let next: { queue: Waiting[]; at: number } | undefined;
    let nextTurn = Infinity;
    for (const [sender, queue] of this.queues) {
      const turn = this.lastTurn.get(sender) ?? -1;
      if (turn >= nextTurn || this.holding(sender) >= this.options.perSender) continue;
      const at = heavyFull ? queue.findIndex((waiting) => !waiting.heavy) : 0;
      if (at < 0) continue;
      next = { queue, at };
      nextTurn = turn;
    }
    return next;
  }

  private pump(): void {
    for (let next = this.next(); next; next = this.next()) {
      const slot = this.slots.find((s) => s.ready && !s.running);
      if (!slot) {
        if (this.slots.length < this.options.children) this.spawn();
        return;
      }
      const { queue, at } = next;
      const [waiting] = queue.splice(at, 1);
      this.queued--;
      if (queue.length === 0) this.queues.delete(waiting.sender);
      this.lastTurn.set(waiting.sender, this.turns++);
      this.assign(slot, waiting);
    }
  }

  /** A sender with nothing waiting or running starts afresh: its turn comes first when it has a job again. */
  private forget(sender: string): void {
    if (!this.queues.has(sender) && this.holding(sender) === 0) this.lastTurn.delete(sender);
  }

  private answerAll(reason: string): void {
    const queues = [...this.queues.values()];
    this.queues.clear();
    this.queued = 0;
    for (const waiting of queues.flat()) {
      this.forget(waiting.sender);
      waiting.done({ kind: 'unavailable', reason });
    }
  }

  private spawn(): void {
    const child = spawn(
      'prlimit',
      [`--data=${this.options.dataBytes}`, '--', process.execPath, this.options.worker],
      {
        // one job at a time needs no more of libuv's threads, each of whose stacks counts in the ceiling
        env: { ...process.env, UV_THREADPOOL_SIZE: '1' },
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      },
    );
    const slot: Slot = {
      child,
      ready: false,
      starting: setTimeout(() => child.kill('SIGKILL'), this.options.timeoutMs),
      stderr: '',
      gone: false,
    };
    this.slots.push(slot);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (slot.stderr = (slot.stderr + text).slice(-600)));
    child.on('message', (answer: Answer) => this.answered(slot, answer));
    child.on('error', (err) => this.died(slot, `could not start: ${err.message}`));
    // 'close' comes once stderr is read to its end, with the child's last words
    child.on('close', (code, signal) => this.died(slot, `ended (${signal ?? `exit ${code}`})`));
  }

  private assign(slot: Slot, waiting: Waiting): void {
    const id = this.nextId++;
    const running: Running = {
      ...waiting,
      id,
      timedOut: false,
      timer: setTimeout(() => {
        running.timedOut = true;
        slot.child.kill('SIGKILL');
      }, this.options.timeoutMs),
    };
    slot.running = running;
    this.started++;
    this.busy(slot);
    slot.child.send({ id, ...running.job, maxPixels: this.options.maxPixels }, (err) => {
      // the child went away before it heard of the job: the photo is not to blame
      if (err && slot.running === running) this.finish(slot, { kind: 'unavailable', reason: err.message });
    });
  }

  private answered(slot: Slot, answer: Answer): void {
    if ('ready' in answer) {
      clearTimeout(slot.starting);
      slot.ready = true;
      this.pump();
      if (!slot.running) this.idle(slot);
      return;
    }
    const running = slot.running;
    if (!running || running.id !== answer.id) return;
    this.finish(slot, answer.ok ? { kind: 'made' } : { kind: 'failed', reason: answer.reason });
    this.pump();
  }

  private died(slot: Slot, how: string): void {
    if (slot.gone) return;
    slot.gone = true;
    clearTimeout(slot.starting);
    this.slots.splice(this.slots.indexOf(slot), 1);
    const running = slot.running;
    if (running) {
      const why = running.timedOut
        ? `took longer than ${this.options.timeoutMs} ms`
        : `${how}${slot.stderr.trim() ? `: ${slot.stderr.trim().split('\n').at(-1)}` : ''}`;
      this.finish(slot, { kind: 'failed', reason: `decoding child ${why}` });
    } else if (!slot.ready) {
      // a child that cannot even start says nothing about the photos: those waiting are not
      // blamed, and the next job tries again rather than a loop of failing starts
      this.answerAll(`thumbnail child ${how}`);
      return;
    }
    this.pump();
  }

  private finish(slot: Slot, outcome: JobOutcome): void {
    const running = slot.running;
    if (!running) return;
    slot.running = undefined;
    clearTimeout(running.timer);
    this.forget(running.sender);
    if (!slot.gone && this.queued === 0) this.idle(slot);
    running.done(outcome);
  }

  /** An idle child does not keep the service's event loop alive; one with work to do does. */
  private idle(slot: Slot): void {
    slot.child.unref();
    slot.child.channel?.unref();
    (slot.child.stderr as { unref?: () => void } | null)?.unref?.();
  }

  private busy(slot: Slot): void {
    slot.child.ref();
    slot.child.channel?.ref();
    (slot.child.stderr as { ref?: () => void } | null)?.ref?.();
  }

  private end(slot: Slot, outcome: JobOutcome): void {
    if (slot.running) this.finish(slot, outcome);
    slot.child.kill('SIGKILL');
  }
}
