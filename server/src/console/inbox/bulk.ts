import type { FastifyBaseLogger } from 'fastify';

import type { Context } from '../../context.js';
import type { Specialist } from '../access/store.js';
import type { PhotoRow } from '../photos/store.js';
import { readyReply } from '../review/replies.js';
import { positionOf, saveReview } from '../review/save.js';
import { CONSOLE_TEXTS } from '../texts.js';

/** The verdicts a selection of photos can be given at once: those that need no look at the position. */
export const BULK_VERDICTS = ['nao-escorpiao', 'indefinido'] as const;
export type BulkVerdict = (typeof BULK_VERDICTS)[number];

export function isBulkVerdict(value: unknown): value is BulkVerdict {
  return typeof value === 'string' && (BULK_VERDICTS as readonly string[]).includes(value);
}

/** What became of one photo of the selection. */
export type BulkOutcome = 'revisada' | 'enviada' | 'ocupada' | 'segunda' | 'mudou' | 'recusada';

/** A photo of the selection as the page showed it: its number and the latest review it saw (0: none). */
export interface Selected {
  id: number;
  seen: number;
}

/** "12.0", "12.34": the checkbox's value, the photo and the review the page was made from. */
export function selectedOf(value: string): Selected | undefined {
  const match = /^(\d{1,12})\.(\d{1,12})$/.exec(value);
  return match ? { id: Number(match[1]), seen: Number(match[2]) } : undefined;
}

/**
 * One photo's review with the verdict's ready-made reply, through the review page's own rules
 * and mail path: its mail queued when the sender names an account (once per verdict), refused
 * over a newer review than the page showed or another's claim.
 */
async function reviewAs(
  ctx: Context,
  log: FastifyBaseLogger,
  specialist: Specialist,
  row: PhotoRow,
  seen: number,
  shows: BulkVerdict,
): Promise<BulkOutcome> {
  const replyText = readyReply(shows, await ctx.points.soro(), positionOf(row));
  const registered = (await ctx.accounts.findAccount(row.userValue)) !== undefined;
  const outcome = await saveReview(
    ctx,
    specialist,
    row.id,
    { shows, encounter: false, replyText, send: registered, version: seen, bulk: true },
    log,
  );
  if (outcome.saved) return outcome.kind === 'enviada' ? 'enviada' : 'revisada';
  if (outcome.error === CONSOLE_TEXTS.segundaNoLote) return 'segunda';
  // a second opinion is another specialist's to give, whatever the page showed
  return outcome.status === 409 && outcome.error !== CONSOLE_TEXTS.outroEspecialista ? 'mudou' : 'recusada';
}

/**
 * Gives each selected photo the verdict, one after the other. A photo that another specialist
 * has open, that was reviewed after the page was made, or that waits for a second opinion, is
 * left as it is: the one looking at it, the newer review, or whoever opens it decides.
 */
export async function reviewSelection(
  ctx: Context,
  log: FastifyBaseLogger,
  specialist: Specialist,
  selection: readonly Selected[],
  shows: BulkVerdict,
): Promise<Map<number, BulkOutcome>> {
  const outcomes = new Map<number, BulkOutcome>();
  const ids = [...new Set(selection.map((s) => s.id))];
  const claims = await ctx.queue.claims(ids, ctx.now());
  for (const { id, seen } of selection) {
    if (outcomes.has(id)) continue;
    const row = await ctx.consolePhotos.photo(id);
    if (!row) continue;
    const claim = claims.get(id);
    outcomes.set(
      id,
      claim && claim.specialistId !== specialist.id
        ? 'ocupada'
        : await reviewAs(ctx, log, specialist, row, seen, shows),
    );
  }
  return outcomes;
}
