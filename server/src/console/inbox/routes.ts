/*
 * Serves the console's inbox and takes one verdict for a selection of its photos. The GET route
 * reads the filter, search, order and page from the address, fetches that page of the queue, then
 * gathers the rows, copies and claims of its photos before drawing. The POST route hands the
 * ticked photos to the bulk review and redirects back to the same inbox view. Nothing is kept
 * between the two: the outcomes travel as id lists in the redirect's address, which the GET route
 * turns into notices.
 */
import type { FastifyInstance } from 'fastify';

import { MAIL_WAIT_MS } from '../../mail/queue.js';
import { type ConsoleKit, frame, page, signedOf, timeOfDay } from '../kit.js';
import { describePhotos } from '../photos/view.js';
import { SHOWS_SHORT } from '../review/replies.js';
import { CONSOLE_TEXTS } from '../texts.js';
import { type BulkOutcome, isBulkVerdict, reviewSelection, selectedOf } from './bulk.js';
import { FILTERS, MAP_BOX, ORDERS, mapPoints, queueSearch, readQueueQuery } from './queue.js';

const INBOX_PAGE = 24;
/**
 * Bounds both ends of the trip: the schema refuses a form with more photos, and the id lists read
 * back from the address are cut to the same length.
 */
const MOST_SELECTED = 100;

const DAY_TIME = new Intl.DateTimeFormat('pt-BR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * Every field is optional because the schema requires none, so the handler has to cope with each
 * one missing.
 */
interface BulkBody {
  _csrf?: string;
  acao?: string;
  foto?: string[];
  filtro?: string;
  remetente?: string;
  ordem?: string;
  pagina?: string;
}

const text = { type: 'string' } as const;
/** The selection is the one field sent many times: one checkbox a photo. */
const BULK_SCHEMA = {
  body: {
    type: 'object',
    properties: {
      ...Object.fromEntries(
        ['_csrf', 'acao', 'filtro', 'remetente', 'ordem', 'pagina'].map((f) => [f, text]),
      ),
      foto: { type: 'array', items: text, maxItems: MOST_SELECTED },
    },
  },
} as const;

/** "3,5,8" from a query value, as many as were selected at most. */
function idList(value: unknown): number[] {
  // The address can be edited by hand, so other parts are dropped: "3,x,8" gives [3, 8], and an
  // empty value gives no ids.
  if (typeof value !== 'string') return [];
  return value
    .split(',')
    .slice(0, MOST_SELECTED)
    .filter((n) => /^\d{1,12}$/.test(n))
    .map(Number);
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What the inbox says after a bulk review, from the counts its address carries. */
function bulkNotices(query: Record<string, unknown>) {
  const verdict = query['feito'];
  if (verdict === 'nada') return { warnings: [CONSOLE_TEXTS.loteVazio] };
  // Without a known verdict there is nothing to report, as on a plain visit; the check also comes
  // before the verdict is used as a key of SHOWS_SHORT.
  if (!isBulkVerdict(verdict)) return {};
  // The two lists don't overlap, since a photo has one outcome. With 3 in `revisadas` and 2 in
  // `enviadas`, the notice tells of 5 photos reviewed and 2 replies by email.
  const done = idList(query['revisadas']).length;
  const sent = idList(query['enviadas']).length;
  const notice = CONSOLE_TEXTS.loteFeito(
    count(done + sent, 'foto revisada', 'fotos revisadas'),
    SHOWS_SHORT[verdict],
    count(sent, 'resposta por email', 'respostas por email'),
  );
  const busy = idList(query['ocupadas']);
  const second = idList(query['segunda']);
  const changed = idList(query['mudaram']);
  const refused = idList(query['recusadas']);
  const numbers = (ids: number[]) => ids.map((id) => `nº ${id}`).join(', ');
  const warnings = [
    busy.length > 0 ? CONSOLE_TEXTS.loteOcupadas(numbers(busy)) : undefined,
    second.length > 0 ? CONSOLE_TEXTS.loteSegunda(numbers(second)) : undefined,
    changed.length > 0 ? CONSOLE_TEXTS.loteMudaram(numbers(changed)) : undefined,
    refused.length > 0 ? CONSOLE_TEXTS.loteRecusadas(numbers(refused)) : undefined,
  ].filter((w) => w !== undefined);
  return { notice, warnings };
}

/** The inbox: the queue of photos received, a page at a time, and a verdict for several at once. */
export function inboxRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  app.get<{ Querystring: Record<string, string | undefined> }>('/console', async (request, reply) => {
    const query = readQueueQuery(request.query);
    const { specialist } = signedOf(request);
    // One instant serves both the page query and the claims lookup, so a claim cannot count as
    // expired in one and active in the other.
    const now = ctx.now();
    const { entries, total, held } = await ctx.queue.page(query, INBOX_PAGE, {
      specialistId: specialist.id,
      now,
    });
    const ids = entries.map((e) => e.id);
    const [rows, copies, claims] = await Promise.all([
      Promise.all(ids.map((id) => ctx.consolePhotos.photo(id))),
      ctx.queue.sameBytes(ids),
      ctx.queue.claims(ids, now),
    ]);
    // A photo listed a moment ago may have no row by now; it is left out of the list.
    const kept = rows.filter((row) => row !== undefined);
    const photos = await describePhotos(ctx, kept);
    // Looked up by id, not by position, because dropped rows shift `kept` against `entries`.
    const latestOf = new Map(entries.map((e) => [e.id, e.latestReview]));
    const back = queueSearch(query);
    // An empty queue still has one page; 24 photos make one page and 25 make two.
    const pages = Math.max(1, Math.ceil(total / INBOX_PAGE));
    const link = (p: number) => `/console?${queueSearch(query, p)}`;
    const points = mapPoints(entries);
    return page(reply, 200, 'inbox/caixa', {
      ...frame(request, 'caixa', 'Fotos recebidas'),
      caixa: true,
      ...query,
      filters: Object.entries(FILTERS).map(([value, label]) => ({ value, label })),
      orders: Object.entries(ORDERS).map(([value, label]) => ({ value, label })),
      total,
      held: held > 0 ? CONSOLE_TEXTS.emRevisaoPorOutros(held) : undefined,
      back,
      photos: photos.map((photo, i) => {
        // The other photos come in ascending id order. If 4, 7 and 9 share their bytes, 4 lists 7
        // and 9 as copies, while 7 and 9 each point to 4.
        const others = copies.get(photo.id) ?? [];
        const first = others[0];
        const claim = claims.get(photo.id);
        return {
          ...photo,
          selection: `${photo.id}.${latestOf.get(photo.id) ?? 0}`,
          receivedShort: DAY_TIME.format(new Date(kept[i]?.receivedAt ?? 0)).replace(',', ''),
          // the first of the same bytes is the one the others copy; it names its copies
          duplicateOf: first !== undefined && first < photo.id ? first : undefined,
          copies: first !== undefined && first < photo.id ? [] : others,
          claim: claim && {
            nome: claim.specialistId === specialist.id ? 'você' : claim.nome,
            since: timeOfDay(claim.since),
          },
        };
      }),
      mapa: { ...MAP_BOX, points, missing: entries.length - points.length },
      ...bulkNotices(request.query),
      pagina: query.pagina,
      pages,
      previous: query.pagina > 1 ? link(query.pagina - 1) : undefined,
      next: query.pagina < pages ? link(query.pagina + 1) : undefined,
    });
  });

  app.post<{ Body: BulkBody }>('/console/lote', { schema: BULK_SCHEMA }, async (request, reply) => {
    const body = request.body ?? {};
    const query = readQueueQuery(body);
    const back = `/console?${queueSearch(query)}`;
    // Values not shaped like "12.34" are dropped here; if none remain, the reply is the
    // empty-selection warning.
    const selection = (body.foto ?? []).map(selectedOf).filter((s) => s !== undefined);
    if (!isBulkVerdict(body.acao) || selection.length === 0) return reply.redirect(`${back}&feito=nada`, 303);
    const outcomes = await reviewSelection(
      ctx,
      request.log,
      signedOf(request).specialist,
      selection,
      body.acao,
    );
    // the mails queued go now; the page waits for them a moment, never for a server that is away
    if ([...outcomes.values()].includes('enviada')) await ctx.mailQueue.flush(MAIL_WAIT_MS);
    // Ids keep the order of the selection. An outcome no photo had gives an empty text, which
    // reads back as an empty list.
    const of = (outcome: BulkOutcome) =>
      [...outcomes]
        .filter(([, o]) => o === outcome)
        .map(([id]) => id)
        .join(',');
    const told = new URLSearchParams({
      feito: body.acao,
      revisadas: of('revisada'),
      enviadas: of('enviada'),
      ocupadas: of('ocupada'),
      segunda: of('segunda'),
      mudaram: of('mudou'),
      recusadas: of('recusada'),
    });
    // Status 303 makes the browser fetch the inbox with a GET, so reloading the result does not
    // post the verdict again.
    return reply.redirect(`${back}&${told}`, 303);
  });
}
