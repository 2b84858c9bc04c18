import { realpathSync } from 'node:fs';
import path from 'node:path';

import type { ConnectionCaps } from '../http/connections.js';
import type { LogFormat } from '../http/logging.js';
import type { RateLimits, Timeouts } from './defaults.js';
import { DEFINITIONS, Invalid, type Definition, type Values } from './definitions.js';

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
  /** A medically important species' verdict waits for a second specialist's agreement. */
  medicalSecondOpinion: boolean;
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
  /** The organisation's contact for personal data, in the privacy notice. */
  privacyContact?: string;
  /** Days a reviewed photo that is no confirmed encounter is kept; absent: until its account is deleted. */
  photoRetentionDays?: number;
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

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/** Each setting that reads well, and every problem of those that do not, in the table's order. */
function readAll(env: NodeJS.ProcessEnv): { values: Partial<Values>; problems: string[] } {
  const given = (name: string): string | undefined => env[name]?.trim() || undefined;
  const values: Record<string, unknown> & Partial<Values> = {};
  const problems: string[] = [];
  for (const [key, definition] of Object.entries(DEFINITIONS) as [string, Definition<unknown>][]) {
    const text = definition.blankIsGiven ? env[definition.name] : given(definition.name);
    const value = text === undefined ? definition.absent?.(given) : definition.read(text, definition.name);
    if (value instanceof Invalid) problems.push(...value.problems);
    else values[key] = value;
  }
  return { values, problems };
}

/**
 * Reads and checks every setting; throws a `SettingsError` naming each
 * problem at once. Relative directories are taken from `root`.
 */
export function readSettings(env: NodeJS.ProcessEnv, root: string): Settings {
  const { values, problems } = readAll(env);
  const { headersMs, requestMs } = values;
  if (headersMs !== undefined && requestMs !== undefined && headersMs > requestMs) {
    problems.push('HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S');
  }
  // any text is a folder, so both are always read
  const dataDir = path.resolve(root, values.dataDir as string);
  const wwwDir = path.resolve(root, values.wwwDir as string);
  if (nested(dataDir, wwwDir)) {
    problems.push(
      `DATA_DIR and WWW_DIR must be apart (neither inside the other): the data would be served, got "${dataDir}" and "${wwwDir}"`,
    );
  }
  if (problems.length) throw new SettingsError(problems);

  // with no problem, every setting was read
  const v = values as Values;
  return {
    port: v.port,
    host: v.host,
    dataDir,
    databaseUrl: v.databaseUrl,
    publicUrl: v.publicUrl,
    smtpUrl: v.smtpUrl,
    mailFrom: v.mailFrom,
    privacyContact: v.privacyContact,
    photoRetentionDays: v.photoRetentionDays,
    medicalSecondOpinion: v.medicalSecondOpinion,
    maxUploadBytes: v.maxUploadBytes,
    allowedOrigins: v.allowedOrigins,
    tileOrigin: v.tileOrigin,
    wwwDir,
    logLevel: v.logLevel,
    logFormat: v.logFormat,
    timeouts: {
      headersMs: v.headersMs,
      requestMs: v.requestMs,
      idleMs: v.idleMs,
      uploadWindowMs: v.uploadWindowMs,
      uploadMinBytes: v.uploadMinBytes,
    },
    connectionCaps: { open: v.openConnections, waiting: v.waitingConnections, uploads: v.heldUploads },
    rateLimits: {
      senhaPerAccount: v.senhaPerAccount,
      senhaPerAddress: v.senhaPerAddress,
      cadastroPerEmail: v.cadastroPerEmail,
      cadastroPerAddress: v.cadastroPerAddress,
      uploadPerSender: v.uploadPerSender,
      uploadPerAddress: v.uploadPerAddress,
      novidadesPerAddress: v.novidadesPerAddress,
      loginPerAccount: v.loginPerAccount,
      loginPerAddress: v.loginPerAddress,
      loginPerKnownClient: v.loginPerKnownClient,
    },
    trustProxy: v.trustProxy,
  };
}

/** Where the data are, for messages: the database's host and name (never its password), or DATA_DIR. */
export function dataPlace(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  if (!settings.databaseUrl) return settings.dataDir;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.host || 'localhost'}${url.pathname}`;
}
