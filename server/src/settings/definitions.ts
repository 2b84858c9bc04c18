import { isIP } from 'node:net';

import type { LogFormat } from '../http/logging.js';
import type { Rule } from '../limits/ratelimit.js';
import { DEFAULTS, MIB, RATE_SETTINGS, defaultPublicUrl, parseRules, type RateLimits } from './defaults.js';

/** What is wrong with a setting's text: one line per problem, each naming the setting. */
export class Invalid {
  readonly problems: string[];
  constructor(...problems: string[]) {
    this.problems = problems;
  }
}

/** The trimmed text of another variable, undefined when it is absent or blank. */
export type Given = (name: string) => string | undefined;

export interface Definition<T> {
  /** The environment variable. */
  name: string;
  /** The value of the variable's text (trimmed, never blank unless `blankIsGiven`). */
  read: (text: string, name: string) => T | Invalid;
  /** The value when the variable is absent or blank; none: undefined. */
  absent?: (given: Given) => T | Invalid;
  /** The variable's own text, untrimmed, even blank; only an absent one takes `absent`. */
  blankIsGiven?: true;
}

type Read<T> = Definition<T>['read'];

/** A setting whose default is a text, read as if it had been given. */
function setting<T>(name: string, read: Read<T>, fallback: string): Definition<T>;
/** A setting that is undefined when not given. */
function setting<T>(name: string, read: Read<T>): Definition<T | undefined>;
function setting<T>(name: string, read: Read<T>, fallback?: string): Definition<T | undefined> {
  return fallback === undefined ? { name, read } : { name, read, absent: () => read(fallback, name) };
}

const anyText: Read<string> = (text) => text;

/** Numbers as people write them: digits only, no sign, exponent or hexadecimal. */
const WHOLE = /^\d+$/;

const port: Read<number> = (text, name) => {
  const value = Number(text);
  return WHOLE.test(text) && value >= 1 && value <= 65535
    ? value
    : new Invalid(`${name} must be a port number (1-65535), got "${text}"`);
};

const count: Read<number> = (text, name) =>
  WHOLE.test(text) && Number(text) >= 1
    ? Number(text)
    : new Invalid(`${name} must be a whole number, at least 1, got "${text}"`);

/** Given in seconds, kept in milliseconds. */
const seconds: Read<number> = (text, name) =>
  WHOLE.test(text) && Number(text) >= 1
    ? Number(text) * 1000
    : new Invalid(`${name} must be a whole number of seconds, at least 1, got "${text}"`);

/** Given in KiB, kept in bytes. */
const kibibytes: Read<number> = (text, name) =>
  WHOLE.test(text) && Number(text) >= 1
    ? Number(text) * 1024
    : new Invalid(`${name} must be a whole number of KiB, at least 1, got "${text}"`);

/** Given in MiB, kept in bytes. */
const mebibytes: Read<number> = (text, name) =>
  /^\d+(\.\d+)?$/.test(text) && Number(text) >= 0.1
    ? Math.floor(Number(text) * MIB)
    : new Invalid(`${name} must be a decimal number of MiB, at least 0.1, got "${text}"`);

function httpOrigin(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Its scheme, or '' for a text that is no address. */
function protocolOf(text: string): string {
  try {
    return new URL(text).protocol;
  } catch {
    return '';
  }
}

/** An address of one of these schemes; the text is not repeated in the problem, as it may hold a password. */
const addressOf =
  (schemes: string[], what: string): Read<string> =>
  (text, name) =>
    schemes.includes(protocolOf(text)) ? text : new Invalid(`${name} must be ${what} address`);

/** Trailing slashes dropped: the links are made by appending paths to it. */
const publicUrl: Read<string> = (given, name) => {
  const text = given.replace(/\/+$/, '');
  if (!httpOrigin(text)) return new Invalid(`${name} must be an http(s) address, got "${text}"`);
  const url = new URL(text);
  const problems: string[] = [];
  if (url.username || url.password) problems.push(`${name} must not hold a user name or password`);
  if (url.search || url.hash || /[?#]/.test(text))
    problems.push(`${name} must have no query or fragment, got "${text}"`);
  return problems.length ? new Invalid(...problems) : text;
};

const origin: Read<string> = (text, name) =>
  httpOrigin(text) ?? new Invalid(`${name} must be an http(s) origin, got "${text}"`);

/** Comma-separated entries, blanks skipped, each one checked. */
const listOf =
  (isEntry: (entry: string) => boolean, what: string): Read<string[]> =>
  (text, name) => {
    const entries = text
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const bad = entries.filter((entry) => !isEntry(entry));
    return bad.length
      ? new Invalid(...bad.map((entry) => `${name} holds "${entry}", which is not ${what}`))
      : entries;
  };

const originList = listOf(
  (entry) => /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(entry),
  'an origin (scheme://host[:port])',
);

/** Given but blank, it allows no other origin; commas alone are a mistake. */
const allowedOrigins: Read<string[]> = (text, name) => {
  const origins = originList(text, name);
  return text.trim() !== '' && Array.isArray(origins) && origins.length === 0
    ? new Invalid(`${name} holds no origin, got "${text}"`)
    : origins;
};

/** An address, a CIDR range, or one of the names proxy-addr knows. */
function isProxyAddress(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true;
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

const oneOf =
  <T extends string>(choices: readonly T[], problem: (name: string, text: string) => string): Read<T> =>
  (text, name) =>
    (choices as readonly string[]).includes(text) ? (text as T) : new Invalid(problem(name, text));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const rules: Read<readonly Rule[]> = (text, name) =>
  parseRules(text) ?? new Invalid(`${name} must be rules such as "10/1h" or "1/5min,5/1d", got "${text}"`);

const rateLimits = {} as Record<keyof RateLimits, Definition<readonly Rule[]>>;
for (const [name, key] of RATE_SETTINGS) {
  rateLimits[key] = { name, read: rules, absent: () => DEFAULTS.rateLimits[key] };
}

/**
 * Every setting the environment gives, in the order their problems are told.
 * DATA_DIR and WWW_DIR stay as given here: they are taken from the service's
 * folder, and checked against each other, once all are read.
 */
export const DEFINITIONS = {
  port: setting('PORT', port, String(DEFAULTS.port)),
  host: setting('HOST', anyText, DEFAULTS.host),
  publicUrl: {
    name: 'PUBLIC_URL',
    read: publicUrl,
    // the service's own address on PORT, as given (a bad PORT makes it bad too)
    absent: (given) => publicUrl(defaultPublicUrl(Number(given('PORT') ?? DEFAULTS.port)), 'PUBLIC_URL'),
  } satisfies Definition<string>,
  smtpUrl: setting('SMTP_URL', addressOf(['smtp:', 'smtps:'], 'an smtp:// or smtps://')),
  databaseUrl: setting(
    'DATABASE_URL',
    addressOf(['postgres:', 'postgresql:'], 'a postgres:// or postgresql://'),
  ),
  maxUploadBytes: setting('MAX_UPLOAD_MB', mebibytes, String(DEFAULTS.maxUploadMb)),
  allowedOrigins: {
    name: 'ALLOWED_ORIGINS',
    read: allowedOrigins,
    absent: () => [...DEFAULTS.allowedOrigins],
    blankIsGiven: true,
  } satisfies Definition<string[]>,
  tileOrigin: setting('TILE_ORIGIN', origin, DEFAULTS.tileOrigin),
  logLevel: setting(
    'LOG_LEVEL',
    oneOf(LOG_LEVELS, (name) => `${name} must be one of ${LOG_LEVELS.join(', ')}`),
    DEFAULTS.logLevel,
  ),
  logFormat: setting(
    'LOG_FORMAT',
    oneOf<LogFormat>(['json', 'text'], (name, text) => `${name} must be json or text, got "${text}"`),
  ),
  headersMs: setting('HEADERS_TIMEOUT_S', seconds, String(DEFAULTS.timeouts.headersMs / 1000)),
  requestMs: setting('REQUEST_TIMEOUT_S', seconds, String(DEFAULTS.timeouts.requestMs / 1000)),
  idleMs: setting('IDLE_TIMEOUT_S', seconds, String(DEFAULTS.timeouts.idleMs / 1000)),
  uploadWindowMs: setting('UPLOAD_WINDOW_S', seconds, String(DEFAULTS.timeouts.uploadWindowMs / 1000)),
  uploadMinBytes: setting('UPLOAD_MIN_KB', kibibytes, String(DEFAULTS.timeouts.uploadMinBytes / 1024)),
  openConnections: setting('MAX_CONNECTIONS_PER_ADDRESS', count, String(DEFAULTS.connectionCaps.open)),
  waitingConnections: setting(
    'MAX_WAITING_CONNECTIONS_PER_ADDRESS',
    count,
    String(DEFAULTS.connectionCaps.waiting),
  ),
  heldUploads: setting('MAX_UPLOADS_PER_ADDRESS', count, String(DEFAULTS.connectionCaps.uploads)),
  ...rateLimits,
  trustProxy: setting('TRUST_PROXY', listOf(isProxyAddress, 'an address, a CIDR range or loopback'), ''),
  dataDir: setting('DATA_DIR', anyText, DEFAULTS.dataDir),
  wwwDir: setting('WWW_DIR', anyText, DEFAULTS.wwwDir),
  mailFrom: setting('MAIL_FROM', anyText, DEFAULTS.mailFrom),
  privacyContact: setting('PRIVACY_CONTACT', anyText),
  photoRetentionDays: setting('PHOTO_RETENTION_DAYS', count),
  medicalSecondOpinion: setting(
    'MEDICAL_SECOND_OPINION',
    (text, name) =>
      text === 'on' ? true : text === 'off' ? false : new Invalid(`${name} must be on or off, got "${text}"`),
    DEFAULTS.medicalSecondOpinion ? 'on' : 'off',
  ),
};

/** What each setting holds once read. */
export type Values = {
  [K in keyof typeof DEFINITIONS]: (typeof DEFINITIONS)[K] extends Definition<infer T> ? T : never;
};
