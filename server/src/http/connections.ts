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
  /** Of those, connections that have not yet sent their first request's headers. */
  waiting: number;
}

/**
 * Closes a new connection at once when its address already holds too many:
 * `waiting` bounds the ones that have sent no request yet, which is what a
 * client holding connections open to starve the service does, while a
 * browser's kept-alive connections, or those of many people behind one
 * carrier or school address, have each sent a request and count only towards
 * `open`, the bound on the descriptors one address may take. A trusted proxy
 * carries many clients and is not counted.
 */
export function capConnectionsPerAddress(server: Server, caps: ConnectionCaps, proxies: BlockList): void {
  const counts = new Map<string, { open: number; waiting: number }>();
  /** Takes a waiting connection off its address's count; once, at its first request or its end. */
  const settles = new WeakMap<Socket, () => void>();
  server.on('connection', (socket: Socket) => {
    const { address, family } = peer(socket.remoteAddress ?? '');
    if (proxies.check(address, family)) return;
    const group = addressGroup(address);
    const count = counts.get(group) ?? { open: 0, waiting: 0 };
    if (count.open >= caps.open || count.waiting >= caps.waiting) {
      socket.destroy();
      return;
    }
    count.open++;
    count.waiting++;
    counts.set(group, count);
    let waiting = true;
    const settle = () => {
      if (!waiting) return;
      waiting = false;
      count.waiting--;
    };
    settles.set(socket, settle);
    socket.once('close', () => {
      settle();
      if (--count.open === 0) counts.delete(group);
    });
  });
  server.on('request', (request: IncomingMessage) => settles.get(request.socket)?.());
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

/**
 * Deadlines of our own on top of Node's headersTimeout, which Node checks
 * only when a byte arrives (so a client sending one byte every few seconds
 * outlives it by up to one gap): a connection must finish a request's headers
 * within `headersMs` of opening or of its previous reply, and a request must
 * be answered within `requestMs` of its headers. A paced request has no such
 * deadline while its body arrives, only its pace; its reply is due within
 * `requestMs` of the body's end.
 */
export function enforceDeadlines(
  server: Server,
  headersMs: number,
  requestMs: number,
  paced?: PacedBodies,
): void {
  // one timer a socket, a timeout or the pace's interval: arming one clears the other
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const arm = (socket: Socket, ms: number) => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    timers.set(socket, timer);
  };
  const watchPace = (request: IncomingMessage, socket: Socket, { windowMs, minBytes }: PacedBodies) => {
    clearTimeout(timers.get(socket));
    // the bytes read off the socket, sampled: the body's own stream is left to its reader
    const samples: { at: number; bytes: number }[] = [{ at: performance.now(), bytes: socket.bytesRead }];
    const step = Math.max(10, windowMs / 10);
    let tickedAt = samples[0].at;
    const timer = setInterval(() => {
      if (request.complete) return arm(socket, requestMs);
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
    timers.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    arm(socket, headersMs);
    socket.once('close', () => clearTimeout(timers.get(socket)));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (paced?.paces(request) && !request.complete) watchPace(request, socket, paced);
    else arm(socket, requestMs);
    response.once('finish', () => {
      if (!socket.destroyed) arm(socket, headersMs);
    });
  });
}
