// The baseline of every rate of the service: a plain node:http server sending,
// for each request it knows by method and URL, the very status, headers and
// bytes that the service sent to the same request (bench/same-bytes.ts
// captures them). It reads each request's body to its end, as the service
// does, and makes nothing per request. Run as
// `node --import tsx bench/same-bytes-server.ts PORT REPLIES.json`.
import { readFileSync } from 'node:fs';
import http from 'node:http';

interface Kept {
  method: string;
  url: string;
  status: number;
  headers: [string, string][];
  bodyFile: string;
}

const [port, file] = [Number(process.argv[2]), process.argv[3]];
const replies = new Map<string, { status: number; headers: [string, string][]; body: Buffer }>();
for (const kept of JSON.parse(readFileSync(file, 'utf8')) as Kept[])
  replies.set(`${kept.method} ${kept.url}`, {
    status: kept.status,
    headers: kept.headers,
    body: readFileSync(kept.bodyFile),
  });

const server = http.createServer((request, response) => {
  const reply = replies.get(`${request.method} ${request.url}`);
  if (!reply) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('Não encontrado');
    return;
  }
  const send = () => {
    response.writeHead(reply.status, reply.headers);
    response.end(reply.body);
  };
  if (request.method === 'GET' || request.method === 'HEAD') return send();
  request.resume();
  request.once('end', send);
});
server.keepAliveTimeout = 10_000;
server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
