/**
 * The EXIF of a HEIF (HEIC) file, found by its boxes: "meta" names an item of type "Exif" ("iinf")
 * and where its bytes are ("iloc"); they begin with the offset of the TIFF header, after which
 * come the tags. The writers differ in what they put before the header (iPhones "Exif\0\0",
 * libheif nothing) and in where the item lies (before or after the picture), and exifr 7.1 reads
 * only some of them; the TIFF block found here it reads whatever wrote it.
 */
export type Read = (at: number, length: number) => Promise<Uint8Array>;

/** Far more top-level boxes before "meta" than any camera writes. */
const MOST_BOXES = 1000;
/** A "meta" box or an EXIF larger than this is no camera's. */
const MOST_BYTES = 4 * 1024 * 1024;

const fourCC = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** The HEIF file's brand says so: HEIC, HEIF and their sequences. */
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

export async function isHeif(read: Read): Promise<boolean> {
  const head = await read(0, 12);
  return head.length === 12 && fourCC(head, 4) === 'ftyp' && HEIF_BRANDS.has(fourCC(head, 8));
}

/** The TIFF block of the file's EXIF item; undefined when it has none that can be found. */
export async function heifExif(read: Read, size: number): Promise<Uint8Array | undefined> {
  const meta = await metaBox(read, size);
  if (!meta) return undefined;
  // "meta" is a full box: its children follow its version and flags
  const children = boxes(meta, 12);
  const iinf = children.get('iinf');
  const iloc = children.get('iloc');
  if (!iinf || !iloc) return undefined;
  const id = exifItem(iinf);
  if (id === undefined) return undefined;
  const where = itemExtent(iloc, id);
  if (!where || where.length < 8 || where.length > MOST_BYTES || where.offset + where.length > size)
    return undefined;
  const item = await read(where.offset, where.length);
  const view = new DataView(item.buffer, item.byteOffset, item.byteLength);
  const start = 4 + view.getUint32(0);
  if (start + 8 > item.length) return undefined;
  const order = fourCC(item, start).slice(0, 2);
  return order === 'MM' || order === 'II' ? item.subarray(start) : undefined;
}

async function metaBox(read: Read, size: number): Promise<Uint8Array | undefined> {
  let offset = 0;
  for (let count = 0; count < MOST_BOXES && offset + 8 <= size; count++) {
    const head = await read(offset, 16);
    if (head.length < 8) return undefined;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let length = view.getUint32(0);
    if (length === 1) {
      if (head.length < 16) return undefined;
      length = Number(view.getBigUint64(8));
    }
    if (length < 8) return undefined;
    if (fourCC(head, 4) === 'meta') {
      if (length > MOST_BYTES || offset + length > size) return undefined;
      return read(offset, length);
    }
    offset += length;
  }
  return undefined;
}

/** The boxes laid one after another in `bytes` from `at`, by type (the first of each). */
function boxes(bytes: Uint8Array, at: number): Map<string, Uint8Array> {
  const found = new Map<string, Uint8Array>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = at; offset + 8 <= bytes.length;) {
    const length = view.getUint32(offset);
    if (length < 8 || offset + length > bytes.length) break;
    const type = fourCC(bytes, offset + 4);
    if (!found.has(type)) found.set(type, bytes.subarray(offset, offset + length));
    offset += length;
  }
  return found;
}

/** The id of the item of type "Exif" in "iinf". */
function exifItem(iinf: Uint8Array): number | undefined {
  const view = new DataView(iinf.buffer, iinf.byteOffset, iinf.byteLength);
  const version = iinf[8];
  let offset = 12 + (version === 0 ? 2 : 4);
  while (offset + 8 <= iinf.length) {
    const length = view.getUint32(offset);
    if (length < 8 || offset + length > iinf.length) return undefined;
    if (fourCC(iinf, offset + 4) === 'infe' && iinf[offset + 8] >= 2) {
      const wide = iinf[offset + 8] >= 3;
      const id = wide ? view.getUint32(offset + 12) : view.getUint16(offset + 12);
      const type = fourCC(iinf, offset + 12 + (wide ? 4 : 2) + 2);
      if (type === 'Exif') return id;
    }
    offset += length;
  }
  return undefined;
}

/** Where item `id`'s bytes are in the file, by "iloc": its first extent, kept in the file itself. */
function itemExtent(iloc: Uint8Array, id: number): { offset: number; length: number } | undefined {
  const view = new DataView(iloc.buffer, iloc.byteOffset, iloc.byteLength);
  const version = iloc[8];
  let at = 12;
  const sizes = (byte: number) => [byte >> 4, byte & 15];
  if (at + 2 > iloc.length) return undefined;
  const [offsetSize, lengthSize] = sizes(iloc[at]);
  const [baseSize, indexSize] = sizes(iloc[at + 1]);
  at += 2;
  const uint = (bytes: number): number | undefined => {
    if (at + bytes > iloc.length) return undefined;
    const value =
      bytes === 0
        ? 0
        : bytes === 2
          ? view.getUint16(at)
          : bytes === 4
            ? view.getUint32(at)
            : bytes === 8
              ? Number(view.getBigUint64(at))
              : undefined;
    at += bytes;
    return value;
  };
  const count = uint(version < 2 ? 2 : 4);
  if (count === undefined) return undefined;
  for (let item = 0; item < count; item++) {
    const itemId = uint(version < 2 ? 2 : 4);
    const method = version === 1 || version === 2 ? (uint(2) ?? 0) & 15 : 0;
    uint(2); // data reference index
    const base = uint(baseSize);
    const extents = uint(2);
    if (itemId === undefined || base === undefined || extents === undefined) return undefined;
    let first: { offset: number; length: number } | undefined;
    for (let extent = 0; extent < extents; extent++) {
      if ((version === 1 || version === 2) && indexSize > 0) uint(indexSize);
      const offset = uint(offsetSize);
      const length = uint(lengthSize);
      if (offset === undefined || length === undefined) return undefined;
      first ??= { offset: base + offset, length };
    }
    // kept in the file (not built from other items, nor in "idat")
    if (itemId === id) return method === 0 ? first : undefined;
  }
  return undefined;
}
