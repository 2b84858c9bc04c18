import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Refusal, accountExchange } from '../accounts/exchange.js';
import type { Context } from '../context.js';
import type { PointSet } from '../db/schema.js';
import { replyEncoding } from '../http/cached-reply.js';
import { addressGroup } from '../http/connections.js';
import { logFailure } from '../http/logging.js';
import { TEXTS } from '../http/texts.js';
import { HashQueueFull } from '../limits/passwords.js';
import { pointReplies } from '../points/replies.js';
import { newsExchange } from '../receipts/exchange.js';

export const COMUNICA_PATH = '/telsonnix/comunica.php';

/** The largest body the exchange reads. */
export const COMUNICA_BODY_LIMIT = 64 * 1024;

interface ComunicaRoute {
  Querystring: { tipo?: string };
  /** The raw text, whatever content type it came with. */
  Body: string | undefined;
}

const COMUNICA_SCHEMA = {
  querystring: { type: 'object', properties: { tipo: { type: 'string' } } },
} as const;

/**
 * The app's text exchange: one endpoint whose "tipo" names the operation, the accounts' ones
 * answered by the accounts feature, the two maps from the points' kept replies, and the news of
 * the photos by their receipts.
 */
export function comunicaRoutes(ctx: Context) {
  const accounts = accountExchange(ctx);
  const novidades = newsExchange(ctx);

  // kept copies, given also while the database is down (the service's start makes them)
  const replies = pointReplies(ctx.points);

  /** The same text as every other reply once decoded; compressed for a client that accepts it. */
  async function sendPoints(set: PointSet, request: FastifyRequest, reply: FastifyReply) {
    const encoding = replyEncoding(request.headers['accept-encoding']);
    const body = await replies[set].body(encoding, request.log);
    const vary = reply.getHeader('vary');
    reply.header('Vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`);
    if (encoding !== undefined) reply.header('Content-Encoding', encoding);
    return reply.type('text/plain; charset=utf-8').send(body);
  }

  return async function plugin(app: FastifyInstance): Promise<void> {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser<string>(
      '*',
      { parseAs: 'string', bodyLimit: COMUNICA_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const clientError = (error.statusCode ?? 500) < 500;
      if (!clientError) logFailure(request.log, error, 'text exchange failed');
      return reply
        .code(clientError ? 200 : 500)
        .type('text/plain; charset=utf-8')
        .send(clientError ? TEXTS.pedidoInvalido : TEXTS.erroServidor);
    });

    app.post<ComunicaRoute>(
      COMUNICA_PATH,
      { bodyLimit: COMUNICA_BODY_LIMIT, schema: COMUNICA_SCHEMA },
      async (request, reply) => {
        const tipo = request.query.tipo;
        if (tipo === 'soro' || tipo === 'atende') return sendPoints(tipo, request, reply);
        let text: string;
        try {
          switch (tipo) {
            case 'cadastro':
              text = await accounts.cadastro(request.body, addressGroup(request.ip));
              break;
            case 'login':
              text = await accounts.login(request.body, addressGroup(request.ip));
              break;
            case 'senha':
              text = await accounts.senha(request.body, addressGroup(request.ip), request.log);
              break;
            case 'excluir':
              text = await accounts.excluir(request.body, addressGroup(request.ip), request.log);
              break;
            case 'novidades':
              text = await novidades(request.body, addressGroup(request.ip));
              break;
            default:
              text = TEXTS.operacaoDesconhecida;
          }
        } catch (err) {
          // too many wait for a password hash: this registration comes back later
          if (err instanceof HashQueueFull) text = TEXTS.cadastrosDemais;
          else if (err instanceof Refusal) text = err.message;
          else throw err;
        }
        return reply.type('text/plain; charset=utf-8').send(text);
      },
    );
  };
}
