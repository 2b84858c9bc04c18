/*
 * Checks the upload route from the form a client posts to what is left behind: the reply, the row
 * in the database and the file in "fotos". Bodies are built by helpers or by hand, posted to an
 * app started for the test, and the three results are compared, since a refused photo must leave
 * neither row nor file. Refusals come back as status 200 with "success" false and a text from
 * TEXTS, so tests look at the body and not the status. Further groups cover the clean-up at start,
 * which source gives a photo its position, the map shown after a review, and a database that fails
 * during the write. The costly sample images are made once, while the module loads.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';

import { PhotoStore as Store } from '../src/photos/store.js';
import { MAX_DETALHE_BYTES } from '../src/photos/upload.js';
import { TEXTS } from '../src/http/texts.js';
import {
  ACCEPTED_PHOTO,
  ENGINE,
  comunica,
  makeApp,
  photoFiles,
  pointCollection,
  recordedUploads,
  register,
  upload,
} from './helpers.js';
import {
  flattestPhotos,
  heicDeclaring,
  pngDeclaring,
  progressiveBomb,
  scansRepeated,
  webpDeclaring,
} from './bombs.js';
import { addSpecialist, session } from './console-kit.js';
import { jpeg } from './jpeg.js';

/**
 * The start of a form up to the blank line that ends the part's headers. There is no closing
 * boundary, so a body made from it is cut off inside the photo.
 */
const FORM_HEAD = Buffer.from(
  '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
);
/**
 * The degrees, minutes and seconds in DETALHE name this same point: 22 + 4/60 + 14.3292/3600 =
 * 22.070647, negative for "S", and 48 + 26/60 + 1.32/3600 = 48.4337, negative for "W".
 */
const GPS = { latitude: -22.070647, longitude: -48.4337 };
/** The metadata text as the app's browser picker makes it from exifr's output. */
const DETALHE = JSON.stringify({
  Make: 'Motorola',
  GPSLatitudeRef: 'S',
  GPSLatitude: [22, 4, 14.3292],
  GPSLongitudeRef: 'W',
  GPSLongitude: [48, 26, 1.32],
  latitude: GPS.latitude,
  longitude: GPS.longitude,
});

/** Headers that declare more pixels than a phone makes, or than their bytes can hold. */
const OVERSTATED: [string, Buffer][] = [
  ['a progressive JPEG of 64×48 whose header says 16383×16383', await progressiveBomb(16383, 16383)],
  // few enough pixels for a phone, far too many for its 519 bytes
  ['a progressive JPEG of 64×48 whose header says 14000×14000', await progressiveBomb(14000, 14000)],
  ['a PNG whose IHDR says 30000×30000, in 69 bytes', pngDeclaring(30000, 30000)],
  ['a WebP of 64×48 whose header says 16383×16383', await webpDeclaring(16383, 16383)],
  ['a HEIC whose image says 16000×16000, in 276 bytes', heicDeclaring(16000, 16000)],
];

/**
 * Each entry holds a name, the bytes and the content type expected in the row. The padded header
 * passes on its ratio of pixels to bytes: 14000 × 14000 is 196 million pixels, which is 980 a byte
 * over 200,000 bytes, against some 377,000 a byte in the 519-byte file refused above.
 */
const PLAUSIBLE: [string, Buffer, string][] = [
  ...(await flattestPhotos()),
  // a decode the upload cannot judge: the thumbnail pool bounds what it costs
  [
    'a progressive 14000×14000 JPEG header padded to 200 KB',
    await progressiveBomb(14000, 14000, { bytes: 200_000 }),
    'image/jpeg',
  ],
];

/** Scans beyond any encoder's: a decoder passes over every block of the picture in each. */
const MANY_SCANS: [string, Buffer][] = [
  ['a progressive JPEG whose 10 scans are written 7 times over (70)', await scansRepeated(7)],
  ['a progressive JPEG whose scans are written 500 times over', await scansRepeated(500)],
];

/** A 4000×3000 picture of noise: the most detail a photo holds. */
const noisyPhoto = () =>
  sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });

/** Progressive JPEGs with as many scans as an encoder writes, and a few times more. */
const SCANS_TAKEN: [string, Buffer][] = [
  [
    'a 4000×3000 photo from libjpeg (progressive: 10 scans)',
    await noisyPhoto().jpeg({ progressive: true }).toBuffer(),
  ],
  ['a 4000×3000 photo from mozjpeg (scans optimised)', await noisyPhoto().jpeg({ mozjpeg: true }).toBuffer()],
  ['a progressive JPEG whose 10 scans are written 6 times over (60)', await scansRepeated(6)],
];

describe('the upload script', () => {
  // Also covers the sender's spelling: the account is registered in lower case and the upload uses
  // capitals, yet the row is marked as registered and keeps the user value as it was typed.
  it('stores a real JPEG byte for byte under its own name, with SHA-256, "detalhe", user and position', async () => {
    const { app, dataDir } = await makeApp();
    await register(app, 'ana+escorpiao@x.br');
    const photo = jpeg(GPS);

    const reply = await upload(app, 'Ana+Escorpiao@x.br', {
      file: { bytes: photo, name: '1703325000000.jpg' },
      detalhe: DETALHE,
    });

    expect(reply).toEqual({ status: 200, json: ACCEPTED_PHOTO });
    // Taking the rest of the list apart proves there is exactly one row, which the checks on the
    // first alone would not show.
    const [row, ...others] = await recordedUploads(dataDir);
    expect(others).toEqual([]);
    expect(row).toMatchObject({
      userValue: 'Ana+Escorpiao@x.br',
      registered: true,
      size: photo.length,
      sha256: createHash('sha256').update(photo).digest('hex'),
      contentType: 'image/jpeg',
      originalName: '1703325000000.jpg',
      detalhe: DETALHE,
      position: GPS,
    });
    // 36 characters of hex digits and hyphens, the shape of a UUID: the name owes nothing to
    // '1703325000000.jpg', which is kept in originalName.
    expect(row.storedName).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(photoFiles(dataDir)).toEqual([row.storedName]);
    // Read back from disk, because the hash in the row might describe the bytes received and not
    // those written.
    expect(readFileSync(path.join(dataDir, 'fotos', row.storedName)).equals(photo)).toBe(true);
  });

  it('accepts a sender who is not signed in, with "detalhe" "undefined" and no position', async () => {
    const { app, dataDir } = await makeApp();
    // The word "undefined" sent as text is valid input: it is stored as it came, and as it holds
    // no coordinates the position is null.
    const reply = await upload(app, '', { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: 'undefined' });
    expect(reply.json.success).toBe(true);
    expect((await recordedUploads(dataDir))[0]).toMatchObject({
      userValue: '',
      registered: false,
      detalhe: 'undefined',
      position: null,
    });
  });

  it.each([
    ['as the app appends it, unencoded', '?user=ana+x@x.br', 'ana+x@x.br', true],
    ['percent-encoded', '?user=ana%2Bx%40x.br', 'ana+x@x.br', true],
    ['empty, nobody signed in', '?user=', '', false],
    ['missing', '', '', false],
    ['with a broken escape', '?user=ana%zz@x.br', 'ana%zz@x.br', false],
  ])('reads the user value %s', async (_what, query, userValue, registered) => {
    const { app, dataDir } = await makeApp();
    await register(app, 'ana+x@x.br');
    await upload(app, '', { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '{}', query });
    expect((await recordedUploads(dataDir))[0]).toMatchObject({ userValue, registered });
  });

  it('never uses the client file name on disk', async () => {
    const { app, dataDir } = await makeApp();
    const boundary = 'fronteira';
    // Written out by hand so that the file name reaches the server with its "../" parts intact.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="../../x.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      jpeg(),
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="detalhe"\r\n\r\n{}\r\n--${boundary}--\r\n`,
      ),
    ]);
    const reply = await app.inject({
      method: 'POST',
      url: '/TelsonNix/upload.php?user=a%40x.br',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(reply.json()).toEqual(ACCEPTED_PHOTO);
    expect(photoFiles(dataDir)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.jpg$/)]);
    // Joined to "fotos", the name climbs two levels and lands beside the data folder; the next
    // check covers the data folder itself, one level up.
    expect(existsSync(path.join(dataDir, 'fotos', '../../x.jpg'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'x.jpg'))).toBe(false);
    expect((await recordedUploads(dataDir))[0].userValue).toBe('a@x.br');
  });

  it('takes "detalhe" before or after the file', async () => {
    const { app, dataDir } = await makeApp();
    await upload(app, 'a@x.br', {
      file: { bytes: jpeg(), name: 'a.jpg' },
      detalhe: DETALHE,
      order: ['detalhe', 'file'],
    });
    // The JPEG carries no GPS, so the position can have come from "detalhe" alone, here read
    // before the file part arrived.
    expect((await recordedUploads(dataDir))[0].position).toEqual(GPS);
  });

  // Each sample is a short header followed by 32 zero bytes. No decoder could read a picture from
  // it, and each is named foto.jpg, so the type must come from the leading bytes and not from the
  // name.
  it.each([
    [
      'PNG',
      Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(32)]),
      'image/png',
    ],
    [
      'WebP',
      Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(32)]),
      'image/webp',
    ],
    [
      'HEIC',
      Buffer.concat([Buffer.from('00000018667479706865696300000000', 'hex'), Buffer.alloc(32)]),
      'image/heic',
    ],
  ])('recognises a %s photo by its first bytes', async (_kind, bytes, type) => {
    const { app, dataDir } = await makeApp();
    expect(
      (await upload(app, 'a@x.br', { file: { bytes, name: 'foto.jpg' }, detalhe: '' })).json.success,
    ).toBe(true);
    expect((await recordedUploads(dataDir))[0].contentType).toBe(type);
  });

  it('takes a HEIC whose boxes would keep an EXIF reader going round for ever, and keeps answering', async () => {
    const { app, dataDir } = await makeApp();
    // "ftyp" naming heic, then zeros: the next box has size 0, again and again
    const looping = Buffer.concat([
      Buffer.from('000000186674797068656963000000006d69663168656963', 'hex'),
      Buffer.alloc(60),
    ]);
    // The position comes from "detalhe", since reading this file for its own GPS has to give up
    // without a result and without failing the upload.
    const reply = await upload(app, 'a@x.br', {
      file: { bytes: looping, name: 'foto.heic' },
      detalhe: DETALHE,
    });
    expect(reply.json.success).toBe(true);
    expect((await recordedUploads(dataDir))[0]).toMatchObject({ contentType: 'image/heic', position: GPS });
    // A second request on the same app: a loop that never ended would block Node's single thread,
    // and this would get no answer.
    expect((await comunica(app, 'soro')).status).toBe(200);
  });

  // Samples made here differ in the four-letter brand alone, so a different outcome can be put
  // down to the brand.
  const ftyp = (brand: string) =>
    Buffer.concat([Buffer.from('00000018', 'hex'), Buffer.from(`ftyp${brand}`, 'latin1'), Buffer.alloc(40)]);
  // The third value is the content type expected in the row, or null where the upload must be
  // refused as no image.
  const types: [string, Buffer, string | null][] = [
    ...['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1'].map(
      (brand): [string, Buffer, string] => [`HEIF brand "${brand}"`, ftyp(brand), 'image/heic'],
    ),
    ['JPEG-LS, which starts as a JPEG', Buffer.from('ffd8fff7000b08001000180301', 'hex'), 'image/jpeg'],
    [
      'an animated PNG',
      Buffer.concat([
        Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        Buffer.alloc(17),
        Buffer.from('000000086163544c', 'hex'), // an acTL chunk
        Buffer.alloc(12),
      ]),
      'image/png',
    ],
    ['AVIF', ftyp('avif'), null],
    ['an MP4 video', ftyp('isom'), null],
    ['a GIF', Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32)]), null],
    [
      'a WAV sound',
      Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(32)]),
      null,
    ],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'latin1'), null],
  ];
  it.each(types)(
    'takes %s as the photo type it was taken as before, or refuses it',
    async (_what, bytes, type) => {
      const { app, dataDir } = await makeApp();
      const reply = await upload(app, 'a@x.br', { file: { bytes, name: 'foto.jpg' }, detalhe: '' });
      expect(reply.json).toEqual(type ? ACCEPTED_PHOTO : { success: false, message: TEXTS.naoImagem });
      // An empty list for a refused type: the refusal has to come before any row is written.
      expect((await recordedUploads(dataDir)).map((row) => row.contentType)).toEqual(type ? [type] : []);
    },
  );

  // Small enough to pass with little data, but it must not be below the length of jpeg(): the
  // samples are padded up to it, and Buffer.alloc throws on a negative size.
  const limit = 2048;
  // Each entry holds a name, the parts to send and the exact text expected. The overstated images
  // must themselves fit in the 2048 bytes, or they would be refused for their size and their
  // dimensions would go untested.
  const refusals: [string, Parameters<typeof upload>[2], string][] = [
    [
      'a text file renamed .jpg',
      { file: { bytes: Buffer.from('não sou uma foto\n'.repeat(20)), name: 'foto.jpg' }, detalhe: '{}' },
      TEXTS.naoImagem,
    ],
    ['an empty file', { file: { bytes: Buffer.alloc(0), name: 'foto.jpg' }, detalhe: '{}' }, TEXTS.naoImagem],
    [
      'a JPEG one byte over the limit',
      {
        file: { bytes: Buffer.concat([jpeg(), Buffer.alloc(limit + 1 - jpeg().length)]), name: 'a.jpg' },
        detalhe: '{}',
      },
      TEXTS.fotoGrande(limit),
    ],
    ['no "file" part', { detalhe: DETALHE }, TEXTS.semFoto],
    [
      'a "detalhe" over 1 MiB, rather than cut it',
      { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: 'x'.repeat(MAX_DETALHE_BYTES + 1) },
      TEXTS.detalheGrande(MAX_DETALHE_BYTES),
    ],
    ...OVERSTATED.map(([what, bytes]): (typeof refusals)[number] => [
      what,
      { file: { bytes, name: 'foto.jpg' }, detalhe: '{}' },
      TEXTS.dimensoesImpossiveis,
    ]),
  ];

  it.each(refusals)(
    'refuses %s with a 200, "success" false, and leaves nothing on disk',
    async (_what, parts, message) => {
      const { app, dataDir } = await makeApp({ maxUploadBytes: limit });
      const reply = await upload(app, 'a@x.br', parts);
      expect(reply.status).toBe(200);
      expect(reply.json.success).toBe(false);
      // The exact text matters: it shows that the intended check refused the upload and not
      // another one that happened to come first.
      expect(reply.json.message).toBe(message);
      expect(photoFiles(dataDir)).toEqual([]);
      expect(await recordedUploads(dataDir)).toEqual([]);
    },
  );

  it.each(PLAUSIBLE)('takes %s: as many pixels a byte as a real photo holds', async (_what, bytes, type) => {
    const { app, dataDir } = await makeApp();
    const reply = await upload(app, 'a@x.br', { file: { bytes, name: 'foto' }, detalhe: '{}' });
    expect(reply.json).toEqual(ACCEPTED_PHOTO);
    expect((await recordedUploads(dataDir)).map((row) => row.contentType)).toEqual([type]);
  });

  // Together with the samples taken in the next test this brackets the limit: 10 scans written 7
  // times make 70 and are refused, while 6 times make 60 and pass.
  it.each(MANY_SCANS)('refuses %s, and leaves nothing on disk', async (_what, bytes) => {
    const { app, dataDir } = await makeApp();
    const reply = await upload(app, 'a@x.br', { file: { bytes, name: 'foto.jpg' }, detalhe: '{}' });
    expect(reply).toEqual({ status: 200, json: { success: false, message: TEXTS.varredurasDemais } });
    expect(photoFiles(dataDir)).toEqual([]);
    expect(await recordedUploads(dataDir)).toEqual([]);
  });

  // Real encoder output at a full 4000×3000 guards against a limit set so tight that ordinary
  // progressive photos are turned away.
  it.each(SCANS_TAKEN)('takes %s', async (_what, bytes) => {
    const { app, dataDir } = await makeApp();
    const reply = await upload(app, 'a@x.br', { file: { bytes, name: 'foto.jpg' }, detalhe: '{}' });
    expect(reply.json).toEqual(ACCEPTED_PHOTO);
    expect(photoFiles(dataDir)).toHaveLength(1);
  });

  // The other side of the "one byte over" refusal: 2048 bytes pass and 2049 do not, so the limit
  // is inclusive.
  it('accepts a photo of exactly the limit', async () => {
    const { app } = await makeApp({ maxUploadBytes: limit });
    const bytes = Buffer.concat([jpeg(), Buffer.alloc(limit - jpeg().length)]);
    expect(
      (await upload(app, 'a@x.br', { file: { bytes, name: 'a.jpg' }, detalhe: '{}' })).json.success,
    ).toBe(true);
  });

  it('removes at start what a crash left half written, holds what no row names, and keeps the stored photos', async () => {
    const first = await makeApp();
    await upload(first.app, 'a@x.br', { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '{}' });
    const [kept] = photoFiles(first.dataDir);
    // Two kinds of leftover: a file still under its receiving name, which is deleted, and a
    // finished photo without a row, which is moved to "quarentena" because it may be somebody's
    // picture.
    const left = ['.recebendo-0000', '0b7e5c1a-sem-registro.jpg'].map((name) =>
      path.join(first.dataDir, 'fotos', name),
    );
    writeFileSync(left[0], 'meia foto');
    writeFileSync(left[1], jpeg());
    // left by a crash an hour ago
    const then = new Date(Date.now() - 3_600_000);
    // Both files are dated an hour back so that they count as abandoned. A fresh one may belong to
    // an upload still under way, as the next test shows for a shared database.
    for (const file of left) utimesSync(file, then, then);
    // Closed first, so that the second start works on the folder as the sole app, the way a
    // restart after a crash would.
    await first.app.close();
    const second = await makeApp({ dataDir: first.dataDir });
    expect(photoFiles(first.dataDir)).toEqual([kept]);
    expect(readdirSync(path.join(first.dataDir, 'quarentena'))).toEqual(['0b7e5c1a-sem-registro.jpg']);
    expect((await recordedUploads(first.dataDir)).map((row) => row.storedName)).toEqual([kept]);
    expect(second.logs.join('')).toContain('1 photo files that no record names are held in the quarantine');
  });

  it.runIf(ENGINE === 'postgres')(
    'leaves a file that another instance on the same database may still be receiving',
    async () => {
      const first = await makeApp();
      const receiving = path.join(first.dataDir, 'fotos', '.recebendo-0001');
      // The file keeps its current modification time, which is what protects it: the second app
      // starts while the first is still running and must not delete it.
      writeFileSync(receiving, 'meia foto');
      await makeApp({ dataDir: first.dataDir });
      expect(photoFiles(first.dataDir)).toEqual(['.recebendo-0001']);
    },
  );

  // The photo limit is 2048 bytes in both cases. A declared 4 MiB is still read to the end and the
  // connection kept, while 5 MiB is refused at once and the connection closed, so the switch lies
  // somewhere between the two.
  it.each([
    // read to its end and dropped, so that a browser still sending reads the reply
    ['over the limit: reads it, then refuses it', 4 * 1024 * 1024, 'keep-alive'],
    ['far over the limit: refuses it unread', 5 * 1024 * 1024, 'close'],
  ])('a body declared %s', async (_what, length, connection) => {
    const { app, dataDir } = await makeApp({ maxUploadBytes: limit });
    const reply = await app.inject({
      method: 'POST',
      url: '/TelsonNix/upload.php?user=a@x.br',
      headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(length) },
      payload: Buffer.alloc(length, 'x'),
    });
    // The payload is nothing but "x" and holds no form. The answer is still "too large" and not
    // "no photo", so the declared length decides before the body is parsed.
    expect(reply.json()).toEqual({ success: false, message: TEXTS.fotoGrande(limit) });
    expect(reply.headers['connection']).toBe(connection);
    expect(photoFiles(dataDir)).toEqual([]);
  });

  // Each entry builds its body from the photo handed in by the test; the last two ignore it. All
  // three claim to be multipart with boundary "x", so the fault lies in the content and not in the
  // header.
  it.each([
    [
      'a form cut off inside the photo',
      (photo: Buffer) => Buffer.concat([FORM_HEAD, photo.subarray(0, 100)]),
    ],
    ['a part with no header end', () => Buffer.from('--x\r\nContent-Disposition: form-data; name="file"')],
    ['garbage', () => Buffer.from('\0\0 não é um formulário')],
  ])(
    'answers %s as the client\'s fault: "Nenhuma foto", a warning without a stack, nothing kept',
    async (_what, body) => {
      const { app, dataDir, logs } = await makeApp();
      const reply = await app.inject({
        method: 'POST',
        url: '/TelsonNix/upload.php?user=a@x.br',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: body(jpeg()),
      });
      expect(reply.json()).toEqual({ success: false, message: TEXTS.semFoto });
      // Each log entry is one line of JSON. Level 50 and above are errors in pino's numbering, and
      // an "err" field would mean that an exception was logged even at a lower level.
      const lines = logs.map((line) => JSON.parse(line) as { level: number; err?: unknown; msg: string });
      expect(lines.filter((line) => line.level >= 50 || line.err !== undefined)).toEqual([]);
      // Searches the whole text, so that a stack nested under another key is found as well.
      expect(JSON.stringify(lines)).not.toContain('"stack"');
      expect(photoFiles(dataDir)).toEqual([]);
    },
  );

  it('refuses a body that is not a form as a JSON reply', async () => {
    const { app, dataDir } = await makeApp();
    const reply = await app.inject({
      method: 'POST',
      url: '/TelsonNix/upload.php?user=a@x.br',
      headers: { 'content-type': 'text/plain' },
      payload: 'olá',
    });
    // A body of the wrong type gets the same 200 and the same text as a form without a photo, so a
    // client needs one way of reading refusals.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: TEXTS.semFoto });
    expect(photoFiles(dataDir)).toEqual([]);
  });
});

describe('where a photo was taken', () => {
  // "detalhe" is the metadata of the app's latest pick, which may be another photo's
  const ELSEWHERE = { latitude: -21.1775, longitude: -47.8103 };
  // A point different from GPS, so that the recorded position tells which of the two sources was
  // used.
  const detalheElsewhere = JSON.stringify({ Make: 'Apple', ...ELSEWHERE });

  // The photo's own GPS comes first and "detalhe" is the fallback. Swapping that order would place
  // a photo where a different one was taken.
  it.each([
    ['by its own EXIF GPS, whatever "detalhe" says', jpeg(GPS), GPS],
    ['by "detalhe" when the photo holds no GPS', jpeg(), ELSEWHERE],
  ])('is recorded %s', async (_what, bytes, position) => {
    const { app, dataDir } = await makeApp();
    await upload(app, 'a@x.br', { file: { bytes, name: 'a.jpg' }, detalhe: detalheElsewhere });
    expect((await recordedUploads(dataDir)).map((row) => row.position)).toEqual([position]);
  });
});

describe('the encounter map', () => {
  it('shows an upload once its review confirmed the encounter, coarsened to about 100 m, in Web Mercator metres', async () => {
    // one specialist confirms the species alone here: the second opinion has tests of its own
    const { app, dataDir } = await makeApp({ medicalSecondOpinion: false });
    // The first upload has a position and the second has none, so at most one of them could ever
    // be drawn.
    await upload(app, 'a@x.br', { file: { bytes: jpeg(GPS), name: 'a.jpg' }, detalhe: DETALHE });
    await upload(app, 'a@x.br', { file: { bytes: jpeg(), name: 'b.jpg' }, detalhe: 'undefined' });
    // Empty although a position is already stored: an upload by itself must not put a point on the
    // public answer.
    expect(pointCollection((await comunica(app, 'atende')).text).features).toEqual([]);

    await addSpecialist(dataDir, 'bia@orvalo.example');
    const specialist = await session(app, 'bia@orvalo.example');
    // The 1 in the path is the id of the first upload in a new database. The session's token goes
    // along with the form, and "encontro" set to "sim" is the confirmation that lets the point
    // appear.
    await specialist.post('/console/fotos/1/revisao', {
      _csrf: specialist.csrf,
      mostra: 'tityus-serrulatus',
      encontro: 'sim',
    });
    const reply = await comunica(app, 'atende');
    const collection = pointCollection(reply.text);
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(1);
    const [feature] = collection.features;
    expect(feature.geometry.type).toBe('Point');
    // -48.434°, -22.071°: the sender's -48.4337°, -22.070647° would be -5391614.82, -2520009.37
    expect(feature.geometry.coordinates).toEqual([-5391648.22, -2520051.77]);
    // No properties at all: a point on the map carries nothing about the sender, the photo or the
    // species.
    expect(feature.properties).toEqual({});
  });
});

describe('the database failing as the row is written', () => {
  // put back after each test, and called with the store as its `this`
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const original = Store.prototype.recordUpload;
  afterEach(() => {
    Store.prototype.recordUpload = original;
  });

  it.each([
    // the commit went through and only its acknowledgement was lost on the way back
    ['after the commit', true],
    ['before the commit', false],
  ])('%s: the photo is received and kept only if its row was written', async (_, commits) => {
    // A function and not an arrow, so that `this` is the store and the real method can be called
    // on it. The same error is thrown in both cases, so the upload cannot tell from it whether the
    // row exists and has to find out another way.
    Store.prototype.recordUpload = async function (this: Store, record) {
      if (commits) await original.call(this, record);
      throw new Error('Connection terminated unexpectedly');
    };
    const { app, dataDir } = await makeApp();
    const reply = await upload(app, 'ana@x.br', { file: { bytes: jpeg(), name: 'a.jpg' }, detalhe: '' });
    // the receipt was written with the row: the reply gives it
    expect(reply.json).toEqual(commits ? ACCEPTED_PHOTO : { success: false, message: TEXTS.fotoNaoGuardada });
    // Read from the database and not from the reply, to confirm that the two cases really differ:
    // one row after the commit, none before it.
    const rows = await recordedUploads(dataDir);
    expect(rows).toHaveLength(commits ? 1 : 0);
    // File and row stand or fall together. Deleting the file on any error would leave the
    // committed row without its photo; keeping it on any error would leave a photo that no row
    // names.
    expect(photoFiles(dataDir)).toEqual(rows.map((row) => row.storedName));
  });
});
