import type { FastifyPluginAsync } from 'fastify';

/** Answers while the process runs and listens, whatever its database does. */
export const LIVE_PATH = '/saude';
/** Answers 200 while the service can serve: its database reached, its schema up to date. */
export const READY_PATH = '/saude/pronto';

/** How long one answer of the database serves every readiness check that asks meanwhile. */
const ANSWER_KEPT_MS = 1000;

/**
 * The health checks of a load balancer, an orchestrator or systemd: liveness, which never
 * touches the database, and readiness, which asks it (one question a second at most, however
 * many ask). Plain text, never cached; kept out of the log, which they would fill.
 */
export function healthRoutes(databaseAnswers: () => Promise<boolean>): FastifyPluginAsync {
  let asked: { at: number; answer: Promise<boolean> } | undefined;
  const answer = () => {
    const now = Date.now();
    if (!asked || now - asked.at >= ANSWER_KEPT_MS) asked = { at: now, answer: databaseAnswers() };
    return asked.answer;
  };
  return async (app) => {
    const quiet = { logLevel: 'warn' } as const;
    app.get(LIVE_PATH, quiet, async (_request, reply) =>
      reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('vivo'),
    );
    app.get(READY_PATH, quiet, async (_request, reply) => {
      const ready = await answer();
      return reply
        .code(ready ? 200 : 503)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(ready ? 'pronto' : 'não pronto: a base de dados não responde');
    });
  };
}
