import { baseName, dirName } from '../platform/files';
import type { OutboxState, WaitReason } from './outbox';

/** One row of the Images tab. */
export interface ImageEntry {
  /** The photo's file name, as in the photo list. */
  readonly name: string;
  /** The display address of the file, shown by the row's thumbnail. */
  readonly path: string;
  /** The file's location: the data directory's followed by `name`. */
  readonly filePath: string;
}

/**
 * The stored photo list: the texts of a JSON array, other entries ignored;
 * null (no list) for an absent value, the empty text or anything that is not
 * the JSON text of an array.
 */
export function parsePhotoList(value: string | null): string[] | null {
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter((name): name is string => typeof name === 'string');
}

/**
 * The picked file's directory and name from the pick result's "filename".
 * The name comes from the text before the first "?" (from the whole text when
 * that is empty, i.e. no "?" or a leading one); the directory always ends at
 * the last "/" of the whole text.
 */
export function cutPickLocation(filename: string): { directory: string; name: string } {
  const question = filename.indexOf('?');
  const head = question < 0 ? '' : filename.slice(0, question);
  const source = head === '' ? filename : head;
  return { directory: dirName(filename), name: baseName(source) };
}

/**
 * What a pick result says: the metadata text (absent unless "json_metadata"
 * is a text) and the picked file's location (absent unless "filename" is a
 * text); null when the result is not JSON text or is the JSON null.
 */
export function readPickResult(text: string): { detail?: string; filename?: string } | null {
  let result: unknown;
  try {
    result = JSON.parse(text);
  } catch {
    return null;
  }
  if (result === null) return null;
  const { filename, json_metadata } =
    typeof result === 'object' ? (result as { filename?: unknown; json_metadata?: unknown }) : {};
  return {
    detail: typeof json_metadata === 'string' ? json_metadata : undefined,
    filename: typeof filename === 'string' ? filename : undefined,
  };
}

/** The upload reply's "success" counts as true unless absent, false, null, 0 or "". */
export function uploadAccepted(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && Boolean((reply as { success?: unknown }).success);
}

/** The reply's "message" when it is a text. */
export function uploadMessage(reply: unknown): string | undefined {
  const message =
    typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** When the photo was taken or picked: the milliseconds its stored name is made of; undefined for any other name. */
export function pickTime(name: string): number | undefined {
  const digits = /^(\d{1,15})\.jpg$/.exec(name)?.[1];
  return digits === undefined ? undefined : Number(digits);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date and time as people in Brazil write it: "23/12/2026 14:05". */
export function dateTimeText(ms: number): string {
  const at = new Date(ms);
  return (
    `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

/** Why a queued photo waits, as its row says it. */
const WHY: Readonly<Record<WaitReason, string>> = {
  offline: 'sem conexão',
  'no-reply': 'o servidor não respondeu',
  'server-error': 'erro no servidor',
  busy: 'o servidor pediu para aguardar',
  turn: 'aguardando a vez',
};

/**
 * A row's line about sending: where the photo stands in the send queue when
 * it is there ("Na fila (sem conexão)", "Enviando 45%", "Recusada: …"), else
 * "Enviada em …" once a reply accepted it, else "Não enviada".
 */
export function sentText(sentAt: number | undefined, queued?: OutboxState): string {
  switch (queued?.kind) {
    case 'queued':
      return queued.why ? `Na fila (${WHY[queued.why]})` : 'Na fila';
    case 'sending':
      return `Enviando ${Math.floor(queued.fraction * 100)}%`;
    case 'refused':
      return queued.message ? `Recusada: ${queued.message}` : 'Recusada';
  }
  return sentAt === undefined ? 'Não enviada' : `Enviada em ${dateTimeText(sentAt)}`;
}

/** The line above the list while photos wait: "1 foto aguardando conexão", "2 fotos …". */
export function waitingText(count: number): string | undefined {
  if (count === 0) return undefined;
  return count === 1 ? '1 foto aguardando conexão' : `${count} fotos aguardando conexão`;
}

/** The EXIF tags that say when a photo was taken, best first. */
const TAKEN_TAGS = ['DateTimeOriginal', 'DateTimeDigitized', 'CreateDate', 'DateTime'];

/**
 * When the photo was taken, in milliseconds, from its metadata text: an EXIF
 * date ("2026:12:20 14:30:05", the camera's own clock, read as local time) or
 * an ISO text, found at the top or one level down (iOS groups its tags in
 * "{Exif}"); undefined when the metadata tells none.
 */
export function takenTime(detail: string): number | undefined {
  let metadata: unknown;
  try {
    metadata = JSON.parse(detail);
  } catch {
    return undefined;
  }
  if (typeof metadata !== 'object' || metadata === null) return undefined;
  const nested: unknown[] = Object.values(metadata);
  const records = [metadata, ...nested.filter((v) => typeof v === 'object' && v !== null)];
  for (const tag of TAKEN_TAGS) {
    for (const record of records) {
      const value = (record as Record<string, unknown>)[tag];
      const at = typeof value === 'string' ? dateOf(value) : undefined;
      if (at !== undefined) return at;
    }
  }
  return undefined;
}

function dateOf(text: string): number | undefined {
  const exif = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  const at = exif
    ? new Date(+exif[1], +exif[2] - 1, +exif[3], +exif[4], +exif[5], +(exif[6] ?? 0)).getTime()
    : /^\d{4}-\d{2}-\d{2}T/.test(text)
      ? Date.parse(text)
      : NaN;
  return Number.isFinite(at) && at > 0 ? at : undefined;
}

/**
 * The stored sent times: a JSON object from photo name to the time, in
 * milliseconds, of the reply that accepted it; entries that are not such
 * numbers are ignored. Null (nothing stored) for an absent value or anything
 * that is not the JSON text of an object.
 */
export function parseSentTimes(value: string | null): Record<string, number> | null {
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  return Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, number] => Number.isFinite(entry[1])),
  );
}
