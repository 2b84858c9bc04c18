import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Fastify's own listener, which a request taken before routing may still be handed to. */
export type Routing = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Answers a request before Fastify takes it, and says whether it did (or will: it may hand the
 * request on to `routing` later, as long as it has read nothing of its body).
 */
export type BeforeRouting = (request: IncomingMessage, response: ServerResponse, routing: Routing) => boolean;

const handlersOf = new WeakMap<FastifyInstance, BeforeRouting[]>();

/**
 * Puts `handler` in front of Fastify on the app's server: the requests it answers cost what they
 * would on a bare node:http server (through Fastify's routing, hooks and reply, the app's files
 * took 2.5 times as long, and the maps' kept replies twice). The server's other request
 * listeners (the connection caps and deadlines) still see every request. Where Fastify's
 * listener is not the one expected, nothing is put in front of it, and says so (false): the
 * caller's routes and hooks answer everything then.
 */
export function answerBeforeRouting(app: FastifyInstance, handler: BeforeRouting): boolean {
  let handlers = handlersOf.get(app);
  if (!handlers) {
    // the very function Fastify gave the server as its listener, which the server calls unbound too
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const routing = app.routing;
    if (!app.server.listeners('request').includes(routing)) return false;
    const taken: BeforeRouting[] = [];
    handlers = taken;
    handlersOf.set(app, taken);
    app.server.removeListener('request', routing);
    app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
      for (const answer of taken) if (answer(request, response, routing)) return;
      routing(request, response);
    });
  }
  handlers.push(handler);
  return true;
}
