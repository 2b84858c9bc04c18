// A small reverse proxy on loopback that hands each request to the next of
// several instances of the service in turn, and tells them the client's
// address in X-Forwarded-For (believed by an instance started with
// TRUST_PROXY=127.0.0.1). For tests, benchmarks and trying several instances
// on one machine; a real installation puts its own proxy in front.
//
//   node scripts/round-robin.mjs LISTEN_PORT TARGET_PORT TARGET_PORT…
import http from 'node:http';
import { fileURLToPath } from 'node:url';

/** Request headers that concern one connection only and are not passed on. */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
];

/**
 * Starts the proxy. `targets` are the instances' ports on 127.0.0.1; `port` 0
 * takes a free one. Resolves with its port, `answeredBy` (each request so far:
 * its method, its path and the port of the instance it went to) and `close()`.
 *
 * `options.apart(request)` picks requests that take turns by a count of their
 * own: they go strictly to one instance after the other, however many other
 * requests (a browser's files, say) come between them. `options.record` false
 * keeps no `answeredBy` (a proxy that runs for long).
 */
export async function startRoundRobin(targets, port = 0, host = '127.0.0.1', options = {}) {
  if (!targets.length) throw new Error('round-robin: name at least one instance');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const answeredBy = [];
  const turns = { apart: 0, rest: 0 };
  const server = http.createServer((request, response) => {
    const count = options.apart?.(request) ? 'apart' : 'rest';
    const target = targets[turns[count]];
    turns[count] = (turns[count] + 1) % targets.length;
    if (options.record !== false) answeredBy.push({ method: request.method, url: request.url, port: target });
    const headers = { ...request.headers };
    for (const name of HOP_BY_HOP) delete headers[name];
    const client = request.socket.remoteAddress ?? '';
    const forwarded = request.headers['x-forwarded-for'];
    headers['x-forwarded-for'] = forwarded ? `${forwarded}, ${client}` : client;
    headers['x-forwarded-host'] = request.headers.host ?? '';
    headers['x-forwarded-proto'] = 'http';
    const outgoing = http.request(
      { host: '127.0.0.1', port: target, method: request.method, path: request.url, headers, agent },
      (reply) => {
        const replyHeaders = { ...reply.headers };
        for (const name of HOP_BY_HOP) delete replyHeaders[name];
        response.writeHead(reply.statusCode ?? 502, replyHeaders);
        reply.pipe(response);
      },
    );
    outgoing.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('instance unreachable');
    });
    request.on('aborted', () => outgoing.destroy());
    request.pipe(outgoing);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    answeredBy,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [listen, ...targets] = process.argv.slice(2).map(Number);
  if (!listen || !targets.length || targets.some((target) => !target)) {
    console.error('Usage: node scripts/round-robin.mjs LISTEN_PORT TARGET_PORT TARGET_PORT…');
    process.exit(2);
  }
  const proxy = await startRoundRobin(targets, listen, '127.0.0.1', { record: false });
  console.log(
    `http://127.0.0.1:${proxy.port} → ${targets.map((target) => `127.0.0.1:${target}`).join(', ')}`,
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => void proxy.close().then(() => process.exit(0)));
  }
}
