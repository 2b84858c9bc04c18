import type { FastifyInstance } from 'fastify';

import { type ConsoleKit, dateTime, frame, page, wholeNumber } from '../kit.js';
import { ACTION_LABELS } from '../texts.js';

const RECORD_PAGE = 50;

/** The record of what was done in the console, newest first. */
export function recordRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  app.get<{ Querystring: { pagina?: string } }>('/console/registro', async (request, reply) => {
    const pagina = Math.max(1, wholeNumber(request.query.pagina) ?? 1);
    const { rows, total } = await ctx.record.actions(RECORD_PAGE, (pagina - 1) * RECORD_PAGE);
    return page(reply, 200, 'record/registro', {
      ...frame(request, 'registro', 'Registro de ações'),
      rows: rows.map((row) => ({
        ...row,
        when: dateTime(row.at),
        label: ACTION_LABELS[row.action] ?? row.action,
      })),
      pagina,
      pages: Math.max(1, Math.ceil(total / RECORD_PAGE)),
    });
  });
}
