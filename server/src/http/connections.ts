import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import ipaddr from 'ipaddr.js';
import { BlockList, isIPv4, type Socket } from 'node:net';

/** The proxies named by TRUST_PROXY, as a set of addresses and ranges that `check` can ask. */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    if (entry === 'loopback') {
      list.addSubnet('127.0.0.0', 8, 'ipv4');
      list.addAddress('::1', 'ipv6');
    } else if (entry === 'linklocal') {
      list.addSubnet('169.254.0.0', 16, 'ipv4');
      list.addSubnet('fe80::', 10, 'ipv6');
    } else if (entry === 'uniquelocal') {
      for (const [net, bits] of [
        ['10.0.0.0', 8],
        ['172.16.0.0', 12],
        ['192.168.0.0', 16],
      ] as const)
        list.addSubnet(net, bits, 'ipv4');
      list.addSubnet('fc00::', 7, 'ipv6');
    } else {
      const [address = '', bits] = entry.split('/');
      const family = isIPv4(address) ? 'ipv4' : 'ipv6';
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
  }
  return list;
}

function peer(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  return { address: plain, family: isIPv4(plain) ? 'ipv4' : 'ipv6' };
}

/**
 * The key a client address is counted under by the limits: an IPv4 address
 * alone; an IPv6 one by its /64, the block one home, office or phone is given
 * whole (RFC 6177), so that moving within it does not escape a limit.
 */
export function addressGroup(address: string): string {
  if (!ipaddr.isValid(address)) return `ip:${address}`;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return `ip:${parsed.toString()}`;
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `ip6:${prefix.join(':')}::/64`;
}

export interface ConnectionCaps {
  /** Connections open at once from one address (or IPv6 /64). */
  open: number;
  /** Of those, connections that have not sent their first request's headers within a moment of opening. */
  waiting: number;
  /** Uploads being received at once from one client address: behind a trusted proxy, the one it names. */
  uploads: number;
}

/**
 * Closes a new connection at once when its address already holds `open`, the
 * bound on the descriptors one address may take. A connection is given
 * `graceMs` to send its first request's headers, which a client does within
 * a round trip of opening it; one still silent after that counts as waiting,
 * and is closed then if its address already has `waiting` such: that is what
 * a client holding connections open to starve the service does. Many
 * connections opened at the same instant (a browser, or many people behind
 * one carrier or school address) have each sent a request by then, and count
 * only towards `open`; kept-alive connections have sent one too. A trusted
 * proxy carries many clients and is not counted.
 */
export function capConnectionsPerAddress(
  server: Server,
  caps: Pick<ConnectionCaps, 'open' | 'waiting'>,
  proxies: BlockList,
  graceMs: number,
): void {
  const counts = new Map<string, { open: number; waiting: number }>();
  /** Ends a connection's wait for its first request: at that request, or at its end. */
  const settles = new WeakMap<Socket, () => void>();
  server.on('connection', (socket: Socket) => {
    const { address, family } = peer(socket.remoteAddress ?? '');
    if (proxies.check(address, family)) return;
    const group = addressGroup(address);
    const count = counts.get(group) ?? { open: 0, waiting: 0 };
    if (count.open >= caps.open) {
      socket.destroy();
      return;
    }
    count.open++;
    counts.set(group, count);
    let state: 'new' | 'waiting' | 'settled' = 'new';
    const grace = setTimeout(() => {
      if (state !== 'new' || socket.destroyed) return;
      if (count.waiting >= caps.waiting) {
        socket.destroy();
        return;
      }
      state = 'waiting';
      count.waiting++;
    }, graceMs);
    grace.unref();
    const settle = () => {
      clearTimeout(grace);
      if (state === 'waiting') count.waiting--;
      state = 'settled';
    };
    settles.set(socket, settle);
    socket.once('close', () => {
      settle();
      if (--count.open === 0) counts.delete(group);
    });
  });
  server.on('request', (request: IncomingMessage) => {
    const settle = settles.get(request.socket);
    if (!settle) return;
    settles.delete(request.socket);
    settle();
  });
}

/** Places held per key, at most `max` each: the uploads each client address is sending at once. */
export class HeldPerKey {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** A place for `key`, and the function that gives it back (once); undefined when `key` holds `max`. */
  take(key: string): (() => void) | undefined {
    const held = this.counts.get(key) ?? 0;
    if (held >= this.max) return undefined;
    this.counts.set(key, held + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left) this.counts.set(key, left);
      else this.counts.delete(key);
    };
  }
}

/**
 * Bodies judged by their pace rather than by a deadline: a photo sent over a
 * weak link takes many minutes and is kept as long as it keeps coming, while
 * a client that stalls or trickles is cut as soon as a window shows it.
 */
export interface PacedBodies {
  /** Whether the request's body is paced; asked as its headers arrive. */
  paces(request: IncomingMessage): boolean;
  /** How long a stretch the pace is judged over. */
  windowMs: number;
  /** Fewer bytes than this arriving within a window cut the connection. */
  minBytes: number;
}

/** The deadlines of a connection and of its requests. */
export interface Deadlines {
  /** For a request's headers: from the connection's opening, or from their first byte. */
  headersMs: number;
  /** From a request's headers to its reply. */
  requestMs: number;
  /** How long a kept-alive connection may wait, idle, for its next request. */
  idleMs: number;
}

/**
 * Deadlines of our own beside Node's: a connection must finish its first
 * request's headers within `headersMs` of opening, and a request must be
 * answered within `requestMs` of its headers, however long the service takes
 * to answer without a byte either way. A paced request has no such deadline
 * while its body arrives, only its pace; its reply is due within `requestMs`
 * of the body's end. After a reply the connection is kept alive `idleMs`
 * (Node's keepAliveTimeout closes it then, and times the next request's
 * headers from their first byte with its headersTimeout): this closes it
 * whatever happens once that and the headers' time have passed.
 */
export function enforceDeadlines(server: Server, deadlines: Deadlines, paced?: PacedBodies): void {
  const { headersMs, requestMs, idleMs } = deadlines;
  /**
   * Each socket's deadline and the one timer that watches it. A deadline moved later costs no
   * timer: the timer, when it fires, finds the deadline still ahead and waits the rest (so a
   * kept-alive connection's requests, each moving its deadline, arm about one timer a deadline's
   * length rather than two a request). Only a deadline moved earlier than the timer sets a new one.
   */
  interface Watch {
    deadline: number;
    timer: NodeJS.Timeout | undefined;
    /** when the timer fires */
    due: number;
    /** the pace's sampling while a paced body arrives, which no deadline then cuts */
    pace: NodeJS.Timeout | undefined;
  }
  const watches = new WeakMap<Socket, Watch>();
  const schedule = (socket: Socket, watch: Watch, ms: number) => {
    watch.due = performance.now() + ms;
    const timer = setTimeout(() => {
      watch.timer = undefined;
      if (watch.deadline === Infinity) return;
      const left = watch.deadline - performance.now();
      if (left > 0) schedule(socket, watch, left);
      else socket.destroy();
    }, ms);
    timer.unref();
    watch.timer = timer;
  };
  const arm = (socket: Socket, watch: Watch, ms: number) => {
    clearInterval(watch.pace);
    watch.pace = undefined;
    watch.deadline = performance.now() + ms;
    if (watch.timer && watch.due <= watch.deadline) return;
    clearTimeout(watch.timer);
    schedule(socket, watch, ms);
  };
  const watchPace = (
    request: IncomingMessage,
    socket: Socket,
    watch: Watch,
    { windowMs, minBytes }: PacedBodies,
  ) => {
    // no deadline while the body arrives: its pace alone
    watch.deadline = Infinity;
    clearInterval(watch.pace);
    // the bytes read off the socket, sampled: the body's own stream is left to its reader
    const samples: { at: number; bytes: number }[] = [{ at: performance.now(), bytes: socket.bytesRead }];
    const step = Math.max(10, windowMs / 10);
    let tickedAt = samples[0].at;
    const timer = setInterval(() => {
      if (request.complete) return arm(socket, watch, requestMs);
      const now = performance.now();
      // a tick this late means this process stalled, and what arrived meanwhile may not be
      // read yet: the client is judged on the next one
      const late = now - tickedAt > 2 * step;
      tickedAt = now;
      if (late) return;
      const windowStart = now - windowMs;
      while (samples.length > 1 && samples[1].at <= windowStart) samples.shift();
      const [oldest] = samples;
      if (oldest.at <= windowStart && socket.bytesRead - oldest.bytes < minBytes) {
        clearInterval(timer);
        socket.destroy();
        return;
      }
      samples.push({ at: now, bytes: socket.bytesRead });
    }, step);
    timer.unref();
    watch.pace = timer;
  };
  server.on('connection', (socket: Socket) => {
    const watch: Watch = { deadline: 0, timer: undefined, due: 0, pace: undefined };
    watches.set(socket, watch);
    arm(socket, watch, headersMs);
    socket.once('close', () => {
      clearTimeout(watch.timer);
      clearInterval(watch.pace);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const watch = watches.get(socket);
    if (!watch) return;
    if (paced?.paces(request) && !request.complete) watchPace(request, socket, watch, paced);
    else arm(socket, watch, requestMs);
    response.once('finish', () => {
      if (!socket.destroyed) arm(socket, watch, idleMs + headersMs);
    });
  });
}
