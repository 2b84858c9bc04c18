/*
 * Serves the console's page of recorded actions. The query string becomes a store filter, with
 * dates read as whole local days; the store answers one page of rows and the total, while the list
 * of people fills the form. An unreadable date, or a range ending before it starts, gives status
 * 400 and no rows. Nothing is kept between requests: the links carry the filter and page number.
 */
import type { FastifyInstance } from 'fastify';

import { type ConsoleKit, dateTime, frame, page, wholeNumber } from '../kit.js';
import { ACTION_LABELS, CONSOLE_TEXTS } from '../texts.js';
import type { RecordFilter } from './store.js';

const RECORD_PAGE = 50;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The start of the day "2025-03-10" on the service's clock, or undefined for anything else. */
function dayStart(text: string): number | undefined {
  const match = DAY.exec(text);
  if (!match) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(y, m, d);
  // Date rolls impossible days over instead of refusing them: 2025-02-30 becomes 2 March, whose
  // month no longer matches, so the answer is undefined.
  return start.getFullYear() === y && start.getMonth() === m && start.getDate() === d
    ? start.getTime()
    : undefined;
}

type RecordQuery = Partial<Record<'acao' | 'pessoa' | 'de' | 'ate' | 'pagina', string>>;

/** The filter the query asks for, or the reason its dates are not dates. */
function filterOf(query: RecordQuery): { filter: RecordFilter; error?: string } {
  const filter: RecordFilter = {};
  if (query.acao && query.acao in ACTION_LABELS) filter.action = query.acao;
  const pessoa = wholeNumber(query.pessoa);
  if (pessoa !== undefined) filter.specialistId = pessoa;
  const from = query.de ? dayStart(query.de) : undefined;
  const to = query.ate ? dayStart(query.ate) : undefined;
  if ((query.de && from === undefined) || (query.ate && to === undefined) || (from ?? 0) > (to ?? Infinity))
    return { filter, error: CONSOLE_TEXTS.periodoInvalido };
  if (from !== undefined) filter.from = from;
  // until the end of the last day, whatever its length
  if (to !== undefined && query.ate) {
    // The store's upper bound is exclusive, so 2025-03-10 becomes the midnight that starts 11
    // March. Adding 24 hours would miss midnight when the clocks change.
    const next = new Date(to);
    next.setDate(next.getDate() + 1);
    filter.until = next.getTime();
  }
  return { filter };
}

/** The record of what was done in the console, newest first, by action, person and dates. */
export function recordRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  app.get<{ Querystring: RecordQuery }>('/console/registro', async (request, reply) => {
    const query = request.query;
    const { filter, error } = filterOf(query);
    const pagina = Math.max(1, wholeNumber(query.pagina) ?? 1);
    // After a date error the filter lacks its dates and would match too much, so the search is
    // skipped; the form still needs the people.
    const [{ rows, total }, people] = await Promise.all([
      error ? { rows: [], total: 0 } : ctx.record.actions(RECORD_PAGE, (pagina - 1) * RECORD_PAGE, filter),
      ctx.record.people(),
    ]);
    // Dates go back as typed, even unreadable ones, so they can be corrected.
    const form = {
      acao: filter.action ?? '',
      pessoa: filter.specialistId === undefined ? '' : String(filter.specialistId),
      de: query.de ?? '',
      ate: query.ate ?? '',
    };
    // An empty result still counts as one page; 101 entries make 3.
    const pages = Math.max(1, Math.ceil(total / RECORD_PAGE));
    const link = (p: number) => `/console/registro?${new URLSearchParams({ ...form, pagina: String(p) })}`;
    return page(reply, error ? 400 : 200, 'record/registro', {
      ...frame(request, 'registro', 'Registro de ações'),
      form,
      error,
      filtered: Object.keys(filter).length > 0,
      actions: Object.entries(ACTION_LABELS).map(([value, label]) => ({ value, label })),
      people: people.map((p) => ({ value: String(p.id), label: `${p.nome} (${p.email})` })),
      total,
      rows: rows.map((row) => ({
        ...row,
        when: dateTime(row.at),
        label: ACTION_LABELS[row.action] ?? row.action,
      })),
      pagina,
      pages,
      previous: pagina > 1 ? link(pagina - 1) : undefined,
      next: pagina < pages ? link(pagina + 1) : undefined,
    });
  });
}
