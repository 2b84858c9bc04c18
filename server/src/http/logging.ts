import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

import { DatabaseFileLost } from '../db/file-guard.js';
import { databaseUnreachable } from '../db/postgres.js';
import { isBusy } from '../db/sqlite-driver.js';
import { shortLines } from './log-lines.js';

export type LogFormat = 'json' | 'text';

/** Query values never written to the log. */
const SECRET_NAMES = new Set(['token', 'senha', 'password']);

/** A query name as the service reads it: percent-decoded, so `%74oken` is `token`. */
function queryName(name: string): string {
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const end = url.indexOf('#', at);
  const query = url.slice(at + 1, end < 0 ? undefined : end);
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return SECRET_NAMES.has(queryName(name)) ? `${name}=[oculto]` : pair;
    })
    .join('&');
  return `${url.slice(0, at + 1)}${redacted}${end < 0 ? '' : url.slice(end)}`;
}

/**
 * Fastify's logger settings: request lines carry no token, no body and no
 * password. `text` writes each line short, for a person at a terminal (see
 * `shortLines`); otherwise one JSON object a line, for a log collector.
 */
export function loggerOptions(level: string, format: LogFormat = 'json'): object {
  return {
    level,
    ...(format === 'text' ? { stream: shortLines(process.stdout) } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', '*.senha', '*.password'],
      censor: '[oculto]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/**
 * Logs a request that failed on the service's side: with its stack, unless the
 * database was out of reach, its file gone, or its SQLite file locked by another process for
 * longer than a statement waits, which every request then meets and which one short line says
 * well enough.
 */
export function logFailure(log: FastifyBaseLogger, err: unknown, message: string): void {
  const reason = err instanceof Error ? err.message : String(err);
  // told once, at length, when the file went; each write refused after needs no stack
  if (err instanceof DatabaseFileLost) log.warn({ reason }, `${message}: write refused`);
  else if (databaseUnreachable(err)) log.warn({ reason }, `${message}: database unreachable`);
  else if (isBusy(err)) log.warn({ reason }, `${message}: database locked by another process`);
  else log.error({ err }, message);
}
