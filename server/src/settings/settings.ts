import { realpathSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

import type { ConnectionCaps } from '../http/connections.js';
import type { LogFormat } from '../http/logging.js';
import type { Rule } from '../limits/ratelimit.js';
import {
  DEFAULTS,
  MIB,
  RATE_SETTINGS,
  defaultPublicUrl,
  parseRules,
  type RateLimits,
  type Timeouts,
} from './defaults.js';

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
  /** How log lines are written; absent: short ones at a terminal, JSON otherwise. */
  logFormat?: LogFormat;
  timeouts: Timeouts;
  connectionCaps: ConnectionCaps;
  rateLimits: RateLimits;
  /** Addresses (or CIDR ranges) of the reverse proxies whose forwarding headers are believed. */
  trustProxy: string[];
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
  const logFormat = text('LOG_FORMAT');
  if (logFormat !== undefined && logFormat !== 'json' && logFormat !== 'text')
    problems.push(`LOG_FORMAT must be json or text, got "${logFormat}"`);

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
    logFormat: logFormat as LogFormat | undefined,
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
