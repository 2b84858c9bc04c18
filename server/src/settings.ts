import { realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import type { ConnectionCaps } from './connections.js';
import type { Rule } from './ratelimit.js';

/** The service's settings, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the data are kept there (shared by several instances) instead of DATA_DIR's SQLite file. */
  databaseUrl?: string;
  /** Address in front of the reset links and pages, without a trailing slash. */
  publicUrl: string;
  /** SMTP server for outgoing mail; absent: mail is written to the outbox folder. */
  smtpUrl?: string;
  mailFrom: string;
  maxUploadBytes: number;
  /** Origins of the phone builds allowed to call the two endpoints from another origin. */
  allowedOrigins: string[];
  /** Origin of the map tile server, allowed for images by the pages' content policy. */
  tileOrigin: string;
  wwwDir: string;
  logLevel: string;
  timeouts: Timeouts;
  connectionCaps: ConnectionCaps;
  rateLimits: RateLimits;
  /** Addresses (or CIDR ranges) of the reverse proxies whose forwarding headers are believed. */
  trustProxy: string[];
}

export interface Timeouts {
  /** From a connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From a connection's first byte to the end of a request's body. */
  requestMs: number;
  /** No byte either way for this long closes a connection; an idle kept-alive one closes sooner. */
  idleMs: number;
}

/**
 * Each list of rules must all allow a request, per key. An address is an
 * IPv4 address or an IPv6 /64; many people may stand behind one (a carrier's
 * NAT, a school's Wi-Fi), so each request is first limited by what it is
 * about (the account, the e-mail, the sender) and the per-address limits are
 * sized for a crowd, against scripts.
 */
export interface RateLimits {
  /** Reset mails asked for one e-mail. */
  senhaPerAccount: readonly Rule[];
  senhaPerAddress: readonly Rule[];
  /** Registrations tried for one e-mail, whether it is taken or not. */
  cadastroPerEmail: readonly Rule[];
  cadastroPerAddress: readonly Rule[];
  /** Photos sent in the name of one sender ("user"). */
  uploadPerSender: readonly Rule[];
  uploadPerAddress: readonly Rule[];
  /** Failed sign-ins to one account from clients that never signed in to it. */
  loginPerAccount: readonly Rule[];
  /** Failed sign-ins from one address, to accounts it never signed in to. */
  loginPerAddress: readonly Rule[];
  /**
   * Failed sign-ins to one account from a client that signed in to it before
   * (the app: the same address; the console: the same browser), counted apart
   * so that others' failures never keep the owner out.
   */
  loginPerKnownClient: readonly Rule[];
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** What the service uses where the environment (or, in tests, `buildApp`'s options) says nothing. */
export const DEFAULTS = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: 'data',
  wwwDir: 'www',
  mailFrom: 'TelsoNix <nao-responda@localhost>',
  maxUploadMb: 25,
  allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  tileOrigin: 'https://tile.openstreetmap.org',
  logLevel: 'info',
  timeouts: { headersMs: 10_000, requestMs: 120_000, idleMs: 30_000 } satisfies Timeouts,
  connectionCaps: { open: 512, waiting: 32 } satisfies ConnectionCaps,
  rateLimits: {
    senhaPerAccount: [
      { max: 1, windowMs: 5 * MINUTE },
      { max: 5, windowMs: 24 * HOUR },
    ],
    senhaPerAddress: [{ max: 60, windowMs: HOUR }],
    cadastroPerEmail: [{ max: 5, windowMs: HOUR }],
    // a school's class registering together passes; a script trying hundreds of e-mails does not
    cadastroPerAddress: [
      { max: 60, windowMs: HOUR },
      { max: 300, windowMs: 24 * HOUR },
    ],
    uploadPerSender: [{ max: 60, windowMs: HOUR }],
    uploadPerAddress: [{ max: 300, windowMs: HOUR }],
    loginPerAccount: [{ max: 5, windowMs: 15 * MINUTE }],
    loginPerAddress: [{ max: 50, windowMs: 15 * MINUTE }],
    loginPerKnownClient: [{ max: 10, windowMs: 15 * MINUTE }],
  } satisfies RateLimits,
} as const;

/** The settings that hold rate limits, with the limits they replace. */
const RATE_SETTINGS: [string, keyof RateLimits][] = [
  ['LIMIT_SENHA_PER_ACCOUNT', 'senhaPerAccount'],
  ['LIMIT_SENHA_PER_ADDRESS', 'senhaPerAddress'],
  ['LIMIT_CADASTRO_PER_EMAIL', 'cadastroPerEmail'],
  ['LIMIT_CADASTRO_PER_ADDRESS', 'cadastroPerAddress'],
  ['LIMIT_UPLOAD_PER_SENDER', 'uploadPerSender'],
  ['LIMIT_UPLOAD_PER_ADDRESS', 'uploadPerAddress'],
  ['LIMIT_LOGIN_PER_ACCOUNT', 'loginPerAccount'],
  ['LIMIT_LOGIN_PER_ADDRESS', 'loginPerAddress'],
  ['LIMIT_LOGIN_PER_KNOWN_CLIENT', 'loginPerKnownClient'],
];

const PERIODS: Record<string, number> = { s: 1000, min: MINUTE, h: HOUR, d: 24 * HOUR };

/** "1/5min,5/1d": one request per 5 minutes and five per day. */
export function parseRules(text: string): Rule[] | undefined {
  const rules: Rule[] = [];
  for (const part of text.split(',')) {
    const match = /^\s*(\d+)\/(\d+)(s|min|h|d)\s*$/.exec(part);
    if (!match) return undefined;
    const max = Number(match[1]);
    const windowMs = Number(match[2]) * (PERIODS[match[3] ?? ''] ?? NaN);
    if (max < 1 || !(windowMs > 0)) return undefined;
    rules.push({ max, windowMs });
  }
  return rules;
}

/** Whether one folder is the other or lies inside it, symbolic links resolved where they exist. */
function nested(a: string, b: string): boolean {
  const real = (dir: string) => {
    try {
      return realpathSync(dir);
    } catch {
      return path.resolve(dir);
    }
  };
  const inside = (child: string, parent: string) => {
    const relative = path.relative(parent, child);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  };
  const [ra, rb] = [real(a), real(b)];
  return inside(ra, rb) || inside(rb, ra);
}

/** An address, a CIDR range, or one of the names proxy-addr knows. */
function isProxyAddress(text: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(text)) return true;
  const [address = '', bits, ...rest] = text.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

export const MIB = 1024 * 1024;

export function defaultPublicUrl(port: number): string {
  return `http://localhost:${port}`;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

function httpOrigin(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads and checks every setting; throws a `SettingsError` naming each
 * problem at once. Relative directories are taken from `root`.
 */
export function readSettings(env: NodeJS.ProcessEnv, root: string): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };

  const portText = text('PORT') ?? String(DEFAULTS.port);
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    problems.push(`PORT must be a port number (1-65535), got "${portText}"`);
  }

  const host = text('HOST') ?? DEFAULTS.host;

  const publicUrl = (text('PUBLIC_URL') ?? defaultPublicUrl(port)).replace(/\/+$/, '');
  if (!httpOrigin(publicUrl)) problems.push(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  else {
    const url = new URL(publicUrl);
    if (url.username || url.password) problems.push('PUBLIC_URL must not hold a user name or password');
    if (url.search || url.hash || /[?#]/.test(publicUrl))
      problems.push(`PUBLIC_URL must have no query or fragment, got "${publicUrl}"`);
  }

  const smtpUrl = text('SMTP_URL');
  if (smtpUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') {
      problems.push('SMTP_URL must be an smtp:// or smtps:// address');
    }
  }

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(databaseUrl).protocol;
    } catch {
      // reported below
    }
    // the setting's text is not repeated: it may hold a password
    if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
      problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
    }
  }

  const maxText = text('MAX_UPLOAD_MB') ?? String(DEFAULTS.maxUploadMb);
  const maxMb = Number(maxText);
  if (!/^\d+(\.\d+)?$/.test(maxText) || maxMb < 0.1) {
    problems.push(`MAX_UPLOAD_MB must be a decimal number of MiB, at least 0.1, got "${maxText}"`);
  }

  // Given but empty, it allows no other origin; only an absent setting means the defaults.
  const originsText = env['ALLOWED_ORIGINS'];
  const allowedOrigins =
    originsText === undefined
      ? [...DEFAULTS.allowedOrigins]
      : originsText
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean);
  if (originsText !== undefined && originsText.trim() !== '' && allowedOrigins.length === 0) {
    problems.push(`ALLOWED_ORIGINS holds no origin, got "${originsText}"`);
  }
  for (const origin of allowedOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`ALLOWED_ORIGINS holds "${origin}", which is not an origin (scheme://host[:port])`);
    }
  }

  const tileText = text('TILE_ORIGIN') ?? DEFAULTS.tileOrigin;
  const tileOrigin = httpOrigin(tileText);
  if (!tileOrigin) problems.push(`TILE_ORIGIN must be an http(s) origin, got "${tileText}"`);

  const logLevel = text('LOG_LEVEL') ?? DEFAULTS.logLevel;
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const seconds = (name: string, fallbackMs: number): number => {
    const value = text(name);
    if (value === undefined) return fallbackMs;
    if (!/^\d+$/.test(value) || Number(value) < 1) {
      problems.push(`${name} must be a whole number of seconds, at least 1, got "${value}"`);
    }
    return Number(value) * 1000;
  };
  const timeouts: Timeouts = {
    headersMs: seconds('HEADERS_TIMEOUT_S', DEFAULTS.timeouts.headersMs),
    requestMs: seconds('REQUEST_TIMEOUT_S', DEFAULTS.timeouts.requestMs),
    idleMs: seconds('IDLE_TIMEOUT_S', DEFAULTS.timeouts.idleMs),
  };
  if (timeouts.headersMs > timeouts.requestMs && timeouts.requestMs > 0) {
    problems.push('HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S');
  }

  const count = (name: string, fallback: number): number => {
    const value = text(name) ?? String(fallback);
    if (!/^\d+$/.test(value) || Number(value) < 1) {
      problems.push(`${name} must be a whole number, at least 1, got "${value}"`);
    }
    return Number(value);
  };
  const connectionCaps: ConnectionCaps = {
    open: count('MAX_CONNECTIONS_PER_ADDRESS', DEFAULTS.connectionCaps.open),
    waiting: count('MAX_WAITING_CONNECTIONS_PER_ADDRESS', DEFAULTS.connectionCaps.waiting),
  };

  const rateLimits: Record<keyof RateLimits, readonly Rule[]> = { ...DEFAULTS.rateLimits };
  for (const [name, key] of RATE_SETTINGS) {
    const value = text(name);
    if (value === undefined) continue;
    const rules = parseRules(value);
    if (rules) rateLimits[key] = rules;
    else problems.push(`${name} must be rules such as "10/1h" or "1/5min,5/1d", got "${value}"`);
  }

  const trustProxy = (text('TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of trustProxy) {
    if (!isProxyAddress(entry)) {
      problems.push(`TRUST_PROXY holds "${entry}", which is not an address, a CIDR range or loopback`);
    }
  }

  const dataDir = path.resolve(root, text('DATA_DIR') ?? DEFAULTS.dataDir);
  const wwwDir = path.resolve(root, text('WWW_DIR') ?? DEFAULTS.wwwDir);
  if (nested(dataDir, wwwDir)) {
    problems.push(
      `DATA_DIR and WWW_DIR must be apart (neither inside the other): the data would be served, got "${dataDir}" and "${wwwDir}"`,
    );
  }

  if (problems.length || tileOrigin === undefined) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl,
    smtpUrl,
    mailFrom: text('MAIL_FROM') ?? DEFAULTS.mailFrom,
    maxUploadBytes: Math.floor(maxMb * MIB),
    allowedOrigins,
    tileOrigin,
    wwwDir,
    logLevel,
    timeouts,
    connectionCaps,
    rateLimits,
    trustProxy,
  };
}

/** Where the data are, for messages: the database's host and name (never its password), or DATA_DIR. */
export function dataPlace(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return settings.dataDir;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host || 'localhost'}${url.pathname}`;
}
