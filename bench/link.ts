// A weak mobile link on loopback: a TCP proxy between the browser and the
// service that carries each direction at its own rate, one radio shared by all
// of the page's connections, adds half the round trip each way, holds no more
// than a modem's buffer (so that the browser's upload progress follows the
// link, not the proxy), counts what the browser sent, and cuts every
// connection on command, as a train going into a tunnel does.
import net from 'node:net';

export interface LinkShape {
  /** Bits a second, client to service; Infinity: as fast as loopback. */
  upBps: number;
  /** Bits a second, service to client. */
  downBps: number;
  /** Round trip added, in ms, half each way. */
  rttMs: number;
}

export const UNTHROTTLED: LinkShape = { upBps: Infinity, downBps: Infinity, rttMs: 0 };

/** What one direction's radio holds before the sender must wait: about 2 s of 2G. */
const BUFFER_BYTES = 64 * 1024;
/** Bytes sent over the air at once: one TCP segment. */
const SEGMENT = 1460;

/** One direction of the radio: segments leave one after another at its rate, then travel. */
class Direction {
  private freeAt = 0;
  constructor(private readonly rate: () => number) {}
  /** When a segment of `bytes` handed over now arrives at the far end, in performance.now() ms. */
  arrival(bytes: number, delayMs: number): number {
    const now = performance.now();
    const rate = this.rate();
    const start = Math.max(now, this.freeAt);
    this.freeAt = rate === Infinity ? start : start + (bytes * 8 * 1000) / rate;
    return this.freeAt + delayMs;
  }
  /** The segments queued on a cut connection are lost with it. */
  clear(): void {
    this.freeAt = 0;
  }
}

interface Pair {
  client: net.Socket;
  service: net.Socket;
  /** Bytes this connection's client sent. */
  up: number;
}

export class WeakLink {
  shape: LinkShape = UNTHROTTLED;
  /** Bytes the browser sent into the link, over every connection, since the last `resetCount`. */
  sentBytes = 0;
  readonly pairs = new Set<Pair>();
  private readonly up = new Direction(() => this.shape.upBps);
  private readonly down = new Direction(() => this.shape.downBps);
  private readonly server: net.Server;

  private constructor(private readonly target: number) {
    this.server = net.createServer((client) => this.carry(client));
  }

  /** A link in front of the service on 127.0.0.1:`target`; resolves with its own port. */
  static async open(target: number): Promise<{ link: WeakLink; port: number }> {
    const link = new WeakLink(target);
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    const address = link.server.address() as net.AddressInfo;
    return { link, port: address.port };
  }

  resetCount(): void {
    this.sentBytes = 0;
  }

  /** Every connection open now ends at once, as when the signal goes; new ones are carried again. */
  cut(): void {
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.service.destroy();
    }
    this.pairs.clear();
    this.up.clear();
    this.down.clear();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private carry(client: net.Socket): void {
    const service = net.connect(this.target, '127.0.0.1');
    const pair: Pair = { client, service, up: 0 };
    this.pairs.add(pair);
    const end = () => {
      client.destroy();
      service.destroy();
      this.pairs.delete(pair);
    };
    for (const socket of [client, service]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    // the handshake takes a round trip before the first byte goes
    const openedAt = performance.now() + this.shape.rttMs;
    this.pipe(client, service, this.up, openedAt, (bytes) => {
      pair.up += bytes;
      this.sentBytes += bytes;
    });
    this.pipe(service, client, this.down, openedAt, () => {});
  }

  /** Carries `from`'s bytes to `to` in order, each segment written at its arrival, one timer a pipe. */
  private pipe(
    from: net.Socket,
    to: net.Socket,
    direction: Direction,
    openedAt: number,
    count: (bytes: number) => void,
  ): void {
    const queue: { segment: Buffer | null; arrival: number }[] = [];
    let queued = 0;
    let timer: NodeJS.Timeout | undefined;
    const deliver = () => {
      timer = undefined;
      const now = performance.now();
      while (queue.length && queue[0].arrival <= now + 1) {
        const { segment } = queue.shift()!;
        if (to.destroyed) continue;
        if (segment === null) to.end();
        else {
          queued -= segment.length;
          to.write(segment);
        }
      }
      if (queued < BUFFER_BYTES / 2 && from.isPaused()) from.resume();
      schedule();
    };
    const schedule = () => {
      if (timer || !queue.length) return;
      timer = setTimeout(deliver, Math.max(0, queue[0].arrival - performance.now()));
    };
    const push = (segment: Buffer | null) => {
      const bytes = segment?.length ?? 0;
      queue.push({ segment, arrival: Math.max(openedAt, direction.arrival(bytes, this.shape.rttMs / 2)) });
      queued += bytes;
    };
    from.on('data', (chunk: Buffer) => {
      count(chunk.length);
      for (let at = 0; at < chunk.length; at += SEGMENT) push(chunk.subarray(at, at + SEGMENT));
      if (queued >= BUFFER_BYTES) from.pause();
      schedule();
    });
    from.on('end', () => {
      push(null);
      schedule();
    });
    to.once('close', () => clearTimeout(timer));
  }
}
