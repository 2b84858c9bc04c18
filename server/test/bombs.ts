/**
 * Images whose headers declare more than their bytes hold, and the flattest
 * real pictures of each type, for the tests of what an upload may declare and
 * what a thumbnail may cost.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';

/** Writes the dimensions into a JPEG's frame header (SOF0…SOF15, not DHT, JPG or DAC). */
function declare(jpeg: Buffer, width: number, height: number): Buffer {
  for (let at = 2; at + 4 <= jpeg.length; at += 2 + jpeg.readUInt16BE(at + 2)) {
    const marker = jpeg[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      jpeg.writeUInt16BE(height, at + 5);
      jpeg.writeUInt16BE(width, at + 7);
      return jpeg;
    }
  }
  throw new Error('no frame header');
}

/**
 * A progressive JPEG of 64×48 whose header declares width×height: libjpeg
 * keeps every coefficient of a progressive image, so its decode allocates for
 * the declared size, whatever the file holds. Zeros after its end bring it to
 * `bytes`, as an attacker pads one to pass a pixels-per-byte check.
 */
export async function progressiveBomb(
  width: number,
  height: number,
  options: { chromaSubsampling?: '4:2:0' | '4:4:4'; bytes?: number } = {},
): Promise<Buffer> {
  const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#806040' } })
    .jpeg({ progressive: true, quality: 80, chromaSubsampling: options.chromaSubsampling ?? '4:2:0' })
    .toBuffer();
  const bomb = declare(Buffer.from(small), width, height);
  return Buffer.concat([bomb, Buffer.alloc(Math.max(0, (options.bytes ?? 0) - bomb.length))]);
}

/**
 * A JPEG as sharp writes it, cut into what comes before its first scan, its
 * scans (each with the tables written before it) and what follows the last.
 */
function scansOf(jpeg: Buffer): { head: Buffer; scans: Buffer[]; tail: Buffer } {
  const ends: [number, number][] = [];
  let at = 2;
  while (jpeg[at + 1] !== 0xd9) {
    const next = at + 2 + jpeg.readUInt16BE(at + 2);
    if (jpeg[at + 1] !== 0xda) {
      at = next;
      continue;
    }
    // the entropy-coded data runs to the next marker that is neither stuffing nor a restart
    let end = jpeg.indexOf(0xff, next);
    while (jpeg[end + 1] === 0 || (jpeg[end + 1] >= 0xd0 && jpeg[end + 1] <= 0xd7)) {
      end = jpeg.indexOf(0xff, end + 2);
    }
    ends.push([at, end]);
    at = end;
  }
  return {
    head: jpeg.subarray(0, ends[0][0]),
    scans: ends.map(([start, end], i) => jpeg.subarray(i === 0 ? start : ends[i - 1][1], end)),
    tail: jpeg.subarray(at),
  };
}

/**
 * A progressive JPEG of width×height whose script of scans (libjpeg's 10) is
 * written `times` over. Each pass ends where the next begins, so a decoder
 * reads every one, over every block of the picture, without a warning.
 */
export async function scansRepeated(times: number, width = 64, height = 48): Promise<Buffer> {
  const photo = await sharp({ create: { width, height, channels: 3, background: '#806040' } })
    .jpeg({ progressive: true, quality: 80 })
    .toBuffer();
  const { head, scans, tail } = scansOf(photo);
  return Buffer.concat([head, ...Array.from({ length: times }, () => scans).flat(), tail]);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, crc]);
}

/** An 8-bit RGB PNG whose IHDR declares width×height, with one tiny IDAT. */
export function pngDeclaring(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function box(kind: string, ...body: Buffer[]): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.reduce((sum, part) => sum + part.length, 0));
  head.write(kind, 4, 'latin1');
  return Buffer.concat([head, ...body]);
}

const fullBox = (kind: string, version: number, ...body: Buffer[]) =>
  box(kind, Buffer.from([version, 0, 0, 0]), ...body);

const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff]);
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** A HEIC whose one HEVC image declares width×height in its "ispe" box, over 32 bytes of data. */
export function heicDeclaring(width: number, height: number): Buffer {
  const data = Buffer.alloc(32);
  const meta = (dataAt: number) =>
    fullBox(
      'meta',
      0,
      fullBox('hdlr', 0, u32(0), Buffer.from('pict'), Buffer.alloc(13)),
      fullBox('pitm', 0, u16(1)),
      // one item, offsets and lengths of 4 bytes, one extent
      fullBox(
        'iloc',
        0,
        Buffer.from([0x44, 0]),
        u16(1),
        u16(1),
        u16(0),
        u16(1),
        u32(dataAt),
        u32(data.length),
      ),
      fullBox('iinf', 0, u16(1), fullBox('infe', 2, u16(1), u16(0), Buffer.from('hvc1\0', 'latin1'))),
      box(
        'iprp',
        box(
          'ipco',
          box('hvcC', Buffer.from([1]), Buffer.alloc(22)),
          fullBox('ispe', 0, u32(width), u32(height)),
        ),
        fullBox('ipma', 0, u32(1), u16(1), Buffer.from([2, 0x81, 0x02])),
      ),
    );
  const ftyp = box('ftyp', Buffer.from('heic', 'latin1'), u32(0), Buffer.from('mif1heic', 'latin1'));
  const head = Buffer.concat([ftyp, meta(0)]);
  return Buffer.concat([ftyp, meta(head.length + 8), box('mdat', data)]);
}

/** A lossless WebP of 64×48 whose header declares width×height (at most 16383 each). */
export async function webpDeclaring(width: number, height: number): Promise<Buffer> {
  const webp = Buffer.from(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffffff' } })
      .webp({ lossless: true })
      .toBuffer(),
  );
  // after "VP8L", its size and its signature byte: 14 bits of width - 1, 14 of height - 1
  const at = webp.indexOf('VP8L', 12, 'latin1') + 9;
  const bits = webp.readUInt32LE(at) & ~0x0fffffff;
  webp.writeUInt32LE((bits | ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14)) >>> 0, at);
  return webp;
}

const flat = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

/**
 * The flattest pictures a phone makes of each type: a black photo (lens
 * covered) and blank screenshots. They hold the most pixels per byte that an
 * honest photo does.
 */
export async function flattestPhotos(): Promise<[string, Buffer, string][]> {
  const heif = await flat(1080, 2400, '#ffffff').heif({ compression: 'av1', quality: 50 }).toBuffer();
  // sharp names its HEIF "avif"; a phone's HEIF names "mif1", which is what is taken as HEIC
  heif.write('mif1', 8, 'latin1');
  return [
    [
      'a black 4000×3000 JPEG',
      await flat(4000, 3000, '#000000').jpeg({ quality: 90 }).toBuffer(),
      'image/jpeg',
    ],
    [
      'a black progressive 4000×3000 JPEG',
      await flat(4000, 3000, '#000000').jpeg({ quality: 90, mozjpeg: true }).toBuffer(),
      'image/jpeg',
    ],
    [
      'a blank 1080×2400 screenshot (PNG)',
      await flat(1080, 2400, '#ffffff').png({ compressionLevel: 9 }).toBuffer(),
      'image/png',
    ],
    [
      'a blank 1080×2400 screenshot (lossless WebP)',
      await flat(1080, 2400, '#ffffff').webp({ lossless: true }).toBuffer(),
      'image/webp',
    ],
    ['a blank 1080×2400 HEIF', heif, 'image/heic'],
  ];
}
