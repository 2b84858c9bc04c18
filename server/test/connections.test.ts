/*
 * Drives the service over real TCP sockets to check when it cuts a connection: unfinished headers,
 * a trickling upload, silence, too many connections from one address, and a body that outgrows the
 * photo limit. An app listens on a free loopback port, and raw sockets opened to it go into one
 * shared array, which is emptied after each test. The watcher for a socket's closing has to be
 * attached before the cut, because it counts time from its own call and sees nothing that happened
 * earlier. Ordinary requests made meanwhile show that other clients are still answered.
 */
import { once } from 'node:events';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';

import { makeApp, photoFiles } from './helpers.js';
import { jpeg } from './jpeg.js';

const TIMEOUTS = { headersMs: 300, requestMs: 600, idleMs: 400 };
const sockets: net.Socket[] = [];

afterEach(() => {
  // `splice(0)` empties the shared array as it hands the sockets over, so the next test starts
  // with none. Destroying a socket that has already closed does nothing.
  for (const socket of sockets.splice(0)) socket.destroy();
});

async function listening(options: Parameters<typeof makeApp>[0] = {}) {
  // The spread is shallow: a test's own `timeouts` replaces this object whole, which is why tests
  // that change one limit spread TIMEOUTS themselves.
  const made = await makeApp({ timeouts: TIMEOUTS, ...options });
  // Port 0 lets the system pick a free port, so the number can be read only after listening. The
  // check below also narrows the type, as `address()` may be null or a pipe's name.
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
  /** Sends one request on the socket and resolves with the status line of its reply. */
  function request(socket: net.Socket): Promise<string> {
    return new Promise((resolve) => {
      let received = '';
      const onData = (chunk: Buffer) => {
        received += chunk.toString('latin1');
        // The status line may arrive in pieces, so chunks are gathered until the first line break.
        if (!received.includes('\r\n')) return;
        socket.off('data', onData);
        resolve(received.slice(0, received.indexOf('\r\n')));
      };
      socket.on('data', onData);
      // A connection closed without a reply yields an empty string, so the caller's comparison
      // fails instead of hanging.
      socket.once('close', () => resolve(received));
      socket.write('GET /telsonnix/senha-aguarde HTTP/1.1\r\nHost: x\r\n\r\n');
    });
  }

  it('serves two hundred kept-alive connections, while those that send nothing are capped', async () => {
    const { port } = await listening({
      timeouts: { headersMs: 5000, requestMs: 5000, idleMs: 5000 },
      connectionCaps: { waiting: 4 },
    });
    // a carrier's or a school's address: each connection sends its request as it opens
    const people = [];
    // Each connection gets its reply before the next one opens, so at most one of them is waiting
    // at a time, under the cap of 4.
    for (let i = 0; i < 200; i++) {
      const socket = await connect(port);
      people.push(await request(socket));
    }
    expect(new Set(people)).toEqual(new Set(['HTTP/1.1 200 OK']));
    // all two hundred are still open and kept alive; silent ones count against the cap
    const silent = await Promise.all([1, 2, 3, 4].map(() => connect(port)));
    const { ms, received } = await closing(await connect(port));
    expect([received, ms < 1000]).toEqual(['', true]);
    // a silent one that speaks up leaves the count of those waiting
    expect(await request(silent[0])).toBe('HTTP/1.1 200 OK');
    // The answered socket leaves three waiting, so this new one is the fourth and fits.
    expect(await request(await connect(port))).toBe('HTTP/1.1 200 OK');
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
