import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SHOWS, type Shows } from '../../db/schema.js';
import { MAIL_WAIT_MS, type MailState } from '../../mail/queue.js';
import { replyWays } from '../../receipts/ways.js';
import { queueSearch, readQueueQuery } from '../inbox/queue.js';
import {
  type ConsoleKit,
  dateTime,
  formSchema,
  frame,
  notFound,
  page,
  signedOf,
  timeOfDay,
  wholeNumber,
} from '../kit.js';
import type { PhotoRow } from '../photos/store.js';
import { describePhotos, photoOf } from '../photos/view.js';
import { CONSOLE_TEXTS } from '../texts.js';
import { SHOWS_CHOICES, SHOWS_SHORT, isMedical, isScorpion, readyReply } from './replies.js';
import { type SavedKind, positionOf, saveReview, savedNotice } from './save.js';

interface ReviewBody {
  _csrf?: string;
  mostra?: string;
  encontro?: string;
  resposta?: string;
  enviar?: string;
  segunda?: string;
  versao?: string;
  acao?: string;
  filtro?: string;
  remetente?: string;
  ordem?: string;
  pagina?: string;
}

/** The review form's values as the page shows them again: what was sent, and why it came back. */
interface Draft {
  mostra?: string;
  encontro?: boolean;
  resposta?: string;
  enviar?: boolean;
  segunda?: boolean;
  error?: string;
}

const SAVED_KINDS: readonly SavedKind[] = ['enviada', 'sim', 'segunda', 'ja', 'duplicada'];
const SENDER_PHOTOS = 12;

/** "10/03/2025 09:00" */
const stamp = (ms: number) => dateTime(ms).replace(', ', ' ');

/** A reply's mail as the history tells it: waiting, sent, or why its last try failed and what next. */
function mailView(mail: MailState) {
  if (mail.sentAt !== null)
    return { state: 'enviada', text: `enviada em ${stamp(mail.sentAt)}`, retry: false };
  if (mail.lastError === null) return { state: 'fila', text: 'resposta na fila', retry: true };
  const tries = mail.attempts === 1 ? '1 tentativa' : `${mail.attempts} tentativas`;
  const next = mail.gaveUp ? 'sem nova tentativa automática' : `nova tentativa às ${timeOfDay(mail.nextAt)}`;
  return {
    state: 'falhou',
    text: [`falhou: ${mail.lastError}`, ...(mail.attempts > 0 ? [tries] : []), next].join(' · '),
    retry: true,
  };
}

function isShows(value: unknown): value is Shows {
  return typeof value === 'string' && (SHOWS as readonly string[]).includes(value);
}

function draftOf(value: unknown): Draft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === 'string' ? x : undefined);
  return {
    mostra: text(v['mostra']),
    encontro: v['encontro'] === true,
    resposta: text(v['resposta']),
    enviar: v['enviar'] === true,
    segunda: v['segunda'] === true,
    error: text(v['error']),
  };
}

/**
 * A photo's review page, with its reviews so far and the review form that answers the sender;
 * the way through the inbox's list photo by photo, its query carried along.
 */
export function reviewRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  const photoUrl = (id: number, search: string, extra: Record<string, string> = {}) => {
    const more = new URLSearchParams(extra).toString();
    return `/console/fotos/${id}?${search}${more ? `&${more}` : ''}`;
  };

  /** The notice a page shows for the review saved just before it opened (this photo's or the previous one's). */
  async function savedText(
    query: Record<string, string | undefined>,
    id: number,
  ): Promise<string | undefined> {
    const kind = SAVED_KINDS.find((k) => k === query['salvo']);
    if (!kind) return query['aviso'] === 'assumida' ? CONSOLE_TEXTS.revisaoAssumida : undefined;
    const of = wholeNumber(query['salva']) ?? id;
    const latest = await ctx.reviews.latest(of);
    const mail = latest && (await ctx.mailQueue.ofReviews([latest.id])).get(latest.id);
    const text = savedNotice(kind, {
      sentTo: latest?.replySentTo ?? null,
      duplicateOf: latest?.duplicateOf,
      mailSent: mail?.sentAt !== null && mail?.sentAt !== undefined,
    });
    const said = of === id ? text : `Foto ${of}: ${text}`;
    return query['fim'] === '1' ? `${said} ${CONSOLE_TEXTS.fimDaFila.replace('Revisão salva. ', '')}` : said;
  }

  async function reviewPage(request: FastifyRequest, reply: FastifyReply, row: PhotoRow) {
    const query = request.query as Record<string, string | undefined>;
    const queue = readQueueQuery(query);
    const search = queueSearch(queue);
    const { specialist } = signedOf(request);
    const now = ctx.now();
    // the page a save of this photo leads back to claims it no more: its review is done
    const justSaved = query['salvo'] !== undefined && query['salva'] === undefined;
    const claim = justSaved
      ? await ctx.reviews.claimOf(row.id, now)
      : await ctx.reviews.claim(row.id, specialist.id, now);
    const draft =
      query['rascunho'] === '1' ? draftOf(await ctx.reviews.draft(row.id, specialist.id)) : undefined;
    const [[info], reviews, soro, around, copies, senderRows] = await Promise.all([
      describePhotos(ctx, [row]),
      ctx.reviews.reviews(row.id),
      ctx.points.soro(),
      ctx.queue.neighbours(queue, row.id),
      ctx.queue.sameBytes([row.id]),
      ctx.consolePhotos.senderPhotos(row, SENDER_PHOTOS),
    ]);
    if (!info) return notFound(reply);
    const mails = await ctx.mailQueue.ofReviews(reviews.map((r) => r.id));
    const position = positionOf(row);
    const latest = reviews[0];
    const waiting = latest?.secondOpinion === 1 ? latest : undefined;
    const modelo = isShows(query['modelo']) ? query['modelo'] : undefined;
    // a new review starts from nothing but a second opinion's proposal: never from the review it replaces
    const form: Draft = draft ?? {
      mostra: modelo ?? waiting?.shows ?? '',
      encontro: waiting ? waiting.askedEncounter === 1 : false,
      resposta: modelo ? readyReply(modelo, soro, position) : (waiting?.replyText ?? ''),
      enviar: info.registered,
      segunda: false,
    };
    const twins = await Promise.all(
      (copies.get(row.id) ?? []).map(async (id) => {
        const twinLatest = await ctx.reviews.latest(id);
        return {
          id,
          href: photoUrl(id, search),
          state: twinLatest
            ? twinLatest.secondOpinion === 1
              ? `aguarda segunda opinião: ${SHOWS_SHORT[twinLatest.shows]}`
              : `revisada: ${SHOWS_SHORT[twinLatest.shows]}`
            : 'a revisar',
          copyable: twinLatest !== undefined && twinLatest.secondOpinion === 0,
        };
      }),
    );
    return page(reply, 200, 'review/foto', {
      ...frame(request, 'caixa', `Foto ${row.id}`, true),
      photo: info,
      detalhe: row.detalhe,
      originalName: row.originalName,
      contentType: row.contentType,
      // the browser shows these itself at full size; another kind (HEIC) is zoomed in its large rendition
      zoomSrc: /^image\/(jpeg|png|webp|gif)$/.test(row.contentType)
        ? `/console/fotos/${row.id}/original`
        : `/console/fotos/${row.id}/grande`,
      tileUrl: kit.tileUrl,
      back: `/console?${search}`,
      queueFields: [...new URLSearchParams(search)],
      previous: around.previous !== undefined ? photoUrl(around.previous, search) : undefined,
      next: around.next !== undefined ? photoUrl(around.next, search) : undefined,
      claim: claim && {
        mine: claim.specialistId === specialist.id,
        text: CONSOLE_TEXTS.emRevisaoPor(
          claim.specialistId === specialist.id ? `você (${claim.nome})` : claim.nome,
          timeOfDay(claim.since),
        ),
      },
      version: latest?.id ?? 0,
      options: SHOWS.map((value, i) => ({
        value,
        key: String(i + 1),
        ...SHOWS_CHOICES[value],
        medical: isMedical(value),
        scorpion: isScorpion(value),
        ready: readyReply(value, soro, position),
      })),
      form,
      waiting: waiting && {
        by: waiting.specialistNome,
        shows: SHOWS_SHORT[waiting.shows],
        mine: waiting.specialistId === specialist.id,
      },
      error: form.error,
      notice: await savedText(query, row.id),
      ways: await replyWays(ctx, row.id, latest),
      twins,
      senderPhotos: senderRows.map((p) => ({
        id: p.id,
        href: photoUrl(p.id, search),
        received: dateTime(p.receivedAt),
      })),
      history: reviews.map((r) => {
        const mail = mails.get(r.id);
        return {
          when: dateTime(r.createdAt),
          by: r.specialistNome,
          shows: SHOWS_SHORT[r.shows],
          encounter: r.encounter === 1,
          secondOpinion: r.secondOpinion === 1,
          duplicateOf: r.duplicateOf,
          reply: r.replyText,
          sentTo: r.replySentTo,
          // a reply mailed before the queue kept its mails has none
          mail: mail && { id: mail.id, ...mailView(mail) },
          newer: draft?.error !== undefined && r === latest && r.specialistId !== specialist.id,
        };
      }),
    });
  }

  app.get('/console/fotos/:id', async (request, reply) => {
    const row = await photoOf(ctx, request);
    if (!row) return notFound(reply);
    return reviewPage(request, reply, row);
  });

  /** Back to the photo's page with the form as sent and why it was not saved; a reload posts nothing. */
  async function sendBack(request: FastifyRequest, reply: FastifyReply, id: number, draft: Draft) {
    const { specialist } = signedOf(request);
    await ctx.reviews.keepDraft(id, specialist.id, ctx.now(), draft);
    const search = queueSearch(readQueueQuery(request.body ?? {}));
    return reply.redirect(`${photoUrl(id, search, { rascunho: '1' })}#revisar`, 303);
  }

  /** The inbox's query that the photo's page was opened with, carried by its forms. */
  const QUEUE_FIELDS = ['filtro', 'remetente', 'ordem', 'pagina'] as const;
  const reviewSchema = formSchema(
    'mostra',
    'encontro',
    'resposta',
    'enviar',
    'segunda',
    'versao',
    'acao',
    ...QUEUE_FIELDS,
  );
  app.post<{ Body: ReviewBody }>(
    '/console/fotos/:id/revisao',
    { schema: reviewSchema },
    async (request, reply) => {
      const row = await photoOf(ctx, request);
      if (!row) return notFound(reply);
      const { specialist } = signedOf(request);
      const body = request.body ?? {};
      const queue = readQueueQuery(body);
      const search = queueSearch(queue);
      const draft: Draft = {
        mostra: body.mostra,
        encontro: body.encontro === 'sim',
        resposta: (body.resposta ?? '').slice(0, 20_000),
        enviar: body.enviar === 'sim',
        segunda: body.segunda === 'sim',
      };
      if (body.acao === 'preencher') {
        // without the page's script: the chosen case's ready-made text, every other value kept
        if (!isShows(body.mostra))
          return sendBack(request, reply, row.id, { ...draft, error: CONSOLE_TEXTS.escolhaMostra });
        const resposta = readyReply(body.mostra, await ctx.points.soro(), positionOf(row));
        return sendBack(request, reply, row.id, { ...draft, resposta });
      }
      const outcome = await saveReview(
        ctx,
        specialist,
        row.id,
        {
          shows: body.mostra,
          encounter: draft.encontro === true,
          replyText: draft.resposta ?? '',
          send: draft.enviar === true,
          secondOpinion: draft.segunda,
          version: wholeNumber(body.versao) ?? 0,
        },
        request.log,
      );
      // its mail goes now: the page waits for it a moment, never for a server that is away
      if (outcome.saved && outcome.sentTo) await ctx.mailQueue.flush(MAIL_WAIT_MS);
      if (!outcome.saved) {
        if (outcome.status === 404) return notFound(reply);
        return sendBack(request, reply, row.id, {
          ...draft,
          resposta: outcome.filled ?? draft.resposta,
          error: outcome.error,
        });
      }
      if (body.acao === 'proxima') {
        const { next } = await ctx.queue.neighbours(queue, row.id);
        if (next !== undefined)
          return reply.redirect(photoUrl(next, search, { salvo: outcome.kind, salva: String(row.id) }), 303);
        return reply.redirect(photoUrl(row.id, search, { salvo: outcome.kind, fim: '1' }), 303);
      }
      return reply.redirect(photoUrl(row.id, search, { salvo: outcome.kind }), 303);
    },
  );

  app.post<{ Body: Record<string, string | undefined> }>(
    '/console/fotos/:id/assumir',
    { schema: formSchema(...QUEUE_FIELDS) },
    async (request, reply) => {
      const row = await photoOf(ctx, request);
      if (!row) return notFound(reply);
      const { specialist } = signedOf(request);
      await ctx.reviews.claim(row.id, specialist.id, ctx.now(), true);
      const search = queueSearch(readQueueQuery(request.body ?? {}));
      return reply.redirect(photoUrl(row.id, search, { aviso: 'assumida' }), 303);
    },
  );

  /** A reply's mail not yet sent, made due now and sent at once (even one the server refused). */
  app.post<{ Body: Record<string, string | undefined> }>(
    '/console/fotos/:id/reenviar',
    { schema: formSchema('email', ...QUEUE_FIELDS) },
    async (request, reply) => {
      const row = await photoOf(ctx, request);
      if (!row) return notFound(reply);
      const body = request.body ?? {};
      const mailId = wholeNumber(body['email']);
      const reviews = await ctx.reviews.reviews(row.id);
      const mails = await ctx.mailQueue.ofReviews(reviews.map((r) => r.id));
      const mail = [...mails.values()].find((m) => m.id === mailId);
      if (!mail) return notFound(reply);
      if (await ctx.mailQueue.sendNow(mail.id)) {
        request.log.info({ upload: row.id, mail: mail.id }, 'reply mail asked to go now');
        await ctx.mailQueue.flush(MAIL_WAIT_MS);
      }
      const search = queueSearch(readQueueQuery(body));
      return reply.redirect(`${photoUrl(row.id, search)}#t-historico`, 303);
    },
  );

  app.post<{ Body: { _csrf?: string; de?: string; versao?: string } }>(
    '/console/fotos/:id/duplicada',
    { schema: formSchema('de', 'versao', ...QUEUE_FIELDS) },
    async (request, reply) => {
      const row = await photoOf(ctx, request);
      if (!row) return notFound(reply);
      const { specialist } = signedOf(request);
      const of = wholeNumber(request.body?.de);
      const search = queueSearch(readQueueQuery(request.body ?? {}));
      const outcome = await saveReview(
        ctx,
        specialist,
        row.id,
        {
          shows: undefined,
          encounter: false,
          replyText: '',
          send: false,
          version: wholeNumber(request.body?.versao) ?? 0,
          duplicateOf: of ?? 0,
        },
        request.log,
      );
      if (!outcome.saved) return sendBack(request, reply, row.id, { error: outcome.error });
      return reply.redirect(photoUrl(row.id, search, { salvo: outcome.kind }), 303);
    },
  );
}
