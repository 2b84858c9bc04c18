import { type FileHandle, open } from 'node:fs/promises';

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** Bytes read at a time: a segment's length or a stretch of entropy-coded data. */
const WINDOW = 256 * 1024;

/**
 * The file read through a window that moves forward: segments are skipped by
 * their lengths without reading them, entropy-coded data is searched for its
 * next 0xFF in the window (Buffer.indexOf, native).
 */
class Cursor {
  private readonly buffer = Buffer.alloc(WINDOW);
  /** The file offset of buffer[0], and how many bytes of the buffer hold the file. */
  private start = 0;
  private length = 0;

  constructor(private readonly handle: FileHandle) {}

  /** The byte at `at`, undefined past the file's end; read from the window without waiting when it holds it. */
  byte(at: number): number | undefined | Promise<number | undefined> {
    if (at >= this.start && at < this.start + this.length) return this.buffer[at - this.start];
    return this.holds(at).then((held) => (held ? this.buffer[at - this.start] : undefined));
  }

  /** The offset of the next 0xFF at or after `from`, undefined when none is left. */
  async nextFF(from: number): Promise<number | undefined> {
    for (let at = from; await this.holds(at); at = this.start + this.length) {
      const found = this.buffer.indexOf(0xff, at - this.start);
      if (found >= 0 && found < this.length) return this.start + found;
    }
    return undefined;
  }

  private async holds(at: number): Promise<boolean> {
    if (at >= this.start && at < this.start + this.length) return true;
    const { bytesRead } = await this.handle.read(this.buffer, 0, WINDOW, at);
    this.start = at;
    this.length = bytesRead;
    return bytesRead > 0;
  }
}

/**
 * Counts a JPEG's scans (its SOS markers) from its structure alone, without
 * decoding: SOI, then segments skipped by their lengths, and after each SOS
 * header its entropy-coded data, passed over up to the next marker. Stops at
 * EOI (a decoder reads no further; a phone's depth map or second picture may
 * follow) or once more than `stopAfter` are counted; undefined for a file
 * that does not start as a JPEG.
 *
 * Read as libjpeg reads: between segments it skips whatever is not a marker;
 * 0xFF 0x00 (stuffing), RST0–7 and fill bytes (0xFF 0xFF) are part of the
 * data. 0xFF before a byte under 0xC0 is taken as data too: JPEG-LS stuffs
 * its data so, and in any other JPEG it is a marker libjpeg stops at, so that
 * the count can only come out higher than what a decoder would read.
 */
export async function jpegScans(file: string, stopAfter = Infinity): Promise<number | undefined> {
  const handle = await open(file, 'r');
  try {
    const cursor = new Cursor(handle);
    if ((await cursor.byte(0)) !== 0xff || (await cursor.byte(1)) !== SOI) return undefined;
    let scans = 0;
    let at = 2;
    for (;;) {
      const ff = await cursor.nextFF(at);
      if (ff === undefined) return scans;
      const marker = await cursor.byte(ff + 1);
      if (marker === undefined) return scans;
      if (marker === 0xff || marker < 0xc0 || (marker >= 0xd0 && marker <= 0xd7)) {
        at = ff + 1;
        continue;
      }
      if (marker === EOI) return scans;
      if (marker === SOI) {
        at = ff + 2;
        continue;
      }
      const high = await cursor.byte(ff + 2);
      const low = await cursor.byte(ff + 3);
      if (high === undefined || low === undefined) return scans;
      if (marker === SOS && ++scans > stopAfter) return scans;
      // a length under 2 (which counts itself) is broken: the search for the next marker goes on
      at = ff + 2 + Math.max(2, (high << 8) | low);
    }
  } finally {
    await handle.close();
  }
}
