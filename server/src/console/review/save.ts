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
  /** Review it as this photo's duplicate (the same bytes): that one's verdict, no encounter; its own sender answered. */
  duplicateOf?: number;
  /** One of several photos answered at once: never over a second opinion, which needs the photo opened. */
  bulk?: boolean;
  /** The specialist saw that a photo with the same bytes was given another verdict, and saves this one over it. */
  twinsSeen?: boolean;
}

/**
 * What became of a saved review's reply: mailed (put in the mail queue), kept, waiting for a
 * second opinion, already sent, a duplicate's.
 */
export type SavedKind = 'enviada' | 'sim' | 'segunda' | 'ja' | 'duplicada';

export type SaveOutcome =
  | {
      saved: true;
      reviewId: number;
      sentTo: string | null;
      kind: SavedKind;
      /** The photos with the same bytes that took this verdict too. */
      carried: number[];
    }
  | {
      saved: false;
      status: 400 | 404 | 409;
      error: string;
      /** The ready-made text put in place of an empty reply. */
      filled?: string;
    };

type ReviewContext = Pick<
  Context,
  | 'accounts'
  | 'consolePhotos'
  | 'reviews'
  | 'mailQueue'
  | 'points'
  | 'queue'
  | 'now'
  | 'uploadDir'
  | 'medicalSecondOpinion'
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

/** The final verdict a photo's sender was given last: its newest review that waits for no one. */
async function lastFinal(ctx: ReviewContext, uploadId: number): Promise<ReviewRow | undefined> {
  return (await ctx.reviews.reviews(uploadId)).find((r) => r.secondOpinion === 0);
}

/** A photo with the same bytes as the one reviewed, as it stood when the review began. */
interface Twin {
  row: PhotoRow;
  latest: ReviewRow | undefined;
}

async function twinsOf(ctx: ReviewContext, row: PhotoRow): Promise<Twin[]> {
  const ids = (await ctx.queue.sameBytes([row.id])).get(row.id) ?? [];
  const twins = await Promise.all(
    ids.map(async (id) => {
      const twin = await ctx.consolePhotos.photo(id);
      return twin && { row: twin, latest: await ctx.reviews.latest(id) };
    }),
  );
  return twins.filter((t) => t !== undefined);
}

/** A reply to be queued: to whom, and the mail. */
interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * The reply's mail to the photo's sender when they name a registered account; the mail's text is
 * made before the transaction, as the photo's metadata may need its file read.
 */
async function mailFor(
  ctx: ReviewContext,
  row: PhotoRow,
  account: { email: string },
  replyText: string,
  signature: string,
  corrects: Shows | undefined,
): Promise<Mail> {
  const [photo] = await describePhotos(ctx, [row]);
  return {
    to: account.email,
    ...replyMail(
      replyText,
      signature,
      {
        id: row.id,
        takenAt: photo?.takenAt ?? null,
        // as the camera's clock reads, with no comma between day and hour
        received: dateTime(row.receivedAt).replace(', ', ' '),
      },
      corrects,
    ),
  };
}

/** A copy's review that carries the verdict over, planned before the transaction. */
interface CarryOver {
  twin: Twin;
  replyText: string;
  mail: Mail | undefined;
}

/**
 * Saves a specialist's review of a photo by every rule of the console, and
 * queues its reply's mail when asked: an encounter only for a scorpion with a
 * position; a reply that names no medically important species but the
 * review's; nothing over a newer review than the page showed, nor over
 * another specialist's claim; a second opinion only for a medically important
 * species, unmailed and off the map, and (by default) for every such verdict
 * until another specialist agrees; no bulk verdict over a second opinion; a
 * photo with the same bytes and another verdict acknowledged first, and a
 * final verdict carried over to the copies answered otherwise, each sender
 * answered; at most one mail per verdict, a changed one's saying it corrects
 * the earlier. The bulk actions of other pages go through here too.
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
  let { encounter, replyText } = input;
  const { send } = input;
  let secondOpinion = input.secondOpinion === true;
  const duplicateOf = input.duplicateOf;
  const soro = await ctx.points.soro();
  if (duplicateOf !== undefined) {
    const verdict = await duplicateVerdict(ctx, row, duplicateOf);
    if ('error' in verdict) return refused(400, verdict.error);
    // the same photo twice is the same animal once: its twin is on the map already; its own
    // sender is answered with the case's reply for their photo
    ({ shows } = verdict);
    [encounter, secondOpinion] = [false, false];
    replyText = readyReply(verdict.shows, soro, positionOf(row));
  }
  if (!isShows(shows)) return refused(400, CONSOLE_TEXTS.escolhaMostra);
  if (encounter && !isScorpion(shows)) return refused(400, CONSOLE_TEXTS.encontroSoEscorpiao);
  if (encounter && positionOf(row) === null) return refused(400, CONSOLE_TEXTS.semPosicao);
  const named = otherSpeciesNamed(replyText, shows);
  if (named.length > 0)
    return refused(400, CONSOLE_TEXTS.outraEspecie(named.map((s) => SHOWS_SHORT[s]).join(' e ')));
  if (secondOpinion && !isMedical(shows)) return refused(400, CONSOLE_TEXTS.segundaOpiniaoSoMedica);

  const before = await ctx.reviews.latest(uploadId);
  if ((before?.id ?? 0) !== input.version)
    return refused(409, before ? newerText(before) : CONSOLE_TEXTS.pedidoRecusado);
  if (input.bulk && before?.secondOpinion === 1) return refused(409, CONSOLE_TEXTS.segundaNoLote);
  // a medically important species goes out once two specialists said so: the second agreeing
  // with the first's verdict settles it; any other such verdict waits for another specialist
  if (ctx.medicalSecondOpinion && duplicateOf === undefined && isMedical(shows)) {
    const agrees =
      before?.secondOpinion === 1 && before.specialistId !== specialist.id && before.shows === shows;
    secondOpinion = !agrees;
  }

  const twins = duplicateOf === undefined ? await twinsOf(ctx, row) : [];
  // another verdict for the same bytes, given on its own (not as this photo's copy), is shown first
  const disagreeing = twins.filter(
    (t) =>
      t.latest &&
      t.latest.secondOpinion === 0 &&
      t.latest.shows !== shows &&
      t.latest.duplicateOf !== uploadId,
  );
  if (disagreeing.length > 0 && !input.twinsSeen)
    return refused(
      409,
      CONSOLE_TEXTS.gemeaOutroVeredito(
        disagreeing.map((t) => `foto ${t.row.id}: ${SHOWS_SHORT[(t.latest as ReviewRow).shows]}`).join('; '),
      ),
    );

  // the reply of a review waiting for a second opinion goes once another specialist agrees
  const mailWanted = send && !secondOpinion;
  let mail: Mail | undefined;
  if (mailWanted) {
    const account = await ctx.accounts.findAccount(row.userValue);
    if (!account) return refused(400, CONSOLE_TEXTS.naoRegistrado);
    if (replyText.trim() === '')
      return refused(400, CONSOLE_TEXTS.respostaPreenchida, readyReply(shows, soro, positionOf(row)));
    const earlier = await lastFinal(ctx, uploadId);
    const corrects = earlier && earlier.shows !== shows ? earlier.shows : undefined;
    mail = await mailFor(ctx, row, account, replyText, specialist.nome, corrects);
  }

  // a final verdict reaches the copies of the photo that were answered otherwise: each one
  // reviewed as its duplicate, its own sender answered
  const verdict = shows;
  const carry: CarryOver[] = [];
  if (!secondOpinion && duplicateOf === undefined) {
    for (const twin of twins) {
      const latest = twin.latest;
      if (!latest || latest.secondOpinion === 1 || latest.shows === verdict) continue;
      const text = readyReply(verdict, soro, positionOf(twin.row));
      const account = await ctx.accounts.findAccount(twin.row.userValue);
      carry.push({
        twin,
        replyText: text,
        mail: account && (await mailFor(ctx, twin.row, account, text, specialist.nome, latest.shows)),
      });
    }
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
  // the review, its copies', their entries in the record and their replies' mails stand or fall
  // together: the mail goes from the queue after the commit, and the review never waits for it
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
    const carried: number[] = [];
    let copiesMailed = false;
    for (const { twin, replyText: text, mail: twinMail } of carry) {
      await ctx.consolePhotos.lock(tx, twin.row.id);
      // a copy reviewed meanwhile keeps its newer review
      if ((await ctx.reviews.latest(twin.row.id, tx))?.id !== twin.latest?.id) continue;
      const twinMailed = await ctx.reviews.lastMailedShows(twin.row.id, tx);
      const twinQueued = twinMail !== undefined && twinMailed !== verdict ? twinMail : undefined;
      const twinReview = await ctx.reviews.insert(
        tx,
        {
          uploadId: twin.row.id,
          specialistId: specialist.id,
          at,
          shows: verdict,
          encounter: false,
          replyText: text,
          duplicateOf: uploadId,
        },
        twinQueued?.to ?? null,
      );
      if (twinQueued) {
        await ctx.mailQueue.add(tx, { ...twinQueued, reviewId: twinReview });
        copiesMailed = true;
      }
      carried.push(twin.row.id);
    }
    await releaseClaim(tx, uploadId, specialist.id);
    await ctx.reviews.dropDraft(uploadId, specialist.id, tx);
    return { id, sentTo: queued?.to ?? null, carried, copiesMailed };
  });
  if ('saved' in written) return written;
  const { sentTo, carried } = written;
  if (sentTo || written.copiesMailed) {
    log?.info({ upload: row.id, review: written.id, copies: carried }, 'review reply queued');
    void ctx.mailQueue.wake();
  }
  const kind: SavedKind =
    duplicateOf !== undefined && !sentTo
      ? 'duplicada'
      : secondOpinion
        ? 'segunda'
        : sentTo
          ? 'enviada'
          : mailWanted
            ? 'ja'
            : 'sim';
  return { saved: true, reviewId: written.id, sentTo, kind, carried };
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
