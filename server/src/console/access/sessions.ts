import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'telsonix_console';
/** Names the browser to the sign-in limits once it has signed in; it opens nothing by itself. */
export const DEVICE_COOKIE = 'telsonix_dispositivo';
const DEVICE_COOKIE_S = 90 * 24 * 60 * 60;
export const CONSOLE_PATH = '/console';
/** A session ends after this long without a request. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

/** 256 random bits; the cookie carries them, the database only their hash. */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

export const newDeviceToken = newSessionId;

/** The device cookie's token when it is one this service could have made. */
export function deviceToken(value: string | undefined): string | undefined {
  return value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
}

export function sessionHash(sessionId: string): string {
  return createHash('sha256').update(`sessao:${sessionId}`).digest('hex');
}

/**
 * The CSRF token of a session: made from the session id, which only the
 * browser holding the cookie knows, so it needs no storage of its own, is
 * the same in every form of the session and is worthless for another one.
 */
export function csrfToken(sessionId: string): string {
  return createHmac('sha256', sessionId).update('telsonix-console-csrf').digest('base64url');
}

export function csrfMatches(sessionId: string, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const expected = Buffer.from(csrfToken(sessionId));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function cookieOptions(secure: boolean) {
  return { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict' as const, secure };
}

/** Kept across sessions (and renewed at each sign-in), for the console's pages only. */
export function deviceCookieOptions(secure: boolean) {
  return { ...cookieOptions(secure), maxAge: DEVICE_COOKIE_S };
}
