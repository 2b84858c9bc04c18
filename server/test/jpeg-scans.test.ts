import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

import { scratchDir } from '../../kit/scratch.js';
import { jpegScans } from '../src/photos/jpeg-scans.js';
import { pngDeclaring, scansRepeated } from './bombs.js';
import { jpeg } from './jpeg.js';

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(2 + body.length, 2);
  return Buffer.concat([head, body]);
};
/** A scan header for one component, then its entropy-coded data. */
const scan = (data: number[] | Buffer) =>
  Buffer.concat([segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])), Buffer.from(data)]);
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

/** A photo written by sharp, with another JPEG after its end, as a phone appends its depth map. */
async function withSecondPicture(): Promise<Buffer> {
  const first = await sharp({ create: { width: 32, height: 16, channels: 3, background: '#405060' } })
    .jpeg({ progressive: true })
    .toBuffer();
  return Buffer.concat([first, await scansRepeated(3)]);
}

const CASES: [string, Buffer, number | undefined][] = [
  ['a baseline photo', jpeg(), 1],
  ['a progressive one from libjpeg', await scansRepeated(1), 10],
  ['its scans written 20 times over', await scansRepeated(20), 200],
  ['a photo followed by a second picture after its end', await withSecondPicture(), 10],
  [
    // what a decoder reads: the markers inside a segment are the segment's, the escapes inside
    // the data are data, and garbage between segments is skipped
    'scans among stuffing, restarts, fill bytes, JPEG-LS escapes and an embedded thumbnail',
    Buffer.concat([
      SOI,
      segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), SOI, scan([1, 2]), EOI])),
      scan([0x12, 0xff, 0x00, 0x34, 0xff, 0xd3, 0x56, 0xff, 0x7f, 0x00]),
      Buffer.from([0xff, 0xff, 0xff]),
      scan([0xff, 0x00, 0xff, 0xd0]),
      Buffer.from('lixo entre segmentos'),
      scan([]),
      EOI,
      scan([]),
    ]),
    3,
  ],
  ['a file cut inside a scan header', Buffer.concat([SOI, scan([1, 2]), Buffer.from([0xff, 0xda, 0])]), 1],
  ['a PNG', pngDeclaring(64, 48), undefined],
  ['an empty file', Buffer.alloc(0), undefined],
];

describe('counting the scans of a JPEG from its markers', () => {
  const dir = scratchDir('scans');
  const fileOf = (bytes: Buffer) => {
    const file = path.join(dir, `${Math.random()}.jpg`);
    writeFileSync(file, bytes);
    return file;
  };

  it.each(CASES)('counts %s', async (_what, bytes, scans) => {
    expect(await jpegScans(fileOf(bytes))).toBe(scans);
  });

  it('reads the file a window at a time, a marker astride two windows included, and stops past stopAfter', async () => {
    // 30 scans of 1 MB of data each
    const data = Array.from({ length: 30 }, () => scan(Buffer.alloc(1024 * 1024, 0x55)));
    const long = fileOf(Buffer.concat([SOI, ...data, EOI]));
    expect(await jpegScans(long)).toBe(30);
    expect(await jpegScans(long, 4)).toBe(5);
    // the second scan's 0xFF is the last byte of the first 256 KiB, its 0xDA the first of the next
    const astride = Buffer.concat([SOI, scan(Buffer.alloc(256 * 1024 - 13, 0x55)), scan([1]), EOI]);
    expect(astride.lastIndexOf(Buffer.from([0xff, 0xda]))).toBe(256 * 1024 - 1);
    expect(await jpegScans(fileOf(astride))).toBe(2);
  });
});
