import type { FastifyInstance } from 'fastify';

import { type ConsoleKit, frame, page, wholeNumber } from '../kit.js';
import type { InboxFilter } from '../photos/store.js';
import { describePhotos } from '../photos/view.js';

const INBOX_PAGE = 20;
const FILTERS: Record<InboxFilter, string> = { revisar: 'A revisar', revisadas: 'Revisadas', todas: 'Todas' };

/** The inbox: the photos received, a page at a time, by review state and sender. */
export function inboxRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  app.get<{ Querystring: { filtro?: string; remetente?: string; pagina?: string } }>(
    '/console',
    async (request, reply) => {
      const filtro: InboxFilter =
        request.query.filtro === 'revisadas' || request.query.filtro === 'todas'
          ? request.query.filtro
          : 'revisar';
      const remetente =
        typeof request.query.remetente === 'string' ? request.query.remetente.slice(0, 200) : '';
      const pagina = Math.max(1, wholeNumber(request.query.pagina) ?? 1);
      const { rows, total } = await ctx.consolePhotos.inbox(
        filtro,
        remetente,
        INBOX_PAGE,
        (pagina - 1) * INBOX_PAGE,
      );
      const pages = Math.max(1, Math.ceil(total / INBOX_PAGE));
      const link = (p: number) => `/console?${new URLSearchParams({ filtro, remetente, pagina: String(p) })}`;
      return page(reply, 200, 'inbox/caixa', {
        ...frame(request, 'caixa', 'Fotos recebidas'),
        filtro,
        filters: Object.entries(FILTERS).map(([value, label]) => ({ value, label })),
        remetente,
        total,
        photos: await describePhotos(ctx, rows),
        pagina,
        pages,
        previous: pagina > 1 ? link(pagina - 1) : undefined,
        next: pagina < pages ? link(pagina + 1) : undefined,
      });
    },
  );
}
