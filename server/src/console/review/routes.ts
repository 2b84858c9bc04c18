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
  gemeas?: string;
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
  gemeas?: boolean;
  error?: string;
}

/**
 * The accepted values of `salvo` in the query; anything else typed into the address shows no saved
 * notice.
 */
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
    gemeas: v['gemeas'] === true,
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
  const stepUrl = (id: number, to: 'proxima' | 'anterior', search: string) =>
    `/console/fotos/${id}/${to}?${search}`;

  /**
   * The photo after this one in the queue that no one else holds, handed to the specialist: one
   * still waiting is claimed for them at once, so that two specialists working the queue side by
   * side never get the same; a reviewed one is only read, and claimed by nothing.
   */
  async function takeNext(
    queue: ReturnType<typeof readQueueQuery>,
    from: number,
    specialistId: number,
  ): Promise<number | undefined> {
    let at = from;
    for (let tries = 0; tries < 20; tries++) {
      const now = ctx.now();
      const { next } = await ctx.queue.neighbours(queue, at, { specialistId, now });
      if (next === undefined || !(await ctx.queue.isWaiting(next))) return next;
      const claim = await ctx.reviews.claim(next, specialistId, now);
      if (claim?.specialistId === specialistId) return next;
      // taken by another in between: the one after it
      at = next;
    }
    return undefined;
  }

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
    const copies = (query['copias'] ?? '').split(',').filter((n) => /^\d{1,12}$/.test(n));
    const withCopies =
      copies.length > 0
        ? `${text} ${CONSOLE_TEXTS.copiasLevadas(copies.map((n) => `nº ${n}`).join(', '))}`
        : text;
    const said = of === id ? withCopies : `Foto ${of}: ${withCopies}`;
    return query['fim'] === '1' ? `${said} ${CONSOLE_TEXTS.fimDaFila.replace('Revisão salva. ', '')}` : said;
  }

  async function reviewPage(request: FastifyRequest, reply: FastifyReply, row: PhotoRow) {
    const query = request.query as Record<string, string | undefined>;
    const queue = readQueueQuery(query);
    const search = queueSearch(queue);
    const { specialist } = signedOf(request);
    const now = ctx.now();
    // reading a photo claims nothing: its form's first use does (the page's script), or
    // "Salvar e próxima" handing it over
    const claim = await ctx.reviews.claimOf(row.id, now);
    const draft =
      query['rascunho'] === '1' ? draftOf(await ctx.reviews.draft(row.id, specialist.id)) : undefined;
    const [[info], reviews, soro, around, copies, senderRows] = await Promise.all([
      describePhotos(ctx, [row]),
      ctx.reviews.reviews(row.id),
      ctx.points.soro(),
      ctx.queue.neighbours(queue, row.id, { specialistId: specialist.id, now }),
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
      gemeas: false,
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
          // a verdict given on its own, not as this photo's copy: a save of another one names it
          verdict:
            twinLatest !== undefined && twinLatest.secondOpinion === 0 && twinLatest.duplicateOf !== row.id
              ? SHOWS_SHORT[twinLatest.shows]
              : undefined,
        };
      }),
    );
    const twinVerdicts = twins
      .filter((t) => t.verdict !== undefined)
      .map((t) => `foto ${t.id}: ${t.verdict}`)
      .join('; ');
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
      // followed when asked for, so that a photo taken meanwhile by another is stepped over too
      previous: around.previous !== undefined ? stepUrl(row.id, 'anterior', search) : undefined,
      next: around.next !== undefined ? stepUrl(row.id, 'proxima', search) : undefined,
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
      twinVerdicts,
      medicalRule: ctx.medicalSecondOpinion,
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
    'gemeas',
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
        gemeas: body.gemeas === 'sim',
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
          twinsSeen: draft.gemeas,
          version: wholeNumber(body.versao) ?? 0,
        },
        request.log,
      );
      // its mail goes now: the page waits for it a moment, never for a server that is away
      if (outcome.saved && (outcome.sentTo || outcome.carried.length > 0))
        await ctx.mailQueue.flush(MAIL_WAIT_MS);
      if (!outcome.saved) {
        if (outcome.status === 404) return notFound(reply);
        return sendBack(request, reply, row.id, {
          ...draft,
          resposta: outcome.filled ?? draft.resposta,
          error: outcome.error,
        });
      }
      const told: Record<string, string> = { salvo: outcome.kind };
      if (outcome.carried.length > 0) told['copias'] = outcome.carried.join(',');
      if (body.acao === 'proxima') {
        const next = await takeNext(queue, row.id, specialist.id);
        if (next !== undefined)
          return reply.redirect(photoUrl(next, search, { ...told, salva: String(row.id) }), 303);
        return reply.redirect(photoUrl(row.id, search, { ...told, fim: '1' }), 303);
      }
      return reply.redirect(photoUrl(row.id, search, told), 303);
    },
  );

  /** The photo before or after this one that no one else holds, as it stands when asked (J and K). */
  for (const to of ['proxima', 'anterior'] as const) {
    app.get(`/console/fotos/:id/${to}`, async (request, reply) => {
      const row = await photoOf(ctx, request);
      if (!row) return notFound(reply);
      const queue = readQueueQuery(request.query as object);
      const search = queueSearch(queue);
      const { specialist } = signedOf(request);
      const around = await ctx.queue.neighbours(queue, row.id, {
        specialistId: specialist.id,
        now: ctx.now(),
      });
      const step = to === 'proxima' ? around.next : around.previous;
      return reply.redirect(photoUrl(step ?? row.id, search), 303);
    });
  }

  /**
   * The review page's script claims the photo at the first use of its form and renews the claim
   * while the page is in use; answers who holds it now, as the page says it.
   */
  app.post('/console/fotos/:id/posse', { schema: formSchema() }, async (request, reply) => {
    const row = await photoOf(ctx, request);
    if (!row) return notFound(reply);
    const { specialist } = signedOf(request);
    const claim = await ctx.reviews.claim(row.id, specialist.id, ctx.now());
    const mine = claim?.specialistId === specialist.id;
    return reply.type('application/json; charset=utf-8').send({
      minha: mine,
      texto: claim
        ? CONSOLE_TEXTS.emRevisaoPor(mine ? `você (${claim.nome})` : claim.nome, timeOfDay(claim.since))
        : '',
    });
  });

  /** The page closed (its `pagehide` beacon): the photo is free for another specialist. */
  app.post('/console/fotos/:id/soltar', { schema: formSchema() }, async (request, reply) => {
    const row = await photoOf(ctx, request);
    if (!row) return notFound(reply);
    await ctx.reviews.release(row.id, signedOf(request).specialist.id);
    return reply.code(204).send();
  });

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
          // its own sender is answered too, with the verdict the copy takes
          send: row.userValue !== '' && (await ctx.accounts.findAccount(row.userValue)) !== undefined,
          version: wholeNumber(request.body?.versao) ?? 0,
          duplicateOf: of ?? 0,
        },
        request.log,
      );
      if (!outcome.saved) return sendBack(request, reply, row.id, { error: outcome.error });
      if (outcome.sentTo) await ctx.mailQueue.flush(MAIL_WAIT_MS);
      return reply.redirect(photoUrl(row.id, search, { salvo: outcome.kind }), 303);
    },
  );
}
