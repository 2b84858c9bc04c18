/*
 * Checks that HEIC files which would keep exifr looping are recognised beforehand, and that the
 * console still works when such a file is already stored. The first part builds small files box by
 * box and asks `exifReadable` about them. The second uploads an acceptable file, swaps the stored
 * bytes for the looping ones, and then reads the inbox, the photo's page and its pictures as a
 * signed-in specialist.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { scratchDir } from '../../kit/scratch.js';
import { exifReadable } from '../src/photos/heif-boxes.js';
import { addSpecialist, session, visibleText } from './console-kit.js';
import { makeApp, recordedUploads, upload } from './helpers.js';
import { jpeg } from './jpeg.js';

const BIA = 'bia@orvalo.example';

/** An ISO BMFF box: its 32-bit size (the real one unless given), its kind and body. */
function box(kind: string, body: Buffer = Buffer.alloc(0), size = 8 + body.length): Buffer {
  // A box starts with a 4-byte size, which counts these 8 header bytes, and a 4-byte kind. An
  // empty box therefore has size 8; passing another `size` makes the header disagree with the
  // content.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size);
  head.write(kind, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** The "ftyp" box of a HEIC photo, which exifr takes for one. */
const FTYP = box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1'));

/** 84 bytes that exifr loops on: after "ftyp", zeros, a box of size 0 again and again. */
const LOOPING_HEIC = Buffer.concat([FTYP, Buffer.alloc(60)]);

function fileOf(bytes: Buffer): string {
  const file = path.join(scratchDir('heif'), 'foto');
  writeFileSync(file, bytes);
  return file;
}

// In `longBox` a 32-bit size of 1 announces that the real size follows the kind as 64 bits. The
// header is then 16 bytes, so 16n describes an empty box and leads exactly to the next one.
describe('which photos exifr may read', () => {
  const longBox = (kind: string, size: bigint) => {
    const b = Buffer.alloc(16);
    b.writeUInt32BE(1);
    b.write(kind, 4, 'latin1');
    b.writeBigUInt64BE(size, 8);
    return b;
  };
  // The refused files are those where stepping from box to box cannot reach "meta": a size of 0
  // gives no step forward, 2 bytes cannot hold an 8-byte header, and a size of 4000 points beyond
  // the end of the file.
  it.each([
    ['a JPEG', jpeg({ latitude: -22, longitude: -48 }), true],
    [
      'a HEIC whose boxes lead to "meta"',
      Buffer.concat([FTYP, box('free'), box('meta', Buffer.alloc(12))]),
      true,
    ],
    [
      'a HEIC with a 64-bit box size before "meta"',
      Buffer.concat([FTYP, longBox('free', 16n), box('meta', Buffer.alloc(4))]),
      true,
    ],
    ['84 bytes of HEIC head and zeros', LOOPING_HEIC, false],
    [
      'a HEIC with a box of size 0 before "meta"',
      Buffer.concat([FTYP, box('mdat', Buffer.alloc(8), 0), box('meta')]),
      false,
    ],
    ['a HEIC with a 64-bit size of 0', Buffer.concat([FTYP, longBox('mdat', 0n), box('meta')]), false],
    ['a HEIC cut inside a box header', Buffer.concat([FTYP, Buffer.from('0000', 'hex')]), false],
    ['a HEIC whose boxes run past its end', Buffer.concat([FTYP, box('mdat', Buffer.alloc(4), 4000)]), false],
  ])('%s: %s', async (_what, bytes, readable) => {
    expect(await exifReadable(fileOf(bytes))).toBe(readable);
  });
});

describe('a photo the image library cannot decode', () => {
  it('is listed and reviewed with what "detalhe" says, its pictures a private placeholder', async () => {
    const { app, dataDir } = await makeApp();
    await addSpecialist(dataDir, BIA);
    // the upload route takes this head without reading EXIF from it (its brands are not HEIC's)
    const accepted = Buffer.concat([
      Buffer.from('00000018667479706865696300000000', 'hex'),
      Buffer.alloc(32),
    ]);
    // No EXIF is available for this photo, so these values are what the inbox has to show.
    const detalhe = JSON.stringify({ latitude: -3.1, longitude: -60.02, Make: 'Outra', Model: 'Câmera' });
    await upload(app, 'ana@x.br', {
      file: { bytes: accepted, name: 'IMG_0001.HEIC', type: 'image/heic' },
      detalhe,
    });
    // the stored file then holds the bytes that would keep exifr looping
    const [stored] = await recordedUploads(dataDir);
    writeFileSync(path.join(dataDir, 'fotos', stored.storedName), LOOPING_HEIC);

    const s = await session(app, BIA);
    const inbox = visibleText((await s.get('/console')).body);
    // The first "Câmera" is the label; "Outra" is the make and the second "Câmera" the model.
    expect(inbox).toContain('Câmera Outra Câmera ("detalhe" enviado pelo app)');
    // Positions are shown with five decimals and a decimal comma, so -3.1 becomes -3,10000.
    expect(inbox).toContain('Posição -3,10000, -60,02000 ("detalhe" enviado pelo app)');
    expect((await s.get('/console/fotos/1')).statusCode).toBe(200);
    // An undecodable photo still answers 200 in both sizes, with an SVG in place of the picture.
    for (const kind of ['miniatura', 'grande']) {
      const picture = await s.get(`/console/fotos/1/${kind}`);
      expect([
        kind,
        picture.statusCode,
        picture.headers['content-type'],
        picture.headers['cache-control'],
      ]).toEqual([kind, 200, 'image/svg+xml', 'private, no-store']);
      expect(picture.body).toContain('Sem miniatura');
      // An SVG can carry scripts, so neither a script element nor an inline event handler may
      // appear in it.
      expect(picture.body).not.toMatch(/<script|on\w+=/i);
    }
    // The original is served byte for byte; it is compared as raw bytes because decoding it as
    // text would alter them.
    const original = await s.get('/console/fotos/1/original');
    expect([original.headers['content-type'], original.rawPayload]).toEqual(['image/heic', LOOPING_HEIC]);
  });
});
