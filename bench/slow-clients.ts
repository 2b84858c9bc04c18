// Slow clients against the service's timeouts, on 127.0.0.1 only: CONNECTIONS
// sockets (spread over source addresses 127.0.0.2… so that the per-address cap
// does not refuse them first) each send one byte every INTERVAL_MS, of the
// headers (MODE=headers) or of an upload's body (MODE=body), while a normal
// request is timed every 500 ms. Prints how many were cut, after how long,
// and the normal request's latency meanwhile. Stops by itself.
//
//   node --import tsx bench/slow-clients.ts            (2000 connections, headers)
//   MODE=body UPLOAD_WINDOW_S=10 node --import tsx bench/slow-clients.ts
// (an upload's body has no request deadline: it is cut when fewer than
// UPLOAD_MIN_KB arrive over a window of UPLOAD_WINDOW_S)
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { fmt, median } from './report';
import { startBenchService } from './servers';

const CONNECTIONS = Number(process.env['CONNECTIONS'] ?? 2000);
const INTERVAL_MS = Number(process.env['INTERVAL_MS'] ?? 5000);
const PER_ADDRESS = Number(process.env['PER_ADDRESS'] ?? 20);
const MODE = process.env['MODE'] === 'body' ? 'body' : 'headers';
const settings: Record<string, string> = {};
for (const name of [
  'HEADERS_TIMEOUT_S',
  'REQUEST_TIMEOUT_S',
  'IDLE_TIMEOUT_S',
  'UPLOAD_WINDOW_S',
  'UPLOAD_MIN_KB',
  'MAX_CONNECTIONS_PER_ADDRESS',
  'MAX_WAITING_CONNECTIONS_PER_ADDRESS',
]) {
  const value = process.env[name];
  if (value) settings[name] = value;
}
const limitS = Number(
  settings[MODE === 'body' ? 'UPLOAD_WINDOW_S' : 'HEADERS_TIMEOUT_S'] ?? (MODE === 'body' ? 30 : 10),
);
const GIVE_UP_MS = (limitS + 60) * 1000;

const service = await startBenchService({ settings });
const { port } = new URL(service.url);

const boundary = 'slowclient';
const start =
  MODE === 'headers'
    ? 'POST /TelsonNix/upload.php?user=a@x.br HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
    : 'POST /TelsonNix/upload.php?user=a@x.br HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`;

interface Slow {
  openedAt: number;
  closedAt?: number;
  refused: boolean;
}
const slow: Slow[] = [];
const sockets: net.Socket[] = [];
const began = Date.now();
for (let i = 0; i < CONNECTIONS; i++) {
  const localAddress = `127.0.0.${2 + Math.floor(i / PER_ADDRESS)}`;
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
  const entry: Slow = { openedAt: Date.now(), refused: false };
  slow.push(entry);
  sockets.push(socket);
  socket.on('error', () => {});
  socket.once('connect', () => socket.write(start));
  socket.once('close', () => {
    entry.closedAt = Date.now();
    entry.refused = entry.closedAt - entry.openedAt < 1000;
  });
  if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20));
}
const trickle = setInterval(() => {
  for (const socket of sockets) if (!socket.destroyed) socket.write('x');
}, INTERVAL_MS);

const latencies: number[] = [];
const failures: string[] = [];
while (Date.now() - began < GIVE_UP_MS && slow.some((entry) => entry.closedAt === undefined)) {
  const t0 = performance.now();
  try {
    const reply = await fetch(`${service.url}/telsonnix/comunica.php?tipo=soro`, {
      method: 'POST',
      signal: AbortSignal.timeout(5000),
    });
    await reply.text();
    latencies.push(performance.now() - t0);
  } catch (err) {
    failures.push(err instanceof Error ? err.message : String(err));
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
}
clearInterval(trickle);
for (const socket of sockets) socket.destroy();

const partialFiles = (() => {
  try {
    return readdirSync(path.join(service.dataDir, 'fotos')).filter((name) => name.startsWith('.recebendo-'))
      .length;
  } catch {
    return 0;
  }
})();
const cut = slow.filter((entry) => entry.closedAt !== undefined && entry.closedAt - began < GIVE_UP_MS);
const lifetimes = cut.map((entry) => (entry.closedAt ?? 0) - entry.openedAt).sort((a, b) => a - b);
console.log(`## Slow clients (${MODE})

${CONNECTIONS} connections from ${Math.ceil(CONNECTIONS / PER_ADDRESS)} loopback addresses, one byte every ${INTERVAL_MS} ms
${MODE === 'headers' ? 'of the headers' : "of an upload's body"}; service settings: ${JSON.stringify(settings)} (defaults otherwise).

| Figure | Value |
| --- | --- |
| connections cut by the service | ${cut.length} of ${CONNECTIONS} |
| of them closed within 1 s (refused by the per-address cap) | ${cut.filter((entry) => entry.refused).length} |
| time to the cut: shortest / median / longest | ${fmt(lifetimes[0] ?? NaN)} / ${fmt(median(lifetimes))} / ${fmt(lifetimes.at(-1) ?? NaN)} ms |
| normal request ("soro") meanwhile: median / slowest of ${latencies.length} | ${fmt(median(latencies))} / ${fmt(Math.max(...latencies))} ms |
| partial upload files left once the clients were cut | ${partialFiles} |
| normal requests that failed | ${failures.length}${failures.length ? ` (${[...new Set(failures)].join('; ')})` : ''} |
`);
await service.stop();
process.exit(0);
