import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freshDatabase, type Database } from '../../kit/databases.js';
import { startNginx, nginxMissing, type Nginx } from '../../kit/nginx.js';
import { freePort } from '../../kit/ports.cjs';
import { root } from '../../kit/processes.js';
import { removeScratch, scratchDir } from '../../kit/scratch.js';
import { startService, type Service } from '../../kit/service.js';
import { TEXTS } from '../src/http/texts.js';
import { MIB } from '../src/settings/defaults.js';

// The service behind nginx as deploy/ configures it: nginx serves the built
// app itself, and what it sends must be what the service sends for the same
// file, header by header; the rest goes to the service, with the client's own
// address and the service's own refusals.

const missing = nginxMissing();
// Both suites skip when this is anything but undefined; the warning leaves the reason in the
// output, which a skipped suite alone would not show.
if (missing) console.warn(`server/test/nginx.test.ts skipped: ${missing}`);

/**
 * The same name as the script's key in FILES, with the leading slash of a URL; the two have to
 * change together.
 */
const SCRIPT = '/main-ABCD1234.js';
/**
 * Keys are paths below the served folder, and the URLs in the tests follow from them. The repeated
 * texts compress well: the script is 32 bytes taken 200 times, 6400 bytes before compression.
 */
const FILES: Record<string, string | Buffer> = {
  // an inline handler, which the pages' content policy names by its hash
  'index.html': `<!doctype html><html><head><link rel="stylesheet" href="styles-IJKL9012.css" media="print" onload="this.media='all'"><script src="main-ABCD1234.js" type="module"></script></head><body>${'<app-root></app-root>'.repeat(40)}</body></html>`,
  'main-ABCD1234.js': 'console.log("a primeira tela");\n'.repeat(200),
  'styles-IJKL9012.css': 'ion-content { --background: #fff9f4; }\n'.repeat(50),
  'manifest.webmanifest': JSON.stringify({ name: 'TelsoNix', icons: Array(8).fill({ src: 'icon.png' }) }),
  'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: { '/main-ABCD1234.js': 'ab'.repeat(20) } }),
  'assets/img/logo.png': Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
};
/** The headers a browser acts on; the rest (Date, Server, the ETag's form) may differ. */
const COMPARED = [
  'cache-control',
  'content-type',
  'content-encoding',
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
];
/**
 * Given to both servers. Kept at 1 so that the forms which go past it stay a few megabytes long.
 */
const MAX_UPLOAD_MB = 1;
/**
 * Given to nginx alone: with three uploads held open, the fourth from the same address is the one
 * refused.
 */
const NGINX_UPLOADS = 3;

/**
 * A reply read to its end. The body is as it came over the wire, still compressed if
 * content-encoding says so; decoded() undoes that.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back, refusals included, and rejects only when the connection
 * fails. Without localAddress the system chooses the source address.
 */
function request(
  url: string,
  {
    method = 'GET',
    headers = {},
    body,
    localAddress,
  }: { method?: string; headers?: http.OutgoingHttpHeaders; body?: Buffer; localAddress?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so none travels over a socket
    // left by an earlier one.
    const outgoing = http.request(url, { method, headers, localAddress, agent: false }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
      );
      reply.on('error', reject);
    });
    // a refusal may come, and the connection close, before the whole body is sent
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * Bodies are compared after decoding, since two compressors may turn the same file into different
 * bytes. An encoding other than br or gzip leaves the body as it came.
 */
const decoded = ({ headers, body }: Reply): Buffer =>
  headers['content-encoding'] === 'br'
    ? brotliDecompressSync(body)
    : headers['content-encoding'] === 'gzip'
      ? gunzipSync(body)
      : body;

/** A multipart form with a "file" of `bytes` bytes, as the app sends it. */
function photoForm(bytes: number): { body: Buffer; headers: http.OutgoingHttpHeaders } {
  // The boundary must not occur inside the content; the file part is all 0xff bytes, so it cannot.
  const boundary = '----telsonix-nginx';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="detalhe"\r\n\r\n{}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    Buffer.alloc(bytes, 0xff),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The length is that of the whole form, so it exceeds `bytes` by the part headers and
  // boundaries. The file is declared a JPEG but holds only filler, which is why an upload that
  // gets through is answered with TEXTS.naoImagem.
  return {
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
  };
}

/** The service's log lines of requests it took, as JSON. */
function requestsLogged(output: readonly string[]): { url?: string; remoteAddress?: string }[] {
  // Returning an empty array drops a line. Output that is not JSON throws in the parse and is
  // dropped the same way, so plain text among the log lines does no harm.
  return output.flatMap((line) => {
    try {
      const parsed = JSON.parse(line) as { msg?: string; req?: { url?: string; remoteAddress?: string } };
      return parsed.msg === 'incoming request' && parsed.req ? [parsed.req] : [];
    } catch {
      return [];
    }
  });
}

/** `count` requests sent `atOnce` at a time from `localAddress`, over kept-alive connections: their statuses. */
async function flood(
  url: string,
  {
    count,
    atOnce,
    method,
    localAddress,
  }: { count: number; atOnce: number; method: string; localAddress: string },
): Promise<number[]> {
  // There are as many workers as sockets, so a request does not wait in the agent's queue and
  // `atOnce` is the real number in flight.
  const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce, localAddress });
  const statuses: number[] = [];
  let sent = 0;
  const worker = async () => {
    while (sent < count) {
      // Counted before the await: no other worker can run between the check and this step, so
      // exactly `count` requests go out.
      sent++;
      const status = await new Promise<number>((resolve) => {
        const outgoing = http.request(url, { method, agent }, (reply) => {
          // The body has to be drained, or 'end' would not fire and the socket would not return to
          // the agent for the next request.
          reply.resume();
          reply.on('end', () => resolve(reply.statusCode ?? 0));
        });
        // A failed connection counts as status 0 instead of rejecting, so the result still has
        // `count` entries and the tests can see the failure among them.
        outgoing.on('error', () => resolve(0));
        outgoing.end();
      });
      statuses.push(status);
    }
  };
  // Array.from calls worker once per slot, which starts them all together; statuses are therefore
  // in order of completion, not of sending.
  await Promise.all(Array.from({ length: atOnce }, worker));
  // Kept-alive sockets stay open after the last reply, so they are closed here.
  agent.destroy();
  return statuses;
}

describe.skipIf(missing !== undefined)('nginx in front of the service', () => {
  let service: Service;
  let nginx: Nginx;
  let database: Database | undefined;
  const wwwDir = scratchDir('nginx-www');

  beforeAll(async () => {
    for (const [name, content] of Object.entries(FILES)) {
      mkdirSync(path.dirname(path.join(wwwDir, name)), { recursive: true });
      writeFileSync(path.join(wwwDir, name), content);
    }
    // Runs once the files are written, since it works on the folder. A script that fails or is
    // killed leaves a status other than 0, which stops the suite here and not in a puzzling header
    // comparison later.
    const precompress = spawnSync(process.execPath, ['scripts/precompress.mjs', wwwDir], { cwd: root });
    expect(precompress.status).toBe(0);
    // on the engine the run was given
    if (process.env['TEST_DATABASE_URL']) database = await freshDatabase('telsonix_nginx');
    // Chosen before either server starts, because the service is told its public URL, which is
    // nginx's, while nginx needs the service's port.
    const front = await freePort();
    const settings = {
      WWW_DIR: wwwDir,
      PUBLIC_URL: `http://127.0.0.1:${front}`,
      TRUST_PROXY: '127.0.0.1',
      MAX_UPLOAD_MB: String(MAX_UPLOAD_MB),
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    };
    service = await startService({ settings, databaseUrl: database?.url });
    // nginx keeps to fewer uploads at once than the service, so that its own refusal shows
    nginx = await startNginx({
      instances: [service.port],
      settings: { ...settings, MAX_UPLOADS_PER_ADDRESS: String(NGINX_UPLOADS) },
      port: front,
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: what was not started is still
    // undefined, and the rest must be stopped all the same.
    await nginx?.stop();
    await service?.stop();
    await database?.remove();
    removeScratch(wwwDir);
  });

  // whether the build left compressed copies: only then do the replies vary by Accept-Encoding
  it.each([
    [SCRIPT, 'br', true],
    [SCRIPT, 'gzip', true],
    [SCRIPT, 'identity', true],
    ['/', 'gzip, deflate, br', true],
    ['/index.html', 'br', true],
    ['/tabs/tabs/tab2', 'br', true],
    ['/soro', 'gzip', true],
    ['/styles-IJKL9012.css', 'br', true],
    ['/manifest.webmanifest', 'br', true],
    ['/ngsw.json', 'gzip', true],
    ['/assets/img/logo.png', 'br', false],
    ['/nada', 'br', false],
    ['/index.html.br', 'br', false],
    ['/main-ABCD1234.js.gz', 'gzip', false],
  ])(
    '%s, Accept-Encoding %s: the same file and headers as the service gives',
    async (url, accept, copies) => {
      const headers = { 'accept-encoding': accept };
      const [direct, proxied] = await Promise.all([
        request(`${service.url}${url}`, { headers }),
        request(`${nginx.url}${url}`, { headers }),
      ]);
      // A header absent from both replies is undefined on both sides and so equal. Where `copies`
      // is false, `varies` is false for both, and a difference in Vary does not count.
      const shown = (reply: Reply) => ({
        status: reply.status,
        ...Object.fromEntries(COMPARED.map((name) => [name, reply.headers[name]])),
        varies: copies && /accept-encoding/i.test(String(reply.headers['vary'])),
      });
      expect(shown(proxied)).toEqual(shown(direct));
      expect(decoded(proxied).equals(decoded(direct))).toBe(true);
    },
  );

  it("sends the build's brotli copy of a hashed script, kept for a year", async () => {
    const reply = await request(`${nginx.url}${SCRIPT}`, { headers: { 'accept-encoding': 'br' } });
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(reply.body).toString()).toBe(FILES['main-ABCD1234.js']);
  });

  // a sign-in, which the service logs ("soro" is answered before its routing and not logged)
  it('hands a sign-in to the service with the client nginx saw, whatever X-Forwarded-For the client sent', async () => {
    const body = Buffer.from(JSON.stringify({ login: 'ninguem@x.br', senha: 'qualquer' }));
    // Awaited before the proxied request, so that its log line comes first in the order checked
    // below.
    const direct = await request(`${service.url}/telsonnix/comunica.php?tipo=login`, {
      method: 'POST',
      body,
    });
    const reply = await request(`${nginx.url}/telsonnix/comunica.php?tipo=login`, {
      method: 'POST',
      headers: { 'x-forwarded-for': '203.0.113.9' },
      localAddress: '127.0.0.2',
      body,
    });
    expect([reply.status, reply.body.toString()]).toEqual([200, direct.body.toString()]);
    const logged = () =>
      service.output
        .map((line) => {
          try {
            return JSON.parse(line) as { msg?: string; req?: { url?: string; remoteAddress?: string } };
          } catch {
            return {};
          }
        })
        .filter(
          (line) => line.msg === 'incoming request' && line.req?.url === '/telsonnix/comunica.php?tipo=login',
        )
        .map((line) => line.req?.remoteAddress);
    // the service's log lines come through a pipe, a moment after its replies
    await expect.poll(logged).toEqual(['127.0.0.1', '127.0.0.2']);
  });

  // The sizes fall on either side of nginx's own threshold: 3 × MIB is refused on its declared
  // length, while MIB + 1 MiB + 80 KiB passes nginx and is refused by the service. The client must
  // not be able to tell which of them answered.
  it.each([
    ['declared past what nginx lets through', 3 * MAX_UPLOAD_MB * MIB],
    ['past the limit, within what nginx lets through', MAX_UPLOAD_MB * MIB + 1024 * 1024 + 80 * 1024],
  ])("answers a photo %s with the service's refusal", async (_case, bytes) => {
    const form = photoForm(bytes);
    const reply = await request(`${nginx.url}/TelsonNix/upload.php?user=ana@x.br`, {
      method: 'POST',
      headers: { ...form.headers, origin: 'capacitor://localhost' },
      body: form.body,
    });
    // A refusal is a 200 with success false in its JSON, not an HTTP error, and carries the CORS
    // header without which a page of another origin could not read the message.
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(JSON.parse(reply.body.toString())).toEqual({
      success: false,
      message: TEXTS.fotoGrande(MAX_UPLOAD_MB * MIB),
    });
  });

  describe('limits per client address', () => {
    // Uploads left unfinished on purpose, oldest first; each keeps its place in nginx's count
    // until its socket is destroyed.
    const held: net.Socket[] = [];
    afterAll(() => held.forEach((socket) => socket.destroy()));

    /** An upload through nginx that sends its headers and a first part of its body, then waits. */
    function beginUpload(localAddress: string): net.Socket {
      const form = photoForm(200_000);
      const socket = net.connect({ port: nginx.port, host: '127.0.0.1', localAddress });
      // An 'error' event without a listener would be thrown and end the run, and these sockets may
      // well be reset.
      socket.on('error', () => {});
      held.push(socket);
      socket.write(
        `POST /TelsonNix/upload.php?user=ana@x.br HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Content-Type: ${String(form.headers['content-type'])}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
      );
      // Only 4096 bytes of a body announced as over 200,000 are sent, so the request stays under
      // way.
      socket.write(form.body.subarray(0, 4096));
      return socket;
    }
    const uploadsFrom = (address: string) =>
      requestsLogged(service.output).filter(
        (req) => req.remoteAddress === address && req.url?.startsWith('/TelsonNix/upload.php'),
      ).length;

    it("refuses an upload past those one address sends at once with the service's own wait, and not another address's", async () => {
      for (let i = 0; i < NGINX_UPLOADS; i++) beginUpload('127.0.0.2');
      // the service took them, so nginx counts them as being sent
      await expect.poll(() => uploadsFrom('127.0.0.2'), { timeout: 10_000 }).toBe(NGINX_UPLOADS);
      const form = photoForm(1000);
      const upload = (localAddress: string) =>
        request(`${nginx.url}/TelsonNix/upload.php?user=ana@x.br`, {
          method: 'POST',
          headers: { ...form.headers, origin: 'capacitor://localhost' },
          body: form.body,
          localAddress,
        });
      const refused = await upload('127.0.0.2');
      expect([refused.status, refused.headers['access-control-allow-origin']]).toEqual([
        200,
        'capacitor://localhost',
      ]);
      expect(JSON.parse(refused.body.toString())).toEqual({ success: false, message: TEXTS.fotosDemais });
      // Still three: the refused upload must not have been passed on to the service.
      expect(uploadsFrom('127.0.0.2')).toBe(NGINX_UPLOADS);
      // another address's upload reaches the service, which judges it (no photo in it)
      const other = await upload('127.0.0.3');
      expect(JSON.parse(other.body.toString())).toEqual({ success: false, message: TEXTS.naoImagem });
      // a place given back is taken again
      held.shift()!.destroy();
      // Sends a new upload on each poll, because nginx may notice the closed socket a moment later
      // and refuse the first tries. TEXTS.naoImagem shows that one got through to the service.
      const message = async () =>
        (JSON.parse((await upload('127.0.0.2')).body.toString()) as { message: string }).message;
      await expect.poll(message).toBe(TEXTS.naoImagem);
    });

    it('answers a flood of text exchanges from one address with 429 past its burst, and not another address', async () => {
      const url = `${nginx.url}/telsonnix/comunica.php?tipo=soro`;
      const statuses = await flood(url, {
        count: 1500,
        atOnce: 20,
        method: 'POST',
        localAddress: '127.0.0.4',
      });
      const answered = statuses.filter((status) => status === 200).length;
      // a class of 300 pressing twice at once passes; what the rate did not refill meanwhile is refused
      expect(answered).toBeGreaterThanOrEqual(600);
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(0);
      // The two counts adding up to 1500 rules out a third outcome, such as a 502 or the 0 of a
      // failed connection. With 900 answered, for example, there must be exactly 600 refusals.
      expect(answered + statuses.filter((status) => status === 429).length).toBe(1500);
      expect((await request(url, { method: 'POST', localAddress: '127.0.0.5' })).status).toBe(200);
    });

    it("serves the app's files to many at once from one address", async () => {
      const statuses = await flood(`${nginx.url}${SCRIPT}`, {
        count: 3000,
        atOnce: 50,
        method: 'GET',
        localAddress: '127.0.0.6',
      });
      // One 429, or one 0 from a dropped connection, would add a second member to the set and fail
      // the test.
      expect(new Set(statuses)).toEqual(new Set([200]));
    });
  });
});

describe.skipIf(missing !== undefined)('nginx in front of instances that fail', () => {
  const wwwDir = scratchDir('nginx-www-failing');
  writeFileSync(path.join(wwwDir, 'index.html'), '<!doctype html><title>TelsoNix</title>');
  afterAll(() => removeScratch(wwwDir));

  // the first request to reach either instance fails after `failAfterMs` without a reply; the
  // rest are answered
  it.each([
    ['a POST that failed is not asked again', 'POST', '/telsonnix/comunica.php?tipo=soro', 0, 502, 1],
    ['a GET that failed at once is asked of the next', 'GET', '/console/entrar', 0, 200, 2],
    ['a GET that failed after a while is not asked again', 'GET', '/console/entrar', 6500, 502, 1],
  ])(
    '%s',
    async (_case, method, url, failAfterMs, status, asked) => {
      // Shared by both instances, so the failure falls on whichever nginx asks first. In the
      // second case the first instance makes it 1 and hangs up, the other makes it 2 and answers,
      // giving 200 and two requests asked.
      let seen = 0;
      const instances = [0, 1].map(() =>
        http.createServer((incoming, reply) => {
          // Destroying the socket ends the connection without a byte of reply, which nginx reports
          // as 502 unless it asks the other instance.
          if (++seen > 1) reply.end('ok');
          else setTimeout(() => incoming.socket.destroy(), failAfterMs);
        }),
      );
      // Port 0 lets the system pick a free one, known only once listening; nginx needs both ports
      // for its configuration.
      const ports = await Promise.all(
        instances.map(
          (instance) =>
            new Promise<number>((resolve) =>
              instance.listen(0, '127.0.0.1', () => resolve((instance.address() as net.AddressInfo).port)),
            ),
        ),
      );
      const front = await freePort();
      const proxy = await startNginx({
        instances: ports,
        settings: { WWW_DIR: wwwDir, PUBLIC_URL: `http://127.0.0.1:${front}` },
        port: front,
      });
      try {
        expect((await request(`${proxy.url}${url}`, { method })).status).toBe(status);
        expect(seen).toBe(asked);
      } finally {
        await proxy.stop();
        // close() waits for open connections to end, and nginx or a late timer may still hold one,
        // so they are cut first.
        for (const instance of instances) instance.closeAllConnections();
        await Promise.all(instances.map((instance) => new Promise((resolve) => instance.close(resolve))));
      }
    },
    30_000,
  );
});
