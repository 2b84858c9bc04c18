import type { FastifyRequest } from 'fastify';
import path from 'node:path';

import type { Context } from '../../context.js';
import { emailKey } from '../../http/input.js';
import { captureText, dateTime, degrees, wholeNumber } from '../kit.js';
import { SHOWS_SHORT } from '../review/replies.js';
import { readMetadata } from './metadata.js';
import type { PhotoRow, StoredMetadata } from './store.js';

const SOURCE_TEXT = { foto: 'EXIF da própria foto', detalhe: '"detalhe" enviado pelo app' } as const;

type PhotoContext = Pick<Context, 'accounts' | 'consolePhotos' | 'uploadDir'>;

export function photoFile(ctx: Pick<Context, 'uploadDir'>, row: PhotoRow): string {
  return path.join(ctx.uploadDir, row.storedName);
}

/** The photo that the route's `:id` names, when there is one. */
export function photoOf(ctx: Pick<Context, 'consolePhotos'>, request: FastifyRequest) {
  const id = wholeNumber((request.params as { id?: string }).id);
  return id === undefined ? undefined : ctx.consolePhotos.photo(id);
}

function reviewState(row: PhotoRow): string {
  if (row.reviewCount === 0 || row.lastShows === null) return 'A revisar';
  if (row.lastSecondOpinion === 1) return `Aguarda segunda opinião: ${SHOWS_SHORT[row.lastShows]}`;
  return `Revisada: ${SHOWS_SHORT[row.lastShows]}${row.lastEncounter ? ', encontro confirmado' : ''}`;
}

/** The photo's metadata: the row's, where it is kept; else read from its file once and kept. */
async function metadataOf(ctx: PhotoContext, row: PhotoRow): Promise<StoredMetadata> {
  if (row.metadataFor !== null) return row;
  const read = await readMetadata(photoFile(ctx, row), row.detalhe, row.latitude !== null);
  await ctx.consolePhotos.saveMetadata(row.id, read);
  return read;
}

function describe(row: PhotoRow, m: StoredMetadata, registered: boolean) {
  const position =
    row.latitude !== null && row.longitude !== null
      ? { latitude: row.latitude, longitude: row.longitude }
      : null;
  return {
    id: row.id,
    sender: row.userValue,
    registered,
    received: dateTime(row.receivedAt),
    state: reviewState(row),
    reviewed: row.reviewCount > 0,
    /** Its latest review waits for a second opinion: only a specialist who opens it answers it. */
    waitsSecond: row.reviewCount > 0 && row.lastSecondOpinion === 1,
    takenAt: m.takenAt && captureText(m.takenAt),
    takenAtSource: m.takenAtSource && SOURCE_TEXT[m.takenAtSource],
    camera: m.camera,
    cameraSource: m.cameraSource && SOURCE_TEXT[m.cameraSource],
    position,
    positionText: position && `${degrees(position.latitude)}, ${degrees(position.longitude)}`,
    positionSource: m.positionSource && SOURCE_TEXT[m.positionSource],
    positionFromDetalhe: m.positionSource === 'detalhe',
  };
}

export type PhotoView = ReturnType<typeof describe>;

/**
 * The photos as the inbox and the review page show them: whether each sender has an account is
 * asked once for them all, and a photo's metadata is read from its file only the first time.
 */
export async function describePhotos(ctx: PhotoContext, rows: readonly PhotoRow[]): Promise<PhotoView[]> {
  const registered = await ctx.accounts.registeredKeys(rows.map((row) => row.userValue));
  return Promise.all(
    rows.map(async (row) =>
      describe(row, await metadataOf(ctx, row), registered.has(emailKey(row.userValue))),
    ),
  );
}
