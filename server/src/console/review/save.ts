import type { FastifyBaseLogger } from 'fastify';

import type { Context } from '../../context.js';
import { SHOWS, type Shows } from '../../db/schema.js';
import type { Specialist } from '../access/store.js';
import { dateTime, timeOfDay } from '../kit.js';
import type { PhotoRow } from '../photos/store.js';
import { describePhotos } from '../photos/view.js';
import { CONSOLE_TEXTS } from '../texts.js';
import { activeClaims, releaseClaim } from './claims.js';
import { SHOWS_SHORT, isMedical, isScorpion, otherSpeciesNamed, readyReply, replyMail } from './replies.js';
import type { NewReview, ReviewRow } from './store.js';

/** A review as a specialist gives it, from the review form or from another page's action. */
export interface ReviewInput {
  /** What the photo shows, as the form sends it (checked here). */
  shows: string | undefined;
  /** "Conta como encontro". */
  encounter: boolean;
  replyText: string;
  /** Mail the reply to the sender (a registered account). */
  send: boolean;
  /** The id of the photo's latest review when the page was made (0: none): a save on an older page is refused. */
  version: number;
  /** Wait for another specialist before the review counts (a medically important species only). */
  secondOpinion?: boolean;
  /** Review it as this photo's duplicate (the same bytes): that one's verdict, no encounter, no mail. */
  duplicateOf?: number;
}

/**
 * What became of a saved review's reply: mailed (put in the mail queue), kept, waiting for a
 * second opinion, already sent, a duplicate's.
 */
export type SavedKind = 'enviada' | 'sim' | 'segunda' | 'ja' | 'duplicada';

export type SaveOutcome =
  | { saved: true; reviewId: number; sentTo: string | null; kind: SavedKind }
  | {
      saved: false;
      status: 400 | 404 | 409;
      error: string;
      /** The ready-made text put in place of an empty reply. */
      filled?: string;
    };

type ReviewContext = Pick<
  Context,
  'accounts' | 'consolePhotos' | 'reviews' | 'mailQueue' | 'points' | 'now' | 'uploadDir'
>;

const refused = (status: 400 | 404 | 409, error: string, filled?: string): SaveOutcome => ({
  saved: false,
  status,
  error,
  ...(filled !== undefined ? { filled } : {}),
});

function isShows(value: unknown): value is Shows {
  return typeof value === 'string' && (SHOWS as readonly string[]).includes(value);
}

export function positionOf(row: PhotoRow) {
  return row.latitude !== null && row.longitude !== null
    ? { latitude: row.latitude, longitude: row.longitude }
    : null;
}

/** The verdict a duplicate takes: its twin's latest review, when that one is final. */
async function duplicateVerdict(
  ctx: ReviewContext,
  row: PhotoRow,
  of: number,
): Promise<{ shows: Shows } | { error: string }> {
  const twin = of === row.id ? undefined : await ctx.consolePhotos.photo(of);
  if (!twin || twin.sha256 !== row.sha256) return { error: CONSOLE_TEXTS.naoDuplicada(of) };
  const latest = await ctx.reviews.latest(of);
  if (!latest || latest.secondOpinion === 1) return { error: CONSOLE_TEXTS.duplicadaSemRevisao(of) };
  return { shows: latest.shows };
}

/** Why the newer review stops this one, told with what it says. */
function newerText(latest: ReviewRow): string {
  return CONSOLE_TEXTS.revisaoMaisNova(
    latest.specialistNome,
    dateTime(latest.createdAt),
    SHOWS_SHORT[latest.shows],
  );
}

/**
 * Saves a specialist's review of a photo by every rule of the console, and
 * queues its reply's mail when asked: an encounter only for a scorpion with a
 * position; a reply that names no medically important species but the
 * review's; nothing over a newer review than the page showed, nor over
 * another specialist's claim; a second opinion only for a medically important
 * species, unmailed and off the map; at most one mail per verdict.
 * The bulk actions of other pages go through here too.
 */
export async function saveReview(
  ctx: ReviewContext,
  specialist: Pick<Specialist, 'id' | 'nome'>,
  uploadId: number,
  input: ReviewInput,
  log?: FastifyBaseLogger,
): Promise<SaveOutcome> {
  const row = await ctx.consolePhotos.photo(uploadId);
  if (!row) return refused(404, CONSOLE_TEXTS.naoEncontrado);
  let { shows } = input;
  let { encounter, replyText, send } = input;
  let secondOpinion = input.secondOpinion === true;
  const duplicateOf = input.duplicateOf;
  if (duplicateOf !== undefined) {
    const verdict = await duplicateVerdict(ctx, row, duplicateOf);
    if ('error' in verdict) return refused(400, verdict.error);
    // the same photo twice is the same animal once: its twin is on the map already, and answered
    ({ shows } = verdict);
    [encounter, send, secondOpinion, replyText] = [false, false, false, ''];
  }
  if (!isShows(shows)) return refused(400, CONSOLE_TEXTS.escolhaMostra);
  if (encounter && !isScorpion(shows)) return refused(400, CONSOLE_TEXTS.encontroSoEscorpiao);
  if (encounter && positionOf(row) === null) return refused(400, CONSOLE_TEXTS.semPosicao);
  const named = otherSpeciesNamed(replyText, shows);
  if (named.length > 0)
    return refused(400, CONSOLE_TEXTS.outraEspecie(named.map((s) => SHOWS_SHORT[s]).join(' e ')));
  if (secondOpinion && !isMedical(shows)) return refused(400, CONSOLE_TEXTS.segundaOpiniaoSoMedica);
  // the reply of a review waiting for a second opinion goes once another specialist agrees
  const mailWanted = send && !secondOpinion;
  let account: { email: string } | undefined;
  if (mailWanted) {
    account = await ctx.accounts.findAccount(row.userValue);
    if (!account) return refused(400, CONSOLE_TEXTS.naoRegistrado);
    if (replyText.trim() === '')
      return refused(
        400,
        CONSOLE_TEXTS.respostaPreenchida,
        readyReply(shows, await ctx.points.soro(), positionOf(row)),
      );
  }

  // the mail's text is made before the transaction: the photo's metadata may need its file read
  let mail: { to: string; subject: string; text: string } | undefined;
  if (mailWanted && account) {
    const [photo] = await describePhotos(ctx, [row]);
    mail = {
      to: account.email,
      ...replyMail(replyText, specialist.nome, {
        id: row.id,
        takenAt: photo?.takenAt ?? null,
        // as the camera's clock reads, with no comma between day and hour
        received: dateTime(row.receivedAt).replace(', ', ' '),
      }),
    };
  }

  const at = ctx.now();
  const review: NewReview = {
    uploadId,
    specialistId: specialist.id,
    at,
    shows,
    encounter,
    replyText,
    secondOpinion,
    duplicateOf: duplicateOf ?? null,
  };
  const verdict = shows;
  // the review, its entries in the record and its reply's mail stand or fall together: the mail
  // goes from the queue after the commit, and the review never waits for the mail server
  const written = await ctx.consolePhotos.transaction(async (tx) => {
    await ctx.consolePhotos.lock(tx, uploadId);
    const latest = await ctx.reviews.latest(uploadId, tx);
    if ((latest?.id ?? 0) !== input.version)
      return refused(409, latest ? newerText(latest) : CONSOLE_TEXTS.pedidoRecusado);
    const claim = (await activeClaims(tx, [uploadId], at)).get(uploadId);
    if (claim && claim.specialistId !== specialist.id)
      return refused(409, CONSOLE_TEXTS.ocupada(claim.nome, timeOfDay(claim.since)));
    if (latest?.secondOpinion === 1 && latest.specialistId === specialist.id && !secondOpinion)
      return refused(409, CONSOLE_TEXTS.outroEspecialista);
    // one mail per verdict: a reply queued counts as given
    const mailed = await ctx.reviews.lastMailedShows(uploadId, tx);
    const queued = mail !== undefined && mailed !== verdict ? mail : undefined;
    const id = await ctx.reviews.insert(tx, review, queued?.to ?? null);
    if (queued) await ctx.mailQueue.add(tx, { ...queued, reviewId: id });
    await releaseClaim(tx, uploadId, specialist.id);
    await ctx.reviews.dropDraft(uploadId, specialist.id, tx);
    return { id, sentTo: queued?.to ?? null };
  });
  if ('saved' in written) return written;
  const { sentTo } = written;
  if (sentTo) {
    log?.info({ upload: row.id, review: written.id }, 'review reply queued');
    void ctx.mailQueue.wake();
  }
  const kind: SavedKind =
    duplicateOf !== undefined
      ? 'duplicada'
      : secondOpinion
        ? 'segunda'
        : sentTo
          ? 'enviada'
          : mailWanted
            ? 'ja'
            : 'sim';
  return { saved: true, reviewId: written.id, sentTo, kind };
}

/** The notice of a saved review; a mailed reply's as its mail stands (sent, or waiting in the queue). */
export function savedNotice(
  kind: SavedKind,
  review: { sentTo: string | null; duplicateOf?: number | null; mailSent?: boolean },
): string {
  const { sentTo, duplicateOf } = review;
  switch (kind) {
    case 'duplicada':
      return CONSOLE_TEXTS.duplicadaSalva(duplicateOf ?? 0);
    case 'segunda':
      return CONSOLE_TEXTS.aguardaSegunda;
    case 'enviada':
      return review.mailSent
        ? CONSOLE_TEXTS.revisaoSalvaEnviada(sentTo ?? '')
        : CONSOLE_TEXTS.revisaoSalvaNaFila(sentTo ?? '');
    case 'ja':
      return CONSOLE_TEXTS.jaEnviada;
    default:
      return CONSOLE_TEXTS.revisaoSalva;
  }
}
