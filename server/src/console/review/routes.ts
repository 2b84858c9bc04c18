import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { SHOWS, type Shows } from '../../db/schema.js';
import { type ConsoleKit, dateTime, formSchema, frame, notFound, page, signedOf } from '../kit.js';
import type { PhotoRow } from '../photos/store.js';
import { describePhotos, photoOf } from '../photos/view.js';
import { CONSOLE_TEXTS } from '../texts.js';
import { SHOWS_LABELS, SHOWS_SHORT, isMedical, readyReply, replyMail } from './replies.js';

interface ReviewBody {
  _csrf?: string;
  mostra?: string;
  encontro?: string;
  resposta?: string;
  enviar?: string;
}

function isShows(value: unknown): value is Shows {
  return typeof value === 'string' && (SHOWS as readonly string[]).includes(value);
}

/** A photo's review page, with its reviews so far, and the review form that answers the sender. */
export function reviewRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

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
    const [info] = await describePhotos(ctx, [row]);
    const reviews = await ctx.reviews.reviews(row.id);
    const history = reviews.map((r) => ({
      when: dateTime(r.createdAt),
      by: r.specialistNome,
      shows: SHOWS_SHORT[r.shows],
      encounter: r.encounter === 1,
      reply: r.replyText,
      sentTo: r.replySentTo,
    }));
    const latest = reviews[0];
    const mostra = form.mostra ?? latest?.shows ?? '';
    return page(reply, status, 'review/foto', {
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

  app.get<{ Querystring: { modelo?: string; salvo?: string } }>(
    '/console/fotos/:id',
    async (request, reply) => {
      const row = await photoOf(ctx, request);
      if (!row) return notFound(reply);
      const modelo = request.query.modelo;
      const position =
        row.latitude !== null && row.longitude !== null
          ? { latitude: row.latitude, longitude: row.longitude }
          : null;
      const notice =
        request.query.salvo === 'enviada'
          ? CONSOLE_TEXTS.revisaoSalvaEnviada((await ctx.reviews.reviews(row.id))[0]?.replySentTo ?? '')
          : request.query.salvo === 'sim'
            ? CONSOLE_TEXTS.revisaoSalva
            : undefined;
      if (isShows(modelo)) {
        return reviewPage(request, reply, row, {
          mostra: modelo,
          resposta: readyReply(modelo, await ctx.points.soro(), position),
          notice,
        });
      }
      return reviewPage(request, reply, row, { notice });
    },
  );

  const reviewSchema = formSchema('mostra', 'encontro', 'resposta', 'enviar');
  app.post<{ Body: ReviewBody }>(
    '/console/fotos/:id/revisao',
    { schema: reviewSchema },
    async (request, reply) => {
      const row = await photoOf(ctx, request);
      if (!row) return notFound(reply);
      const { specialist } = signedOf(request);
      const body = request.body ?? {};
      const resposta = (body.resposta ?? '').slice(0, 20_000);
      const form = {
        mostra: body.mostra,
        encontro: body.encontro === 'sim',
        resposta,
        enviar: body.enviar === 'sim',
      };
      if (!isShows(body.mostra))
        return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.escolhaMostra }, 400);
      if (form.encontro && row.latitude === null) {
        return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.semPosicao }, 400);
      }
      let sentTo: string | null = null;
      if (form.enviar) {
        const account = await ctx.accounts.findAccount(row.userValue);
        if (!account)
          return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.naoRegistrado }, 400);
        if (resposta.trim() === '')
          return reviewPage(request, reply, row, { ...form, error: CONSOLE_TEXTS.respostaVazia }, 400);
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
      await ctx.reviews.addReview(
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
      return reply.redirect(`/console/fotos/${row.id}?salvo=${sentTo ? 'enviada' : 'sim'}`, 303);
    },
  );
}
