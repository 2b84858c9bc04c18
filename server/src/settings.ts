import path from 'node:path';

/** The service's settings, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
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
}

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
  /** Failed sign-ins allowed per e-mail and per address within the window. */
  loginLimits: { perEmail: 5, perAddress: 30, windowMs: 15 * 60 * 1000 },
} as const;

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

  const maxText = text('MAX_UPLOAD_MB') ?? String(DEFAULTS.maxUploadMb);
  const maxMb = Number(maxText);
  if (!Number.isFinite(maxMb) || maxMb <= 0) {
    problems.push(`MAX_UPLOAD_MB must be a positive number, got "${maxText}"`);
  }

  const originsText = text('ALLOWED_ORIGINS');
  const allowedOrigins =
    originsText === undefined
      ? [...DEFAULTS.allowedOrigins]
      : originsText
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean);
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

  if (problems.length || tileOrigin === undefined) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir: path.resolve(root, text('DATA_DIR') ?? DEFAULTS.dataDir),
    publicUrl,
    smtpUrl,
    mailFrom: text('MAIL_FROM') ?? DEFAULTS.mailFrom,
    maxUploadBytes: Math.floor(maxMb * MIB),
    allowedOrigins,
    tileOrigin,
    wwwDir: path.resolve(root, text('WWW_DIR') ?? DEFAULTS.wwwDir),
    logLevel,
  };
}
