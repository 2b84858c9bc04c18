import { open } from 'node:fs/promises';

/** Far more top-level boxes before "meta" than any camera writes. */
const MOST_BOXES = 1000;

/**
 * Whether exifr (7.1) can look for EXIF in the file without looping for
 * ever. It reads a file that starts with two zero bytes as HEIF and walks its
 * top-level boxes to "meta" by adding each box's size; a box of size 0 (ISO
 * BMFF's "up to the end of the file"), or zero bytes read past the end, keep it
 * on the same box in an endless chain of promises that starves the whole
 * process, so that no request is answered again. A file whose boxes do not
 * lead to a whole "meta" header holds no EXIF that exifr could reach, so
 * skipping it loses nothing.
 */
export async function exifReadable(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(16);
    const read = async (at: number) => (await handle.read(head, 0, 16, at)).bytesRead;
    if ((await read(0)) < 2 || head[0] !== 0 || head[1] !== 0) return true;
    let offset = 0;
    for (let boxes = 0; boxes < MOST_BOXES && offset + 8 <= size; boxes++) {
      const got = await read(offset);
      if (head.toString('latin1', 4, 8) === 'meta') return true;
      let length = head.readUInt32BE(0);
      if (length === 1) {
        if (got < 16) return false;
        length = Number(head.readBigUInt64BE(8));
      }
      if (length === 0) return false;
      offset += length;
    }
    return false;
  } finally {
    await handle.close();
  }
}
