import type { FastifyInstance } from 'fastify';
import { once } from 'node:events';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import { makeApp, photoFiles } from './helpers.js';
import { jpeg } from './jpeg.js';

const TIMEOUTS = { headersMs: 300, requestMs: 600, idleMs: 400 };
const sockets: net.Socket[] = [];

afterEach(() => {
  // `splice(0)` empties the shared array as it hands the sockets over, so the next test starts
  // with none. Destroying a socket that has already closed does nothing.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** The service on a port of its own; `routes` adds routes of the test's to it before it listens. */
async function listening(
  options: Parameters<typeof makeApp>[0] = {},
  routes?: (app: FastifyInstance) => void,
) {
  const made = await makeApp({ timeouts: TIMEOUTS, ...options });
  routes?.(made.app);
  await made.app.listen({ host: '127.0.0.1', port: 0 });
  const address = made.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return { ...made, port: address.port };
}

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  sockets.push(socket);
  // The tests provoke resets, and an 'error' event with no listener would be thrown and end the
  // run. A failed connect still rejects, through `once` below.
  socket.on('error', () => {});
  await once(socket, 'connect');
  return socket;
}

/** Resolves with how long the service kept the socket open and what it sent before closing it. */
function closing(socket: net.Socket): Promise<{ ms: number; received: string }> {
  const start = Date.now();
  let received = '';
  // Latin-1 turns each byte into one character, so a chunk boundary cannot split one. Listening
  // for data also keeps the socket flowing; left unread, it might not reach its end and close.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // If the socket has closed before this call, the event is gone and the promise never settles.
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: Date.now() - start, received })));
}

/** Writes `text` one byte at a time, `everyMs` apart, while the socket is open. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // Running out of text stops the timer but leaves the socket open.
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

async function soroStatus(port: number): Promise<number> {
  const reply = await fetch(`http://127.0.0.1:${port}/telsonnix/comunica.php?tipo=soro`, { method: 'POST' });
  return reply.status;
}

/** Sends one request on the socket and resolves with the status line of its reply. */
function request(socket: net.Socket, path = '/telsonnix/senha-aguarde'): Promise<string> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve('');
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString('latin1');
      if (!received.includes('\r\n')) return;
      socket.off('data', onData);
      resolve(received.slice(0, received.indexOf('\r\n')));
    };
    socket.on('data', onData);
    socket.once('close', () => resolve(received));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

describe('a client that stalls', () => {
  it('is cut when its headers do not end in time, while other requests are answered', async () => {
    // The idle limit is raised to 5000 ms so that the header deadline of 300 ms is what explains
    // an early cut.
    const { port } = await listening({ timeouts: { ...TIMEOUTS, idleMs: 5000 } });
    const socket = await connect(port);
    const closed = closing(socket);
    // No blank line follows, so the headers stay unfinished; the 100 trickled bytes would take 25
    // seconds.
    socket.write('POST /telsonnix/comunica.php?tipo=soro HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    trickle(socket, 'a'.repeat(100), 250);
    expect(await soroStatus(port)).toBe(200);
    const { ms } = await closed;
    // one byte every 250 ms: cut at the deadline, not at the first byte after it
    expect(ms).toBeGreaterThanOrEqual(TIMEOUTS.headersMs - 50);
    // The upper bound is 300 + 200 = 500 ms, when the second byte is due: a service that looked at
    // the clock only as bytes arrived would cut too late.
    expect(ms).toBeLessThan(TIMEOUTS.headersMs + 200);
  });

  it('is cut when its upload body trickles, by its pace, and its partial photo is removed', async () => {
    const pace = { uploadWindowMs: 400, uploadMinBytes: 1000 };
    const { port, dataDir, logs } = await listening({ timeouts: { ...TIMEOUTS, ...pace } });
    const photo = jpeg();
    const boundary = 'xyzzy';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n';
    const socket = await connect(port);
    const closed = closing(socket);
    // The declared length is 1000 bytes more than the head and the photo together, so the body is
    // still incomplete when the window ends.
    socket.write(
      'POST /TelsonNix/upload.php?user=a@x.br HTTP/1.1\r\nHost: x\r\n' +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${head.length + photo.length + 1000}\r\n\r\n${head}`,
    );
    socket.write(photo.subarray(0, 200));
    // a byte every 200 ms: well inside the idle timeout (400 ms); an upload has no request
    // deadline, and fewer bytes than the minimum a window cut it at the window's end
    trickle(socket, 'x'.repeat(1000), 200);
    // the partial photo shows as its first bytes are written, and goes with the cut
    await expect
      .poll(() => photoFiles(dataDir).some((name) => name.startsWith('.recebendo-')), { interval: 20 })
      .toBe(true);
    expect(await soroStatus(port)).toBe(200);
    const { ms, received } = await closed;
    expect(received).toBe('');
    expect(ms).toBeGreaterThanOrEqual(pace.uploadWindowMs - 50);
    // A cut before 600 ms comes too early to be the request deadline's.
    expect(ms).toBeLessThan(TIMEOUTS.requestMs);
    // Polled, since the file may be removed slightly after the socket closes.
    await expect.poll(() => photoFiles(dataDir)).toEqual([]);
    // Level 50 is the logger's error level: a slow client must not show up as a fault of the
    // service.
    expect(logs.join('')).not.toMatch(/"level":50/);
  });

  it('a connection that sends nothing is closed', async () => {
    const { port } = await listening();
    const { ms } = await closing(await connect(port));
    expect(ms).toBeLessThan(TIMEOUTS.idleMs + 1000);
  });
});

describe('connections per address', () => {
  it('closes a connection beyond the cap at once and takes new ones once others close', async () => {
    // The other limits are raised to 5000 ms, so the three held connections outlast the test and a
    // quick close of the fourth points to the cap.
    const { port } = await listening({
      connectionCaps: { open: 3 },
      timeouts: { ...TIMEOUTS, idleMs: 5000, headersMs: 5000, requestMs: 5000 },
    });
    const held = await Promise.all([1, 2, 3].map(() => connect(port)));
    // Connecting still succeeds, because the system completes the handshake before the service can
    // refuse; the refusal shows as a close with no bytes.
    const extra = await connect(port);
    const { ms, received } = await closing(extra);
    expect(received).toBe('');
    expect(ms).toBeLessThan(1000);
    held[0].destroy();
    await once(held[0], 'close');
    // With one of three gone there is room for this request. It is polled because the service may
    // notice the close later than the client.
    await expect.poll(() => soroStatus(port)).toBe(200);
  });
});

describe('many ordinary connections from one address', () => {
  it('serves two hundred connections opened at the same instant, while those that stay silent are capped', async () => {
    const { port, app } = await listening({
      timeouts: { headersMs: 5000, requestMs: 5000, idleMs: 5000 },
      connectionCaps: { waiting: 4 },
    });
    const grace = 1000;
    let accepted = 0;
    app.server.on('connection', () => accepted++);
    // a carrier's or a school's address: two hundred connections opened at once, their
    // requests following once the service has taken them all
    const opened = await Promise.all(Array.from({ length: 200 }, () => connect(port)));
    await expect.poll(() => accepted, { interval: 5 }).toBe(200);
    const people = await Promise.all(opened.map((socket) => request(socket)));
    expect(new Set(people)).toEqual(new Set(['HTTP/1.1 200 OK']));
    // all two hundred are still open and kept alive; silent ones past their first moment count
    // against the cap, and one more is closed then
    const silent = await Promise.all([1, 2, 3, 4].map(() => connect(port)));
    const { ms, received } = await closing(await connect(port));
    expect(received).toBe('');
    expect(ms).toBeGreaterThanOrEqual(grace - 50);
    expect(ms).toBeLessThan(grace + 1000);
    expect(silent.some((socket) => socket.destroyed)).toBe(false);
    // a silent one that speaks up leaves the count of those waiting: a new silent one is kept
    expect(await request(silent[0])).toBe('HTTP/1.1 200 OK');
    const another = await connect(port);
    await sleep(grace + 300);
    expect(another.destroyed).toBe(false);
    expect(await request(another)).toBe('HTTP/1.1 200 OK');
  });
});

describe('a body with no length', () => {
  it('is cut once it passes the photo limit, before its end', async () => {
    const { port, dataDir } = await listening({
      maxUploadBytes: 100 * 1024,
      timeouts: { headersMs: 5000, requestMs: 10_000, idleMs: 5000 },
    });
    const boundary = 'xyzzy';
    const socket = await connect(port);
    const closed = closing(socket);
    socket.write(
      'POST /TelsonNix/upload.php?user=a@x.br HTTP/1.1\r\nHost: x\r\n' +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="other"\r\n\r\n`;
    // Chunked framing: the size in hexadecimal, a line break, the data, a line break. It counts
    // bytes, hence `byteLength`.
    socket.write(`${Buffer.byteLength(body).toString(16)}\r\n${body}\r\n`);
    // The 64 MiB bound ends the loop even if the service never cuts the connection.
    while (!socket.destroyed && sent < 64 * 1024 * 1024) {
      const more =
        socket.write(`${chunk.length.toString(16)}\r\n`) && socket.write(chunk) && socket.write('\r\n');
      sent += chunk.length;
      // A socket that was cut never drains, so its close ends the wait too; a reset rejects
      // `once`, which is ignored here.
      if (!more) await Promise.race([once(socket, 'drain'), once(socket, 'close')]).catch(() => undefined);
    }
    await closed;
    // Far above the 100 KiB limit, because buffers on the way can take in data before the cut is
    // seen.
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    await expect.poll(() => photoFiles(dataDir)).toEqual([]);
  });
});

describe('deadlines of a request and of an idle connection', () => {
  const deadlines = { headersMs: 300, requestMs: 1500, idleMs: 400 };
  /** A route that answers after `ms` milliseconds without sending a byte meanwhile. */
  const slowRoute = (app: FastifyInstance) =>
    app.get<{ Querystring: { ms: string } }>('/lento', async (req) => {
      await sleep(Number(req.query.ms));
      return 'pronto';
    });

  it.each([
    ['past the idle and headers timeouts, within the request deadline, is answered', 1000, 'HTTP/1.1 200 OK'],
    ['past the request deadline is cut', 2500, ''],
  ])('a reply %s', async (_case, ms, status) => {
    const { port } = await listening({ timeouts: deadlines }, slowRoute);
    const socket = await connect(port);
    const started = Date.now();
    expect(await request(socket, `/lento?ms=${ms}`)).toBe(status);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(Math.min(ms, deadlines.requestMs) - 50);
    expect(took).toBeLessThan(Math.min(ms, deadlines.requestMs) + 500);
  });

  it('closes a kept-alive connection idle for the idle timeout, and times its next headers from their first byte', async () => {
    const { port } = await listening({ timeouts: { ...deadlines, idleMs: 1000 } });
    // idle: closed at the idle timeout after its reply
    const idle = await connect(port);
    expect(await request(idle)).toBe('HTTP/1.1 200 OK');
    const { ms } = await closing(idle);
    expect(ms).toBeGreaterThanOrEqual(1000 - 50);
    expect(ms).toBeLessThan(1000 + 500);
    // a next request after a pause longer than the headers timeout is answered
    const kept = await connect(port);
    expect(await request(kept)).toBe('HTTP/1.1 200 OK');
    await sleep(600);
    expect(await request(kept)).toBe('HTTP/1.1 200 OK');
    // headers begun after a pause and then trickled are cut at the headers timeout from their start
    const slow = await connect(port);
    expect(await request(slow)).toBe('HTTP/1.1 200 OK');
    await sleep(500);
    const cut = closing(slow);
    const begun = Date.now();
    slow.write('GET /telsonnix/senha-aguarde HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    trickle(slow, 'a'.repeat(100), 150);
    await cut;
    expect(Date.now() - begun).toBeGreaterThanOrEqual(deadlines.headersMs - 50);
    expect(Date.now() - begun).toBeLessThan(deadlines.headersMs + 400);
  });
});

describe('uploads held at once per client address', () => {
  const boundary = 'xyzzy';
  const photo = jpeg();
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  /** Starts an upload that sends its headers and its photo's first bytes, then waits. */
  async function begin(port: number, forwardedFor: string): Promise<net.Socket> {
    const socket = await connect(port);
    socket.write(
      'POST /TelsonNix/upload.php?user=a@x.br HTTP/1.1\r\nHost: x\r\n' +
        `X-Forwarded-For: ${forwardedFor}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${head.length + photo.length + 1000}\r\n\r\n${head}`,
    );
    socket.write(photo.subarray(0, 200));
    return socket;
  }
  const receiving = (dataDir: string) =>
    photoFiles(dataDir).filter((name) => name.startsWith('.recebendo-')).length;
  const refusal = JSON.stringify({ success: false, message: TEXTS.fotosDemais });

  it.each([
    ['behind a trusted proxy, by the address it names', ['127.0.0.1'], '203.0.113.6', true],
    ['with no proxy trusted, by the peer, whatever it forwards', [], '203.0.113.6', false],
  ])('are counted %s', async (_case, trustProxy, other, otherTaken) => {
    const { port, dataDir } = await listening({
      trustProxy,
      connectionCaps: { uploads: 2 },
      timeouts: { headersMs: 5000, requestMs: 5000, idleMs: 5000 },
    });
    const held = [await begin(port, '203.0.113.5'), await begin(port, '203.0.113.5')];
    await expect.poll(() => receiving(dataDir), { interval: 20 }).toBe(2);
    // one more from that address is refused at once, unread, with the text the app waits on
    const third = await begin(port, '203.0.113.5');
    const { received } = await closing(third);
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received.slice(received.indexOf('\r\n\r\n') + 4)).toBe(refusal);
    // another client behind the same proxy is not
    const another = await begin(port, other);
    if (otherTaken) await expect.poll(() => receiving(dataDir), { interval: 20 }).toBe(3);
    else expect((await closing(another)).received).toContain(refusal);
    // a place given back is taken again
    held[0].destroy();
    await expect.poll(() => receiving(dataDir), { interval: 20 }).toBe(otherTaken ? 2 : 1);
    await begin(port, '203.0.113.5');
    await expect.poll(() => receiving(dataDir), { interval: 20 }).toBe(otherTaken ? 3 : 2);
  });
});
