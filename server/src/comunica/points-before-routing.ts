import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import type { PointSet } from '../db/schema.js';
import type { Routing } from '../http/before-routing.js';
import { replyEncoding, type Encoding, type ReplyLog } from '../http/cached-reply.js';
import type { PointReplies } from '../points/replies.js';
import { COMUNICA_BODY_LIMIT } from './routes.js';

export interface PointsOptions {
  /** The text exchange's path. */
  path: string;
  /** The security headers every reply carries. */
  security: Readonly<Record<string, string>>;
  /** The origins whose pages may read the replies (the phone builds). */
  origins: readonly string[];
  log: ReplyLog;
}

/**
 * "soro" and "atende" answered from their kept replies as the app's files are, before Fastify
 * takes the request: the headers of each copy made once, beside its body, so that a request costs
 * a look at its version (one read shared by the requests that arrive together), a read of its
 * body (none, or a few bytes) and a write. The reply is byte for byte the route's: the same
 * headers in the same order (the exchange's Vary and, for an allowed origin, its permission; the
 * coding; the type; the security headers). A request this does not answer, or whose reply cannot
 * be given (no copy and no database), goes to the route, which answers as it always did.
 */
export function pointsBeforeRouting(replies: PointReplies, options: PointsOptions) {
  const allowed = new Set(options.origins);
  const urls = new Map<string, PointSet>([
    [`${options.path}?tipo=soro`, 'soro'],
    [`${options.path}?tipo=atende`, 'atende'],
  ]);
  /** Each body's headers, by the body (a new version of the data is a new body). */
  const headersOf = new WeakMap<Buffer, OutgoingHttpHeaders>();
  const headers = (body: Buffer, encoding: Encoding | undefined): OutgoingHttpHeaders => {
    let made = headersOf.get(body);
    if (!made) {
      made = {
        vary: 'Origin, Accept-Encoding',
        ...(encoding ? { 'content-encoding': encoding } : {}),
        'content-type': 'text/plain; charset=utf-8',
        ...options.security,
        'content-length': body.length,
      };
      headersOf.set(body, made);
    }
    return made;
  };

  const send = (
    request: IncomingMessage,
    response: ServerResponse,
    ready: OutgoingHttpHeaders,
    body: Buffer,
  ) => {
    const origin = request.headers.origin;
    const granted = origin !== undefined && allowed.has(origin);
    // the permission goes right after Vary, where the exchange's hook puts it
    const written = granted
      ? { vary: ready['vary'], 'access-control-allow-origin': origin, ...ready }
      : ready;
    response.writeHead(200, written);
    response.end(body);
  };

  return (request: IncomingMessage, response: ServerResponse, routing: Routing): boolean => {
    if (request.method !== 'POST') return false;
    const set = urls.get(request.url ?? '');
    if (set === undefined) return false;
    const length = request.headers['content-length'];
    if (request.headers['transfer-encoding'] !== undefined) return false;
    // a larger body is left to the route, which refuses it
    if (length !== undefined && !(Number(length) <= COMUNICA_BODY_LIMIT)) return false;
    const encoding = replyEncoding(request.headers['accept-encoding']);
    replies[set].body(encoding, options.log).then(
      (body) => {
        const ready = headers(body, encoding);
        if (request.complete) return send(request, response, ready, body);
        // the body, which the reply does not use, is read to its end first, as the route reads it
        request.once('end', () => send(request, response, ready, body));
        request.resume();
      },
      // no copy to give: the route answers with its failure text, as it would have
      () => routing(request, response),
    );
    return true;
  };
}
