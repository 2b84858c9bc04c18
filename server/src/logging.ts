import type { FastifyRequest } from 'fastify';

/** Query values never written to the log. */
const SECRET_QUERY = /([?&](?:token|senha|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[oculto]');
}

/** Fastify's logger settings: request lines carry no token, no body and no password. */
export function loggerOptions(level: string): object {
  return {
    level,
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
