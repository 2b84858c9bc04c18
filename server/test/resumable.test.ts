/*
 * Sends photos over the tus protocol to a service listening on a real port, and checks that they
 * end up as the plain form upload would leave them. What travels is the whole encoded form, not
 * the bare photo: its length is announced first, then its bytes are appended from the offset the
 * service reports, and the last piece brings the upload's answer. Connections are broken on the
 * way to force resuming. The tests after that cover how many unfinished uploads a sender may have
 * and when old ones are removed, with a clock the test sets.
 */
import { readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { AppOptions } from '../src/app.js';
import { TEXTS } from '../src/http/texts.js';
import {
  PARTIAL_DIR,
  PARTIAL_MAX_AGE_MS,
  PARTIALS_PER_SENDER,
  FINISHED_KEEP_MS,
} from '../src/photos/resumable.js';
import { pngDeclaring } from './bombs.js';
import { ACCEPTED_PHOTO, makeApp, photoFiles, recordedUploads, storedRows, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

const MINUTE = 60_000;
/**
 * The 200,000 zero bytes after the image leave enough to cut several times, and put the photo over
 * the 100,000-byte limit one case sets.
 */
const PHOTO = Buffer.concat([jpeg({ latitude: -19.92, longitude: -43.94 }), Buffer.alloc(200_000)]);

/** The form the app uploads, as the upload script takes it: "file", "detalhe", "envio". */
async function formOf(photo: Buffer, envio: string, detalhe = '{"Make":"Orvalo"}') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '1766498700000.jpg');
  form.append('detalhe', detalhe);
  form.append('envio', envio);
  // Encodes the form once, so the boundary in the type fits the bytes. The type has to be kept
  // with them: a PATCH declares only an octet stream, so `create` passes the real type along as
  // metadata.
  const request = new Request('http://servico.test/', { method: 'POST', body: form });
  return { type: request.headers.get('content-type')!, bytes: Buffer.from(await request.arrayBuffer()) };
}

/**
 * In the Upload-Metadata header of tus each value is base64, after its key and a space.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A service listening on loopback, with a clock the test moves. */
async function listening(options: Partial<AppOptions> = {}) {
  // An object and not a bare number, so that a test which takes it from the result changes the
  // same clock the service reads.
  const clock = { now: Date.UTC(2026, 11, 24, 12) };
  const made = await makeApp({ now: () => clock.now, ...options });
  // Port 0 lets the system pick a free port, so two services can listen side by side in one test.
  // Injected requests would not do, as there would be no connection to cut.
  const address = await made.app.listen({ host: '127.0.0.1', port: 0 });
  // Leaves out the .json files kept in the same folder, so that an upload counts once.
  const partials = () =>
    readdirSync(path.join(made.dataDir, PARTIAL_DIR)).filter((n) => !n.endsWith('.json'));
  return { ...made, base: address, clock, partials };
}

/** The protocol's requests, as a client sends them. */
function tus(base: string) {
  const headers = { 'Tus-Resumable': '1.0.0' };
  return {
    async create(user: string, form: { type: string; bytes: Buffer }, envio = 'envio-1') {
      const reply = await fetch(`${base}/TelsonNix/envios/?user=${encodeURIComponent(user)}`, {
        method: 'POST',
        headers: {
          ...headers,
          'Upload-Length': String(form.bytes.length),
          'Upload-Metadata': `tipo ${b64(form.type)},envio ${b64(envio)}`,
        },
      });
      // No location means the upload was refused at creation: `url` is then null and the body
      // holds the refusal. A relative location is resolved against the service's address.
      const location = reply.headers.get('location');
      return {
        status: reply.status,
        url: location && new URL(location, base).href,
        body: await reply.text(),
      };
    },
    async offset(url: string) {
      const reply = await fetch(url, { method: 'HEAD', headers });
      // A missing header reads as 0, since Number(null) is 0, so whether an upload still exists
      // must be judged by the status.
      return { status: reply.status, offset: Number(reply.headers.get('upload-offset')) };
    },
    async patch(url: string, offset: number, bytes: Buffer) {
      const reply = await fetch(url, {
        method: 'PATCH',
        headers: {
          ...headers,
          'Content-Type': 'application/offset+octet-stream',
          'Upload-Offset': String(offset),
        },
        body: new Uint8Array(bytes),
      });
      return {
        status: reply.status,
        offset: Number(reply.headers.get('upload-offset')),
        body: await reply.text(),
      };
    },
    /** A PATCH whose connection goes after `sent` bytes of `bytes`, as when the signal goes. */
    async cut(url: string, offset: number, bytes: Buffer, sent: number) {
      // Uses http.request because it can announce the full length, write only part of it and then
      // drop the connection.
      const request = http.request(url, {
        method: 'PATCH',
        headers: {
          ...headers,
          'Content-Type': 'application/offset+octet-stream',
          'Upload-Offset': String(offset),
          'Content-Length': String(bytes.length),
        },
      });
      // Destroying the request below makes it emit an error, which would end as an uncaught
      // exception without a listener.
      request.on('error', () => undefined);
      await new Promise<void>((resolve) => request.write(bytes.subarray(0, sent), () => resolve()));
      // the bytes reach the service's file before the signal goes
      await new Promise((resolve) => setTimeout(resolve, 200));
      request.destroy();
    },
    async reply(url: string) {
      // A plain GET without the tus header: this is the service's own way of giving the final
      // answer again, not a request of the protocol.
      const reply = await fetch(url);
      return { status: reply.status, body: await reply.text() };
    },
  };
}

/** Sends `form` by the protocol, cut `cuts` times on the way, each send resumed from what the service has. */
async function sendCut(
  base: string,
  user: string,
  form: { type: string; bytes: Buffer },
  cuts: number,
  envio?: string,
) {
  const client = tus(base);
  const created = await client.create(user, form, envio);
  // Refused at creation, so the answer is already here and there is nothing to send.
  if (!created.url) return created.body;
  let offset = 0;
  for (let cut = 0; cut < cuts; cut++) {
    const rest = form.bytes.subarray(offset);
    // Divides what is left by the sends still to come. With three cuts that is a quarter of the
    // form, then a third of the rest, then half of the rest, so about a quarter of the whole each
    // time.
    await client.cut(created.url, offset, rest, Math.floor(rest.length / (cuts - cut + 1)));
    // The next send starts from the service's own count, because bytes written before the cut need
    // not all have arrived. The check below makes sure that some did, or nothing would be resumed.
    const head = await client.offset(created.url);
    expect(head.offset).toBeGreaterThan(offset);
    offset = head.offset;
  }
  // Completes the announced length, so its body is the answer the form would have got. With no
  // cuts it carries the whole form.
  const last = await client.patch(created.url, offset, form.bytes.subarray(offset));
  expect(last.status).toBe(200);
  expect(last.offset).toBe(form.bytes.length);
  return last.body;
}

afterEach(() => {
  // One test replaces the interval timers; restoring them here works even when that test fails
  // halfway.
  vi.useRealTimers();
});

describe('a resumable upload', () => {
  it('is told to the app that asks', async () => {
    const { base } = await listening();
    const reply = await fetch(`${base}/TelsonNix/envios`);
    expect(await reply.json()).toMatchObject({ tus: '1.0.0' });
  });

  it('cut three times and resumed is kept once, as the form upload keeps it, with its receipt', async () => {
    const { base, dataDir } = await listening();
    const form = await formOf(PHOTO, 'envio-cortado');
    const reply = JSON.parse(await sendCut(base, 'ana@x.br', form, 3)) as unknown;
    expect(reply).toEqual(ACCEPTED_PHOTO);
    const rows = await recordedUploads(dataDir);
    expect(rows).toMatchObject([
      {
        userValue: 'ana@x.br',
        size: PHOTO.length,
        originalName: '1766498700000.jpg',
        declaredType: 'image/jpeg',
        detalhe: '{"Make":"Orvalo"}',
        position: { latitude: -19.92, longitude: -43.94 },
      },
    ]);
    // One file, under the name the row gives: the cuts leave no second copy among the photos.
    expect(photoFiles(dataDir)).toEqual([rows[0].storedName]);
    expect(await storedRows(dataDir, 'SELECT send_id AS envio FROM uploads')).toEqual([
      { envio: 'envio-cortado' },
    ]);
  });

  it('whose last reply was lost is answered again as the first, one row, a receipt each time', async () => {
    const { base, dataDir } = await listening();
    const client = tus(base);
    const form = await formOf(PHOTO, 'envio-perdido');
    const created = await client.create('ana@x.br', form, 'envio-perdido');
    const first = await client.patch(created.url!, 0, form.bytes);
    const again = await client.reply(created.url!);
    expect(again.status).toBe(200);
    expect(JSON.parse(again.body)).toEqual(ACCEPTED_PHOTO);
    expect(JSON.parse(again.body)).not.toEqual(JSON.parse(first.body));
    // and sent again whole by a client that lost its place: the same send
    expect(JSON.parse(await sendCut(base, 'ana@x.br', form, 0, 'envio-perdido'))).toEqual(ACCEPTED_PHOTO);
    expect(await recordedUploads(dataDir)).toHaveLength(1);
    // The PATCH, the GET and the second send each gave a receipt, all three for the one row.
    expect(await storedRows(dataDir, 'SELECT upload_id FROM photo_receipts')).toHaveLength(3);
  });

  // The clock stands still in this case, so the hour never passes and the second photo is refused.
  const ONE_PER_HOUR = { uploadPerSender: [{ max: 1, windowMs: 60 * MINUTE }] };
  it.each<{ what: string; options?: Partial<AppOptions>; photos: Buffer[]; last: unknown }>([
    {
      what: 'an over-limit photo',
      options: { maxUploadBytes: 100_000 },
      photos: [PHOTO],
      last: { success: false, message: TEXTS.fotoGrande(100_000) },
    },
    {
      what: 'a bomb',
      photos: [pngDeclaring(30_000, 30_000)],
      last: { success: false, message: TEXTS.dimensoesImpossiveis },
    },
    {
      what: 'not an image',
      photos: [Buffer.from('não é uma foto')],
      last: { success: false, message: TEXTS.naoImagem },
    },
    { what: 'a repeat of the same bytes under another send', photos: [PHOTO, PHOTO], last: ACCEPTED_PHOTO },
    {
      what: 'a sender over its limits',
      options: { rateLimits: ONE_PER_HOUR },
      photos: [PHOTO, jpeg()],
      last: { success: false, message: TEXTS.fotosDemais },
    },
  ])('cut and resumed, meets the same checks as the form: $what', async ({ options, photos, last }) => {
    // Two services with the same options and separate data, one for each way of sending, so
    // neither sees the other's photos as repeats or counts them towards a limit.
    const byForm = await listening(options);
    const byTus = await listening(options);
    const replies: unknown[][] = [[], []];
    for (const [i, photo] of photos.entries()) {
      const form = await formOf(photo, `envio-${i}`);
      replies[0].push(
        (
          await upload(byForm.app, 'ana@x.br', {
            file: { bytes: photo, name: '1766498700000.jpg' },
            detalhe: '{"Make":"Orvalo"}',
            envio: `envio-${i}`,
          })
        ).json,
      );
      replies[1].push(JSON.parse(await sendCut(byTus.base, 'ana@x.br', form, 1, `envio-${i}`)));
    }
    // Compared with the expected reply first, because two replies that were wrong in the same way
    // would pass the comparison below.
    expect(replies[1].at(-1)).toEqual(last);
    // each receipt is new: the same words, a receipt where the form got one
    const words = (reply: unknown) => ({
      ...(reply as object),
      recibo: typeof (reply as { recibo?: unknown }).recibo,
    });
    expect(replies[1].map(words)).toEqual(replies[0].map(words));
    // The hashes, in the order of the rows, show that both ways kept the same bytes.
    const kept = async (dataDir: string) => (await recordedUploads(dataDir)).map((row) => row.sha256);
    expect(await kept(byTus.dataDir)).toEqual(await kept(byForm.dataDir));
    expect(photoFiles(byTus.dataDir)).toHaveLength(photoFiles(byForm.dataDir).length);
  });

  it('larger than the form may be is refused before a byte is kept', async () => {
    const { base, partials } = await listening({ maxUploadBytes: 1000 });
    // Announces 3 MiB against a photo limit of 1000 bytes. No PATCH follows, so the length alone
    // must bring the refusal.
    const created = await tus(base).create('ana@x.br', {
      type: 'multipart/form-data',
      bytes: Buffer.alloc(3 * 1024 * 1024),
    });
    expect(created.url).toBeNull();
    expect(JSON.parse(created.body)).toEqual({ success: false, message: TEXTS.fotoGrande(1000) });
    expect(partials()).toEqual([]);
  });
});

describe('partial uploads', () => {
  it(`are at most ${PARTIALS_PER_SENDER} a sender: a newer one takes the oldest one's place`, async () => {
    const { base, clock, partials } = await listening();
    const client = tus(base);
    const form = await formOf(PHOTO, 'x');
    const urls: string[] = [];
    // Goes two past the limit, so the two oldest must give way; the minute between them makes
    // clear which are older.
    for (let i = 0; i < PARTIALS_PER_SENDER + 2; i++) {
      clock.now += MINUTE;
      const created = await client.create('Ana@x.br', form, `envio-${i}`);
      await client.patch(created.url!, 0, form.bytes.subarray(0, 1000));
      urls.push(created.url!);
    }
    // Another sender's upload is counted apart: it adds one to the total and pushes nothing out.
    await client.create('bia@x.br', form);
    expect(partials()).toHaveLength(PARTIALS_PER_SENDER + 1);
    expect((await client.offset(urls[0])).status).toBe(404);
    expect((await client.offset(urls.at(-1)!)).offset).toBe(1000);
  });

  it('abandoned are removed; finished ones once their reply has had its time', async () => {
    // Only the interval functions are faked, so setTimeout and the network keep running. This
    // comes before the service is made, because an interval started earlier would stay a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { base, clock, partials } = await listening();
    const client = tus(base);
    const form = await formOf(PHOTO, 'x');
    const abandoned = await client.create('ana@x.br', form, 'abandonado');
    await client.patch(abandoned.url!, 0, form.bytes.subarray(0, 5000));
    // Leaves the abandoned upload one minute short of its age limit when the other two begin. The
    // two minutes added later put it one minute over, while the others are only two minutes old.
    clock.now += PARTIAL_MAX_AGE_MS - MINUTE;
    const finished = await client.create('ana@x.br', form, 'terminado');
    await client.patch(finished.url!, 0, form.bytes);
    const fresh = await client.create('ana@x.br', await formOf(jpeg(), 'y'), 'novo');
    expect(partials()).toHaveLength(3);

    clock.now += 2 * MINUTE;
    // The service's clock and its timers move separately: the line above changes what time it is,
    // and this one makes the intervals fire. The files go some time after that, so the count is
    // waited for.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await vi.waitFor(() => expect(partials()).toHaveLength(2));
    expect((await client.offset(abandoned.url!)).status).toBe(404);
    expect((await client.offset(fresh.url!)).status).toBe(200);
    expect((await client.reply(finished.url!)).status).toBe(200);

    // Ends the time a finished upload is kept. The one left is "novo", by now FINISHED_KEEP_MS
    // plus three minutes old and still within the longer limit for unfinished ones.
    clock.now += FINISHED_KEEP_MS + MINUTE;
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await vi.waitFor(() => expect(partials()).toHaveLength(1));
    expect((await client.reply(finished.url!)).status).toBe(404);
  });
});
