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

export const DEFAULT_ALLOWED_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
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

  const portText = text('PORT') ?? '8100';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    problems.push(`PORT must be a port number (1-65535), got "${portText}"`);
  }

  const host = text('HOST') ?? '127.0.0.1';

  const publicUrl = (text('PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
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

  const maxText = text('MAX_UPLOAD_MB') ?? '25';
  const maxMb = Number(maxText);
  if (!Number.isFinite(maxMb) || maxMb <= 0) {
    problems.push(`MAX_UPLOAD_MB must be a positive number, got "${maxText}"`);
  }

  const originsText = text('ALLOWED_ORIGINS');
  const allowedOrigins =
    originsText === undefined
      ? DEFAULT_ALLOWED_ORIGINS
      : originsText
          .split(',')
          .map((origin) => origin.trim())
          .filter(Boolean);
  for (const origin of allowedOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(`ALLOWED_ORIGINS holds "${origin}", which is not an origin (scheme://host[:port])`);
    }
  }

  const tileText = text('TILE_ORIGIN') ?? 'https://tile.openstreetmap.org';
  const tileOrigin = httpOrigin(tileText);
  if (!tileOrigin) problems.push(`TILE_ORIGIN must be an http(s) origin, got "${tileText}"`);

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  if (problems.length) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir: path.resolve(root, text('DATA_DIR') ?? 'data'),
    publicUrl,
    smtpUrl,
    mailFrom: text('MAIL_FROM') ?? 'TelsoNix <nao-responda@localhost>',
    maxUploadBytes: Math.floor(maxMb * 1024 * 1024),
    allowedOrigins,
    tileOrigin: tileOrigin!,
    wwwDir: path.resolve(root, text('WWW_DIR') ?? 'www'),
    logLevel,
  };
}
