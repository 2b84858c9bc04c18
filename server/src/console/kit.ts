import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context.js';
import type { Specialist } from './access/store.js';
import { CONSOLE_ASSETS } from './assets.js';
import type { HeavyQueries } from './heavy.js';
import { CONSOLE_TEXTS } from './texts.js';

export interface Signed {
  specialist: Specialist;
  csrf: string;
  sessionId: string;
  /** The session may only add a second factor, which the rules require of its specialist. */
  enrolOnly: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in specialist; set by the console's session check on every protected route. */
    signed?: Signed;
  }
  interface FastifyContextConfig {
    /** `page`: a sign-in page or asset anyone may open; `file`: a photo, refused with 401 without a session. */
    consoleAccess?: 'public' | 'file';
    /**
     * `multipart`: the route takes a multipart form, whose fields no hook has
     * read, and must check the CSRF token among them before it acts. Every
     * other route is refused a body that is not parsed before its handler.
     */
    consoleBody?: 'multipart';
  }
}

export interface ConsoleKit {
  ctx: Context;
  /** The map tiles' address template, as the app's map uses. */
  tileUrl: string;
  /** Turns for the heavy pages' queries (exports, figures). */
  heavy: HeavyQueries;
}

export function signedOf(request: FastifyRequest): Signed {
  if (!request.signed) throw new Error('console route reached without a session');
  return request.signed;
}

/**
 * A console page, its template named from console/ (`inbox/caixa`): never
 * cached, never named in another site's Referer. Within the console the
 * referrer is kept: under "no-referrer" a browser sends `Origin: null` with
 * the page's own forms, which the origin check refuses where no
 * Sec-Fetch-Site header vouches for the post.
 */
export function page(reply: FastifyReply, status: number, template: string, data: object) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'same-origin')
    .type('text/html; charset=utf-8')
    .view(`console/${template}`, { ...data, assets: CONSOLE_ASSETS.hrefs });
}

export function refuse(reply: FastifyReply, status: number, message: string) {
  return page(reply, status, 'recusa', { title: 'Pedido recusado', message });
}

export function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_TEXTS.naoEncontrado);
}

/**
 * The data every signed-in page's layout draws: who is signed in, the
 * sign-out form's token, the open section, and whether the page is one within
 * it (a photo, a place) rather than the section's own page.
 */
export function frame(request: FastifyRequest, section: string, title: string, within = false) {
  const { specialist, csrf } = signedOf(request);
  return { title, section, within, nome: specialist.nome, csrf };
}

const DATE_TIME = new Intl.DateTimeFormat('pt-BR', { dateStyle: 'short', timeStyle: 'short' });

export function dateTime(ms: number): string {
  return DATE_TIME.format(new Date(ms));
}

const TIME_OF_DAY = new Intl.DateTimeFormat('pt-BR', { timeStyle: 'short' });

/** "14:05", on the same clock as `dateTime`. */
export function timeOfDay(ms: number): string {
  return TIME_OF_DAY.format(new Date(ms));
}

/** "2024-05-01 10:20:30" (a camera's clock) as "01/05/2024 10:20". */
export function captureText(takenAt: string): string {
  const [date = '', time = ''] = takenAt.split(' ');
  const [y, m, d] = date.split('-');
  return `${d}/${m}/${y} ${time.slice(0, 5)}`;
}

export function degrees(value: number): string {
  return value.toLocaleString('pt-BR', { minimumFractionDigits: 5, maximumFractionDigits: 5 });
}

/** A whole number from a query or path value, or undefined. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,12}$/.test(value)) return undefined;
  return Number(value);
}

/**
 * The schema of a console form's body: each named field, when sent, one text
 * (a field sent twice, or a body that is no form of texts, is refused before
 * the handler runs); the session's token among them.
 */
export function formSchema(...fields: string[]) {
  const text = { type: 'string' } as const;
  return {
    body: {
      type: 'object',
      properties: Object.fromEntries(['_csrf', ...fields].map((field) => [field, text])),
    },
  } as const;
}

/** Aborts once the reply's connection is gone before the reply was sent: its wait for a turn ends. */
export function whenGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => gone.abort());
  return gone.signal;
}

/** No turn came: the page says to ask again, and when. */
export function busy(reply: FastifyReply) {
  reply.header('Retry-After', '10');
  return refuse(reply, 503, CONSOLE_TEXTS.consoleOcupado);
}
