import type { ConnectionCaps } from '../http/connections.js';
import type { Rule } from '../limits/ratelimit.js';

export interface Timeouts {
  /** From a connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From a request's headers to its reply; an upload's from the end of its body. */
  requestMs: number;
  /** An upload's body is cut when fewer than `uploadMinBytes` arrive in this long, however long it takes in all. */
  uploadWindowMs: number;
  uploadMinBytes: number;
  /** How long a kept-alive connection waits, idle, for its next request. */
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
  /** "novidades" requests, whatever they ask. */
  novidadesPerAddress: readonly Rule[];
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
  medicalSecondOpinion: true,
  maxUploadMb: 25,
  allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  tileOrigin: 'https://tile.openstreetmap.org',
  logLevel: 'info',
  // 32 KiB in 30 s: about 9 kbit/s, well under the slowest mobile data, far above a trickle
  timeouts: {
    headersMs: 10_000,
    requestMs: 120_000,
    idleMs: 30_000,
    uploadWindowMs: 30_000,
    uploadMinBytes: 32 * 1024,
  } satisfies Timeouts,
  // a class sending its photos together over one school's link shares that link: more at once
  // would not finish sooner
  connectionCaps: { open: 512, waiting: 32, uploads: 64 } satisfies ConnectionCaps,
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
    // fifty phones behind a school's address, each asking every five minutes
    novidadesPerAddress: [{ max: 600, windowMs: HOUR }],
    loginPerAccount: [{ max: 5, windowMs: 15 * MINUTE }],
    loginPerAddress: [{ max: 50, windowMs: 15 * MINUTE }],
    loginPerKnownClient: [{ max: 10, windowMs: 15 * MINUTE }],
  } satisfies RateLimits,
} as const;

/** The settings that hold rate limits, with the limits they replace. */
export const RATE_SETTINGS: [string, keyof RateLimits][] = [
  ['LIMIT_SENHA_PER_ACCOUNT', 'senhaPerAccount'],
  ['LIMIT_SENHA_PER_ADDRESS', 'senhaPerAddress'],
  ['LIMIT_CADASTRO_PER_EMAIL', 'cadastroPerEmail'],
  ['LIMIT_CADASTRO_PER_ADDRESS', 'cadastroPerAddress'],
  ['LIMIT_UPLOAD_PER_SENDER', 'uploadPerSender'],
  ['LIMIT_UPLOAD_PER_ADDRESS', 'uploadPerAddress'],
  ['LIMIT_NOVIDADES_PER_ADDRESS', 'novidadesPerAddress'],
  ['LIMIT_LOGIN_PER_ACCOUNT', 'loginPerAccount'],
  ['LIMIT_LOGIN_PER_ADDRESS', 'loginPerAddress'],
  ['LIMIT_LOGIN_PER_KNOWN_CLIENT', 'loginPerKnownClient'],
];

export const MIB = 1024 * 1024;

export function defaultPublicUrl(port: number): string {
  return `http://localhost:${port}`;
}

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
