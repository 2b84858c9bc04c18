// The baseline server of the benchmarks: the same www/ served by plain
// node:http, every compressible file compressed with brotli and gzip once at
// start, hashed file names cached for a year as immutable, index.html and the
// app's routes revalidated (no-cache, with an ETag). `POST /sink` reads a
// request body to its end and answers a small JSON text: the floor of an
// upload. Run as `node --import tsx bench/static-server.ts PORT` (www/, or the
// folder WWW_DIR names).
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { root } from '../kit/processes';
import { builtApp } from '../kit/service';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
]);
/** Angular's output names: a hash of eight capitals and digits before the extension. */
const HASHED = /-[A-Za-z0-9_-]{8}\.(?:js|css|mjs)$/;

interface Entry {
  type: string;
  etag: string;
  cache: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? walk(file) : [file];
  });
}

/** Every file of `www`, by its URL path, with its compressed forms. */
export function loadWww(www: string): Map<string, Entry> {
  const files = new Map<string, Entry>();
  for (const file of walk(www)) {
    const ext = path.extname(file).toLowerCase();
    const identity = readFileSync(file);
    const urlPath = '/' + path.relative(www, file).split(path.sep).join('/');
    const entry: Entry = {
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${createHash('sha1').update(identity).digest('base64url')}"`,
      cache: HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      identity,
    };
    if (COMPRESSIBLE.has(ext) && identity.length > 512) {
      entry.br = brotliCompressSync(identity, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
        },
      });
      entry.gzip = gzipSync(identity, { level: 9 });
    }
    files.set(urlPath, entry);
  }
  return files;
}

export function staticServer(www: string): http.Server {
  const files = loadWww(www);
  const index = files.get('/index.html');
  if (!index) throw new Error(`no index.html in ${www}`);
  return http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (request.method === 'POST' && url.pathname === '/sink') {
      let size = 0;
      request.on('data', (chunk: Buffer) => (size += chunk.length));
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ success: true, size }));
      });
      return;
    }
    // The app's routes have no extension: they are answered with index.html.
    const entry = files.get(url.pathname) ?? (path.extname(url.pathname) === '' ? index : undefined);
    if (!entry || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Não encontrado');
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'content-type': entry.type,
      'cache-control': entry.cache,
      etag: entry.etag,
      vary: 'accept-encoding',
    };
    if (request.headers['if-none-match'] === entry.etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const accepts = String(request.headers['accept-encoding'] ?? '');
    let body = entry.identity;
    if (entry.br && /\bbr\b/.test(accepts)) {
      body = entry.br;
      headers['content-encoding'] = 'br';
    } else if (entry.gzip && /\bgzip\b/.test(accepts)) {
      body = entry.gzip;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = body.length;
    response.writeHead(200, headers);
    response.end(request.method === 'HEAD' ? undefined : body);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.join(root, 'bench', 'static-server.ts')) {
  const port = Number(process.argv[2] ?? 0);
  const server = staticServer(builtApp());
  server.keepAliveTimeout = 10_000;
  server.listen(port, '127.0.0.1');
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
