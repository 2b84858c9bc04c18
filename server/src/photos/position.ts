import exifr from 'exifr';
import { open } from 'node:fs/promises';

import { isPosition } from '../points/geo.js';
import type { Position } from '../points/store.js';
import { exifReadable } from './heif-boxes.js';
import { heifExif, isHeif } from '../../../src/app/platform/heif-exif.js';

/**
 * Where a photo was taken. Its own EXIF GPS comes first; the "detalhe" text
 * sent beside it counts only for a photo without one, because the app sends
 * the metadata of its latest pick with whatever photo is uploaded, and that
 * may be another photo's.
 */
export async function photoPosition(file: string, detalhe: string | null): Promise<Position | null> {
  return (await positionFromPhoto(file)) ?? positionFromDetalhe(detalhe);
}

/** A ten-millionth of a degree, about a centimetre: finer than any camera, and free of the float noise of degrees + minutes/60 + seconds/3600. */
function toCentimetre(degrees: number): number {
  return Math.round(degrees * 1e7) / 1e7;
}

/** A HEIF's EXIF, found by its own boxes; undefined for any other file, or one without EXIF. */
async function heifTiff(file: string): Promise<Uint8Array | undefined> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const read = async (at: number, length: number) => {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = await handle.read(bytes, 0, length, at);
      return bytes.subarray(0, bytesRead);
    };
    return (await isHeif(read)) ? await heifExif(read, size) : undefined;
  } finally {
    await handle.close();
  }
}

/** The GPS position in the photo file's own EXIF (JPEG, HEIC, PNG), read by exifr; null when it holds none. */
export async function positionFromPhoto(file: string): Promise<Position | null> {
  let gps: Partial<Position> | undefined;
  try {
    const heif = await heifTiff(file);
    if (heif) gps = await exifr.gps(heif);
    // a file whose boxes would send the EXIF reader round for ever holds no GPS it could reach
    else if (!(await exifReadable(file))) return null;
    else gps = await exifr.gps(file);
  } catch {
    return null;
  }
  const { latitude, longitude } = gps ?? {};
  if (latitude === undefined || longitude === undefined) return null;
  return usable(toCentimetre(latitude), toCentimetre(longitude));
}

/** A position, unless it is out of range or the 0,0 that a camera without a fix writes. */
function usable(latitude: number, longitude: number): Position | null {
  if (!isPosition(latitude, longitude) || (latitude === 0 && longitude === 0)) return null;
  return { latitude, longitude };
}

/** A number from a number, a decimal text ("22,5" too) or a rational text ("2212/100"). */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const rational = /^(-?\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)$/.exec(text);
  if (rational) {
    const denominator = Number(rational[2]);
    return denominator === 0 ? undefined : Number(rational[1]) / denominator;
  }
  if (!/^-?\d+(?:[.,]\d+)?$/.test(text)) return undefined;
  return Number(text.replace(',', '.'));
}

/**
 * Degrees from the shapes EXIF readers give: a decimal number or text, a list
 * [degrees, minutes, seconds], or the text "22/1,4/1,1234/100". The reference
 * letter ("S", "W") makes it negative.
 */
function degreesOf(value: unknown, ref: unknown): number | undefined {
  let degrees: number | undefined;
  let parts: unknown[] | undefined;
  if (Array.isArray(value)) parts = value;
  else if (typeof value === 'string' && (value.includes('/') || value.split(',').length === 3)) {
    parts = value.split(',');
  }
  if (parts) {
    const numbers = parts.map(numberOf);
    if (numbers.length < 1 || numbers.length > 3 || numbers.some((n) => n === undefined)) return undefined;
    const [d, m = 0, s = 0] = numbers as number[];
    degrees = Math.abs(d) + m / 60 + s / 3600;
    if (d < 0) degrees = -degrees;
  } else {
    degrees = numberOf(value);
  }
  if (degrees === undefined) return undefined;
  const letter = typeof ref === 'string' ? ref.trim().toUpperCase() : '';
  if (letter === 'S' || letter === 'W') degrees = -Math.abs(degrees);
  return degrees;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function positionIn(data: Record<string, unknown>): Position | undefined {
  const candidates: [unknown, unknown, unknown, unknown][] = [
    [data['latitude'], undefined, data['longitude'], undefined],
    [data['GPSLatitude'], data['GPSLatitudeRef'], data['GPSLongitude'], data['GPSLongitudeRef']],
    [data['Latitude'], data['LatitudeRef'], data['Longitude'], data['LongitudeRef']],
  ];
  for (const [lat, latRef, lon, lonRef] of candidates) {
    if (lat === undefined || lon === undefined) continue;
    const latitude = degreesOf(lat, latRef);
    const longitude = degreesOf(lon, lonRef);
    if (latitude === undefined || longitude === undefined) continue;
    const position = usable(latitude, longitude);
    if (position) return position;
  }
  return undefined;
}

/**
 * The GPS position in a photo's metadata text, the JSON object that the app's
 * picker sends as "detalhe": exifr's output in the browser, the camera's
 * EXIF on a phone (with the iOS "{GPS}" group too). Anything else, the word
 * "undefined" included, holds no position.
 */
export function positionFromDetalhe(detalhe: string | null | undefined): Position | null {
  if (!detalhe) return null;
  let data: Record<string, unknown> | undefined;
  try {
    data = record(JSON.parse(detalhe));
  } catch {
    return null;
  }
  if (!data) return null;
  const groups = [data, record(data['{GPS}']), record(data['GPS']), record(data['gps'])];
  for (const group of groups) {
    const position = group && positionIn(group);
    if (position) return position;
  }
  return null;
}
