import { baseName, dirName } from '../platform/files';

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

/** A row's line about sending: "Enviada em …" once a reply accepted it, else "Não enviada". */
export function sentText(sentAt: number | undefined): string {
  return sentAt === undefined ? 'Não enviada' : `Enviada em ${dateTimeText(sentAt)}`;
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
