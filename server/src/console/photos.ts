/*
 * Serves the specialists' photo pages: a paged inbox, one photo's review page, the post that saves
 * a review and may mail its reply, and the photo's picture files. The inbox and the review page
 * both turn a stored row into display data through the same description step, which reads a
 * photo's metadata from disk the first time and from the store afterwards. A review post checks
 * its form, mails the reply if asked, stores the review and then redirects to the photo's page,
 * which shows the outcome. The pages need the session to be set on the request beforehand, since
 * building their layout throws without it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import path from 'node:path';

import { readMetadata } from './metadata.js';
import {
  captureText,
  type ConsoleKit,
  dateTime,
  degrees,
  frame,
  page,
  signedOf,
  wholeNumber,
} from './kit.js';
import { SHOWS_LABELS, SHOWS_SHORT, isMedical, readyReply, replyMail } from './replies.js';
import { SHOWS, type InboxFilter, type PhotoRow, type Shows, type StoredMetadata } from './store.js';
import { CONSOLE_TEXTS } from './texts.js';
import { type Rendition, ThumbnailsUnavailable, rendition, thumbnailPool } from './thumbnails.js';

/**
 * Serves as the query's limit, the step of its offset and the divisor of the page count, so the
 * three stay in agreement.
 */
const INBOX_PAGE = 20;
/**
 * The entry order here is the order in which the page receives the filters.
 */
const FILTERS: Record<InboxFilter, string> = { revisar: 'A revisar', revisadas: 'Revisadas', todas: 'Todas' };
const SOURCE_TEXT = { foto: 'EXIF da própria foto', detalhe: '"detalhe" enviado pelo app' } as const;
const PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<rect width="320" height="240" fill="#eee3da"/><text x="160" y="126" font-family="sans-serif" font-size="16"
text-anchor="middle" fill="#5a3a20">Sem miniatura</text></svg>`;

const BUSY = 'As miniaturas estão sendo preparadas. Tente de novo em instantes.';
/**
 * In seconds, the unit Retry-After takes when it holds a plain number.
 */
const BUSY_RETRY_S = 5;

/**
 * The fields are optional because a browser leaves unticked boxes out of a post. The type checks
 * nothing at run time, so the handler tests the values itself.
 */
interface ReviewBody {
  _csrf?: string;
  mostra?: string;
  encontro?: string;
  resposta?: string;
  enviar?: string;
}

/**
 * Narrows untrusted text to one of the known verdicts, so that it can index the label tables and
 * be stored.
 */
function isShows(value: unknown): value is Shows {
  return typeof value === 'string' && (SHOWS as readonly string[]).includes(value);
}

/**
 * A photo without reviews has no last verdict; testing for null also lets the verdict index the
 * label table. The encounter suffix appears only for a truthy flag, so both 0 and null leave it
 * out.
 */
function reviewState(row: PhotoRow): string {
  if (row.reviewCount === 0 || row.lastShows === null) return 'A revisar';
  return `Revisada: ${SHOWS_SHORT[row.lastShows]}${row.lastEncounter ? ', encontro confirmado' : ''}`;
}

export function photoRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;
  const store = ctx.store.console;
  const fileOf = (row: PhotoRow) => path.join(ctx.uploadDir, row.storedName);

  /** The photo's metadata, read from its file once and kept. */
  async function metadataOf(row: PhotoRow): Promise<StoredMetadata> {
    const kept = await store.metadata(row.id);
    if (kept) return kept;
    // The last argument says whether the row has a position at all; without one, no source is
    // named for it.
    const read = await readMetadata(fileOf(row), row.detalhe, row.latitude !== null);
    await store.saveMetadata(row.id, read);
    return read;
  }

  // Missing metadata stays null through the `&&` chains instead of being formatted. Latitude -23.5
  // with longitude -46.625 gives the text "-23,50000, -46,62500".
  async function describe(row: PhotoRow) {
    const m = await metadataOf(row);
    // Both coordinates must be present; half a position counts as none.
    const position =
      row.latitude !== null && row.longitude !== null
        ? { latitude: row.latitude, longitude: row.longitude }
        : null;
    return {
      id: row.id,
      sender: row.userValue,
      registered: (await ctx.store.findAccount(row.userValue)) !== undefined,
      received: dateTime(row.receivedAt),
      state: reviewState(row),
      reviewed: row.reviewCount > 0,
      takenAt: m.takenAt && captureText(m.takenAt),
      takenAtSource: m.takenAtSource && SOURCE_TEXT[m.takenAtSource],
      camera: m.camera,
      cameraSource: m.cameraSource && SOURCE_TEXT[m.cameraSource],
      position,
      positionText: position && `${degrees(position.latitude)}, ${degrees(position.longitude)}`,
      positionSource: m.positionSource && SOURCE_TEXT[m.positionSource],
      positionFromDetalhe: m.positionSource === 'detalhe',
    };
  }

  app.get<{ Querystring: { filtro?: string; remetente?: string; pagina?: string } }>(
    '/console',
    async (request, reply) => {
      // Any unknown or missing filter falls back to the photos still to review.
      const filtro: InboxFilter =
        request.query.filtro === 'revisadas' || request.query.filtro === 'todas'
          ? request.query.filtro
          : 'revisar';
      // A parameter given twice arrives as an array, which the type test turns into no sender
      // filter.
      const remetente =
        typeof request.query.remetente === 'string' ? request.query.remetente.slice(0, 200) : '';
      // Text that is not a whole number becomes page 1, and so does 0. Page 3 then skips (3 - 1) *
      // 20 = 40 rows.
      const pagina = Math.max(1, wholeNumber(request.query.pagina) ?? 1);
      const { rows, total } = await store.inbox(filtro, remetente, INBOX_PAGE, (pagina - 1) * INBOX_PAGE);
      // An empty result still counts as one page; 41 photos make three.
      const pages = Math.max(1, Math.ceil(total / INBOX_PAGE));
      // Carries the filter and the sender along, so that moving between pages keeps the same
      // selection.
      const link = (p: number) => `/console?${new URLSearchParams({ filtro, remetente, pagina: String(p) })}`;
      // The rows are described concurrently, yet Promise.all keeps their order; one failed
      // description fails the whole page.
      return page(reply, 200, 'caixa', {
        ...frame(request, 'caixa', 'Fotos recebidas'),
        filtro,
        filters: Object.entries(FILTERS).map(([value, label]) => ({ value, label })),
        remetente,
        total,
        photos: await Promise.all(rows.map(describe)),
        pagina,
        pages,
        previous: pagina > 1 ? link(pagina - 1) : undefined,
        next: pagina < pages ? link(pagina + 1) : undefined,
      });
    },
  );

  // Draws the review form for a first visit, a ready reply or a refused post. Values passed in
  // `form` win over those of the latest review, which win over the defaults.
  async function reviewPage(
    request: FastifyRequest,
    reply: FastifyReply,
    row: PhotoRow,
    form: {
      mostra?: string;
      encontro?: boolean;
      resposta?: string;
      enviar?: boolean;
      error?: string;
      notice?: string;
    },
    status = 200,
  ) {
    const info = await describe(row);
    const reviews = await store.reviews(row.id);
    const history = reviews.map((r) => ({
      when: dateTime(r.createdAt),
      by: r.specialistNome,
      shows: SHOWS_SHORT[r.shows],
      encounter: r.encounter === 1,
      reply: r.replyText,
      sentTo: r.replySentTo,
    }));
    // The first entry is taken as the latest review, so this relies on the store listing the
    // newest first.
    const latest = reviews[0];
    // `??` rather than `||`, so a submitted empty choice is kept instead of being replaced by the
    // earlier verdict.
    const mostra = form.mostra ?? latest?.shows ?? '';
    return page(reply, status, 'foto', {
      ...frame(request, 'caixa', `Foto ${row.id}`, true),
      photo: info,
      detalhe: row.detalhe,
      originalName: row.originalName,
      contentType: row.contentType,
      tileUrl: kit.tileUrl,
      options: SHOWS.map((value) => ({ value, label: SHOWS_LABELS[value], medical: isMedical(value) })),
      mostra,
      encontro: form.encontro ?? (latest ? latest.encounter === 1 : false),
      resposta: form.resposta ?? '',
      enviar: form.enviar ?? info.registered,
      error: form.error,
      notice: form.notice,
      history,
    });
  }

  // Gives undefined at once for an id that is not a whole number, without asking the store;
  // callers await either result and answer 404.
  const photoOf = (request: FastifyRequest) => {
    const id = wholeNumber((request.params as { id?: string }).id);
    return id === undefined ? undefined : store.photo(id);
  };

  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send(CONSOLE_TEXTS.naoEncontrado);

  app.get<{ Querystring: { modelo?: string; salvo?: string } }>(
    '/console/fotos/:id',
    async (request, reply) => {
      const row = await photoOf(request);
      if (!row) return notFound(reply);
      const modelo = request.query.modelo;
      const position =
        row.latitude !== null && row.longitude !== null
          ? { latitude: row.latitude, longitude: row.longitude }
          : null;
      // `salvo` is set by the redirect after a saved review. The address a reply went to is read
      // back from the stored review, so it never appears in the URL.
      const notice =
        request.query.salvo === 'enviada'
          ? CONSOLE_TEXTS.revisaoSalvaEnviada((await store.reviews(row.id))[0]?.replySentTo ?? '')
          : request.query.salvo === 'sim'
            ? CONSOLE_TEXTS.revisaoSalva
            : undefined;
      // A known verdict in `modelo` preselects that verdict and fills the reply with its ready
      // text; any other value is ignored and the plain form is shown.
      if (isShows(modelo)) {
        return reviewPage(request, reply, row, {
          mostra: modelo,
          resposta: readyReply(modelo, await ctx.store.soro(), position),
          notice,
        });
      }
      return reviewPage(request, reply, row, { notice });
    },
  );

  app.post<{ Body: ReviewBody }>('/console/fotos/:id/revisao', async (request, reply) => {
    const row = await photoOf(request);
    if (!row) return notFound(reply);
    const { specialist } = signedOf(request);
    const body = request.body ?? {};
    // Cut once, before use, so the text mailed and the text stored are the same.
    const resposta = typeof body.resposta === 'string' ? body.resposta.slice(0, 20_000) : '';
    // Handed back to the page on each refusal, so the specialist does not lose what was typed.
    const form = {
      mostra: body.mostra,
      encontro: body.encontro === 'sim',
      resposta,
      enviar: body.enviar === 'sim',
    };
    // Besides refusing an unknown verdict, this narrows the type that the stored review needs
    // below.
    if (!isShows(body.mostra))
      return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.escolhaMostra }, 400);
    // An encounter can be confirmed only for a photo that has a position.
    if (form.encontro && row.latitude === null) {
      return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.semPosicao }, 400);
    }
    // Stays null unless the mail was sent; it decides both what is stored and which notice
    // follows.
    let sentTo: string | null = null;
    if (form.enviar) {
      // The recipient comes from the sender's account at the time of posting, never from the form.
      const account = await ctx.store.findAccount(row.userValue);
      if (!account)
        return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.naoRegistrado }, 400);
      // A blank reply is refused only when it is to be mailed; a review saved without sending may
      // have none.
      if (resposta.trim() === '')
        return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.respostaVazia }, 400);
      // Mail goes out before the review is stored, so a failed send returns 502 with the form
      // still filled and records no review.
      try {
        const { file } = await ctx.mailer.send({
          to: account.email,
          ...replyMail(resposta, specialist.nome),
        });
        request.log.info({ upload: row.id, ...(file ? { outbox: file } : {}) }, 'review reply sent');
      } catch (err) {
        request.log.error({ err: err instanceof Error ? err.message : String(err) }, 'review reply failed');
        return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.emailFalhou }, 502);
      }
      sentTo = account.email;
    }
    await store.addReview(
      {
        uploadId: row.id,
        specialistId: specialist.id,
        at: ctx.now(),
        shows: body.mostra,
        encounter: form.encontro,
        replyText: resposta,
      },
      sentTo,
    );
    // 303 makes the browser fetch the page with GET, so reloading it does not post the review, or
    // mail the reply, again.
    return reply.redirect(`/console/fotos/${row.id}?salvo=${sentTo ? 'enviada' : 'sim'}`, 303);
  });

  // Takes the rendition's kind when the route is registered and returns the handler, so both sizes
  // share one path.
  const servePicture = (kind: Rendition) => async (request: FastifyRequest, reply: FastifyReply) => {
    const row = await photoOf(request);
    if (!row) return notFound(reply);
    // Set before the rendition is made, so it also covers the busy answer and the placeholder.
    reply.header('Cache-Control', 'private, no-store');
    let made: string | undefined;
    try {
      made = await rendition(ctx.dataDir, fileOf(row), row.storedName, kind, request.log);
    } catch (err) {
      // Only the unavailable case becomes a 503; other errors go on to Fastify's error handling.
      if (!(err instanceof ThumbnailsUnavailable)) throw err;
      request.log.warn({ reason: err.message }, 'thumbnail not made now');
      // Busy is not "no thumbnail": the placeholder would tell the specialist the photo has none.
      return reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_S))
        .type('text/plain; charset=utf-8')
        .send(BUSY);
    }
    // No path means that no thumbnail could be had, and the drawing is sent with status 200 in its
    // place.
    if (!made) return reply.type('image/svg+xml').send(PLACEHOLDER);
    return reply.type('image/jpeg').send(createReadStream(made));
  };
  // thumbnails still waiting are answered at once rather than hold the close up
  app.addHook('preClose', () => thumbnailPool().stop());
  app.get('/console/fotos/:id/miniatura', { config: { consoleAccess: 'file' } }, servePicture('miniatura'));
  app.get('/console/fotos/:id/grande', { config: { consoleAccess: 'file' } }, servePicture('grande'));
  app.get('/console/fotos/:id/original', { config: { consoleAccess: 'file' } }, async (request, reply) => {
    const row = await photoOf(request);
    if (!row) return notFound(reply);
    // The download is named from the row's id and the stored file's extension, not the sender's
    // file name: id 12 stored as "a.heic" becomes "foto-12.heic".
    return reply
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', `attachment; filename="foto-${row.id}${path.extname(row.storedName)}"`)
      .type(row.contentType)
      .send(createReadStream(fileOf(row)));
  });
}
