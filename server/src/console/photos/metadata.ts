import exifr from 'exifr';

import type { MetadataSource as Source } from '../../db/schema.js';
import { exifReadable } from '../../photos/heif-boxes.js';
import { positionFromPhoto } from '../../photos/position.js';
import type { StoredMetadata } from './store.js';

/** "2024:05:01 10:20:30", "2024-05-01T10:20:30.000Z" and the like as "2024-05-01 10:20:30", the clock as written. */
export function captureTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '00'] = m;
  return `${y}-${mo}-${d} ${h}:${mi}:${s}`;
}

function cameraOf(make: unknown, model: unknown): string | null {
  const parts = [make, model].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  const [first, second] = parts.map((p) => p.trim());
  if (first === undefined) return null;
  // many cameras repeat the maker in the model ("Apple", "Apple iPhone 12")
  if (second === undefined || second.toLowerCase().startsWith(first.toLowerCase())) return second ?? first;
  return `${first} ${second}`;
}

function object(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The capture time and camera in a "detalhe" text: exifr's flat output, or a phone's EXIF with its groups. */
export function metadataFromDetalhe(detalhe: string | null): {
  takenAt: string | null;
  camera: string | null;
} {
  let data: Record<string, unknown> | undefined;
  try {
    data = detalhe ? object(JSON.parse(detalhe)) : undefined;
  } catch {
    data = undefined;
  }
  if (!data) return { takenAt: null, camera: null };
  const groups = [
    data,
    object(data['exif']),
    object(data['{Exif}']),
    object(data['{TIFF}']),
    object(data['EXIF']),
  ];
  let takenAt: string | null = null;
  let camera: string | null = null;
  for (const group of groups) {
    if (!group) continue;
    takenAt ??= captureTime(group['DateTimeOriginal'] ?? group['DateTimeDigitized'] ?? group['DateTime']);
    camera ??= cameraOf(group['Make'], group['Model']);
  }
  return { takenAt, camera };
}

/**
 * What the photo file's own EXIF says of its capture time, camera and
 * position, each taken from "detalhe" only when the photo lacks it; the app
 * sends its latest pick's metadata with whatever photo goes, so "detalhe"
 * may describe another photo, and the console names the source of each.
 */
export async function readMetadata(
  file: string,
  detalhe: string | null,
  hasPosition: boolean,
): Promise<StoredMetadata> {
  const readable = await exifReadable(file).catch(() => false);
  let own: Record<string, unknown> | undefined;
  try {
    own = readable
      ? object(
          await exifr.parse(file, {
            pick: ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized', 'Make', 'Model'],
            reviveValues: false,
          }),
        )
      : undefined;
  } catch {
    own = undefined;
  }
  const fromPhoto = {
    takenAt: captureTime(own?.['DateTimeOriginal'] ?? own?.['CreateDate'] ?? own?.['DateTimeDigitized']),
    camera: cameraOf(own?.['Make'], own?.['Model']),
  };
  const fromDetalhe = metadataFromDetalhe(detalhe);
  const pick = <T>(photo: T | null, sent: T | null): [T | null, Source | null] =>
    photo !== null ? [photo, 'foto'] : sent !== null ? [sent, 'detalhe'] : [null, null];
  const [takenAt, takenAtSource] = pick(fromPhoto.takenAt, fromDetalhe.takenAt);
  const [camera, cameraSource] = pick(fromPhoto.camera, fromDetalhe.camera);
  let positionSource: Source | null = null;
  if (hasPosition) positionSource = readable && (await positionFromPhoto(file)) ? 'foto' : 'detalhe';
  return { takenAt, takenAtSource, camera, cameraSource, positionSource };
}
