import { spawn, type ChildProcess } from 'node:child_process';

import { type JobOutcome, POOL_DEFAULTS, type PoolOptions, type ThumbnailJob } from './thumbnail-jobs.js';

export { type JobOutcome, POOL_DEFAULTS, type PoolOptions, type ThumbnailJob } from './thumbnail-jobs.js';
interface Waiting {
  job: ThumbnailJob;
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
 */
export class ThumbnailPool {
  private readonly options: PoolOptions;
  private readonly slots: Slot[] = [];
  private readonly queued: Waiting[] = [];
  private nextId = 1;
  /** Jobs handed to a child so far. */
  started = 0;

  constructor(options: Partial<PoolOptions> = {}) {
    this.options = { ...POOL_DEFAULTS, ...options };
  }

  run(job: ThumbnailJob): Promise<JobOutcome> {
    return new Promise((done) => {
      const free = this.slots.some((slot) => slot.ready && !slot.running);
      if (!free && this.queued.length >= this.options.queue) {
        done({ kind: 'unavailable', reason: 'thumbnail queue full' });
        return;
      }
      this.queued.push({ job, done });
      this.pump();
    });
  }

  /** Jobs waiting for a child. */
  get waiting(): number {
    return this.queued.length;
  }

  /** The children's process ids. */
  pids(): number[] {
    return this.slots.flatMap((slot) => (slot.child.pid === undefined ? [] : [slot.child.pid]));
  }

  /** Ends the children and answers every job `unavailable`; a later job starts new children. */
  async stop(): Promise<void> {
    for (const waiting of this.queued.splice(0)) waiting.done({ kind: 'unavailable', reason: 'stopping' });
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

  private pump(): void {
    while (this.queued.length > 0) {
      const slot = this.slots.find((s) => s.ready && !s.running);
      if (!slot) {
        if (this.slots.length < this.options.children) this.spawn();
        return;
      }
      this.assign(slot, this.queued.shift()!);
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
    slot.child.send({ id, ...waiting.job, maxPixels: this.options.maxPixels }, (err) => {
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
      for (const waiting of this.queued.splice(0)) {
        waiting.done({ kind: 'unavailable', reason: `thumbnail child ${how}` });
      }
      return;
    }
    this.pump();
  }

  private finish(slot: Slot, outcome: JobOutcome): void {
    const running = slot.running;
    if (!running) return;
    slot.running = undefined;
    clearTimeout(running.timer);
    if (!slot.gone && this.queued.length === 0) this.idle(slot);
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
