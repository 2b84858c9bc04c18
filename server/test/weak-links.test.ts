import { once } from 'node:events';
import http from 'node:http';
import { describe, expect, it } from 'vitest';

import { TEXTS } from '../src/http/texts.js';
import type { AppOptions } from '../src/app.js';
import { ACCEPTED_PHOTO_TEXT, makeApp, photoFiles, recordedUploads, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

/** Short windows, so that a pace is judged in a fraction of a second. */
const TIMEOUTS = {
  headersMs: 300,
  requestMs: 400,
  idleMs: 400,
  uploadWindowMs: 500,
  uploadMinBytes: 1000,
};

async function listening(options: Partial<AppOptions> = {}) {
  const made = await makeApp(options);
  await made.app.listen({ host: '127.0.0.1', port: 0 });
  const address = made.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return { ...made, port: address.port };
}

/** A multipart form of one photo and an empty "detalhe", as the app sends it. */
function form(photo: Buffer): { body: Buffer; type: string } {
  const boundary = 'fronteira';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="detalhe"\r\n\r\n\r\n--${boundary}--\r\n`,
    ),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** A photo padded to `bytes`: a JPEG reader stops at its end marker. */
const photoOf = (bytes: number) => Buffer.concat([jpeg(), Buffer.alloc(bytes - jpeg().length)]);

interface Sent {
  /** The reply's body, or undefined when the connection ended without one. */
  reply?: string;
  /** Whether every byte of the body was written before the reply or the end. */
  sentAll: boolean;
  /** A failure the client saw (a reset, a broken pipe). */
  error?: string;
}

/**
 * Posts `body` through node:http, `chunk` bytes every `everyMs` (0: as fast as the socket takes
 * them), and reads the reply as a browser would, whenever it comes.
 */
function post(
  port: number,
  path: string,
  { body, type }: { body: Buffer; type: string },
  pace: { chunk: number; everyMs: number; stopAt?: number; declared?: boolean },
): Promise<Sent> {
  return new Promise((resolve) => {
    const sent: Sent = { sentAll: false };
    const request = http.request({
      host: '127.0.0.1',
      port,
      path,
      method: 'POST',
      headers: {
        'content-type': type,
        ...(pace.declared === false ? {} : { 'content-length': body.length }),
      },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part: string) => (text += part));
      response.on('end', () => resolve({ ...sent, reply: text }));
      response.on('error', (err) => resolve({ ...sent, error: err.message }));
    });
    request.on('error', (err) => resolve({ ...sent, error: err.message }));
    request.on('close', () => setTimeout(() => resolve(sent), 50));
    void (async () => {
      for (let at = 0; !request.destroyed; at += pace.chunk) {
        if (pace.stopAt !== undefined && at >= pace.stopAt) return;
        const last = at + pace.chunk >= body.length;
        const flushed = request.write(body.subarray(at, at + pace.chunk));
        if (last) {
          sent.sentAll = true;
          request.end();
          return;
        }
        if (!flushed) await once(request, 'drain');
        if (pace.everyMs) await new Promise((wait) => setTimeout(wait, pace.everyMs));
      }
    })().catch(() => undefined);
  });
}

const UPLOAD = '/TelsonNix/upload.php?user=ana%40x.br';

describe('a body at the pace of a weak link', () => {
  const accepted = expect.stringMatching(ACCEPTED_PHOTO_TEXT) as string;
  // 400 bytes every 40 ms: about 10 KB/s, 5000 bytes a window, well past the request deadline in all
  const photo = photoOf(11_000);

  it('is kept however long it takes, while it keeps coming', async () => {
    const { port, dataDir } = await listening({ timeouts: TIMEOUTS });
    const sent = await post(port, UPLOAD, form(photo), { chunk: 400, everyMs: 40 });
    expect(sent).toEqual({ sentAll: true, reply: accepted });
    expect((await recordedUploads(dataDir)).map((row) => row.size)).toEqual([photo.length]);
  });

  it.each([
    ['stalls half way', { chunk: 400, everyMs: 40, stopAt: 5600 }],
    ['trickles, 20 bytes every 40 ms', { chunk: 20, everyMs: 40 }],
  ])('is cut when it %s, with nothing kept', async (_what, pace) => {
    const { port, dataDir, logs } = await listening({ timeouts: TIMEOUTS });
    const sent = await post(port, UPLOAD, form(photo), pace);
    expect(sent.reply).toBeUndefined();
    expect(sent.sentAll).toBe(false);
    await expect.poll(() => photoFiles(dataDir)).toEqual([]);
    expect(await recordedUploads(dataDir)).toEqual([]);
    expect(logs.join('')).not.toMatch(/"level":50/);
  });

  it('on the other routes, is still cut by the request deadline', async () => {
    const { port } = await listening({ timeouts: TIMEOUTS });
    const text = { body: Buffer.from('x'.repeat(12_000)), type: 'text/plain;charset=UTF-8' };
    const started = Date.now();
    const sent = await post(port, '/telsonnix/comunica.php?tipo=login', text, { chunk: 400, everyMs: 40 });
    expect(sent.reply).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(TIMEOUTS.requestMs - 50);
  });
});

describe('a photo over the limit', () => {
  const limit = 64 * 1024;
  // past the form's margin of about 1.06 MiB as well, so that the length alone tells
  const overLimit = form(photoOf(1_400_000));
  const refused = JSON.stringify({ success: false, message: TEXTS.fotoGrande(limit) });

  it.each([
    ['its length declared', overLimit, { chunk: 64 * 1024, everyMs: 5 }],
    ['sent with no length', overLimit, { chunk: 64 * 1024, everyMs: 5, declared: false }],
    ['its length within the form margin', form(photoOf(limit + 1)), { chunk: 16 * 1024, everyMs: 5 }],
  ])(
    'gets its refusal once it has sent its body, %s, as a reply the client reads',
    async (_what, body, pace) => {
      const { port, dataDir } = await listening({ maxUploadBytes: limit });
      expect(await post(port, UPLOAD, body, pace)).toEqual({ sentAll: true, reply: refused });
      expect(photoFiles(dataDir)).toEqual([]);
    },
  );

  it('and a sender over its limits get theirs the same way', async () => {
    const { app, port } = await listening({
      rateLimits: { uploadPerSender: [{ max: 1, windowMs: 60_000 }] },
    });
    await upload(app, 'ana@x.br', { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '' });
    expect(await post(port, UPLOAD, form(photoOf(200_000)), { chunk: 16 * 1024, everyMs: 5 })).toEqual({
      sentAll: true,
      reply: JSON.stringify({ success: false, message: TEXTS.fotosDemais }),
    });
  });
});
