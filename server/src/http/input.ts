/**
 * What the service takes as an e-mail and as a name. Both are stored and go
 * into mails, so nothing passes that could break a header, hide text (format
 * characters such as U+202E or U+200B) or that is not valid UTF-8.
 */
export const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 100;

/**
 * The HTML standard's "valid e-mail address" (the rule of `<input type=email>`),
 * with a dot required in the domain: ASCII only, so no control, format or
 * separator character, and none of `, ; < > "`.
 */
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** Letters and marks, with single spaces, apostrophes, hyphens and dots between or after them. */
const NAME = /^\p{L}\p{M}*(?:[ '’.\-‐]*[\p{L}\p{M}]+)*\.?$/u;

/** The e-mail as typed, without the blanks around it, when it is one the service takes. */
export function validEmail(text: string): string | undefined {
  const email = text.trim();
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email) ? email : undefined;
}

/** The name without the blanks around it, when it is one the service takes. */
export function validName(text: string): string | undefined {
  const name = text.trim();
  return [...name].length <= MAX_NAME_LENGTH && NAME.test(name.normalize('NFC'))
    ? name.normalize('NFC')
    : undefined;
}

/** The key under which e-mails are compared: case and surrounding blanks do not count. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A lone surrogate has no UTF-8 form; SQLite would be given bytes no reader can decode. */
export function wellFormed(text: string): string {
  return text.replace(/\p{Cs}/gu, '\uFFFD');
}

/**
 * A form's fields `names`, when each one given is a text; undefined for any other body (a field
 * given twice, a file). No body at all reads as no fields.
 */
export function textFields<Name extends string>(
  body: unknown,
  names: readonly Name[],
): Partial<Record<Name, string>> | undefined {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) return undefined;
  const found: Partial<Record<Name, string>> = {};
  for (const name of names) {
    const value = (body as Record<string, unknown>)[name];
    if (value === undefined) continue;
    if (typeof value !== 'string') return undefined;
    found[name] = value;
  }
  return found;
}
