import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
 * Closes a new connection at once when its address already holds `max`
 * open ones, so that one client cannot take every file descriptor. A
 * trusted proxy carries many clients and is not counted.
 */
export function capConnectionsPerAddress(server: Server, max: number, proxies: BlockList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const { address, family } = peer(socket.remoteAddress ?? '');
    if (proxies.check(address, family)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Deadlines of our own on top of Node's headersTimeout and requestTimeout,
 * which Node checks only when a byte arrives (so a client sending one byte
 * every few seconds outlives them by up to one gap): a connection must finish
 * a request's headers within `headersMs` of opening or of its previous reply,
 * and a request must be answered within `requestMs` of its headers.
 */
export function enforceDeadlines(server: Server, headersMs: number, requestMs: number): void {
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const arm = (socket: Socket, ms: number) => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(() => socket.destroy(), ms);
    timer.unref();
    timers.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    arm(socket, headersMs);
    socket.once('close', () => clearTimeout(timers.get(socket)));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    arm(socket, requestMs);
    response.once('finish', () => {
      if (!socket.destroyed) arm(socket, headersMs);
    });
  });
}
