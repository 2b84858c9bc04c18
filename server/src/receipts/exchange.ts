import type { Context } from '../context.js';
import { TEXTS } from '../http/texts.js';
import { type PhotoStatus, photoState } from './status.js';
import { RECEIPT_FORM, receiptHash } from './store.js';

/** The most receipts one "novidades" request asks about. */
export const MAX_RECEIPTS = 50;

/** The receipts a body asks about: `{"recibos": [receipt, …]}`, 1 to 50 of them; else undefined. */
function askedReceipts(body: string | undefined): string[] | undefined {
  let data: unknown;
  try {
    data = JSON.parse(body ?? '');
  } catch {
    return undefined;
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  const recibos = (data as Record<string, unknown>)['recibos'];
  if (!Array.isArray(recibos) || recibos.length === 0 || recibos.length > MAX_RECEIPTS) return undefined;
  if (!recibos.every((r): r is string => typeof r === 'string' && RECEIPT_FORM.test(r))) return undefined;
  return recibos;
}

/**
 * The text exchange's "novidades": the state of each photo whose receipt the app holds, told only
 * under its own receipt; a receipt the service does not know (guessed, or its photo deleted) is
 * left out of the reply. Counted per client address, whatever the body. Giving an answer records,
 * for the console, that the app has it.
 */
export function newsExchange(ctx: Pick<Context, 'receipts' | 'novidadesByAddress' | 'now'>) {
  return async function novidades(body: string | undefined, address: string): Promise<string> {
    if (!(await ctx.novidadesByAddress.take(address))) return TEXTS.novidadesDemais;
    const tokens = askedReceipts(body);
    if (!tokens) return TEXTS.pedidoInvalido;
    const now = ctx.now();
    const hashes = new Map(tokens.map((token) => [token, receiptHash(token)]));
    const held = new Map((await ctx.receipts.held([...hashes.values()], now)).map((r) => [r.hash, r]));
    const reviews = await ctx.receipts.reviews([...new Set([...held.values()].map((r) => r.uploadId))]);
    const recibos: Record<string, PhotoStatus> = {};
    /** The receipts given an answer they had not been given, by the answering review. */
    const read = new Map<number, string[]>();
    for (const [token, hash] of hashes) {
      const receipt = held.get(hash);
      if (!receipt) continue;
      const { status, answerId } = photoState(receipt.uploadId, reviews, receipt.claimed);
      recibos[token] = status;
      if (answerId !== undefined && answerId !== receipt.readReviewId)
        read.set(answerId, [...(read.get(answerId) ?? []), hash]);
    }
    for (const [reviewId, hashes] of read) await ctx.receipts.markRead(hashes, reviewId, now);
    return JSON.stringify({ recibos });
  };
}
