import { dateTime } from '../console/kit.js';
import type { ReviewRow } from '../console/review/store.js';
import type { Context } from '../context.js';
import { photoState } from './status.js';

/**
 * Which ways the photo's current reply went, as its review page says it: to the app, when the
 * photo has a receipt, with when the app fetched it ("lida no app em 10/03/2025 09:01"), and by
 * e-mail, when it was mailed. Nothing before a final review.
 */
export async function replyWays(
  ctx: Pick<Context, 'receipts'>,
  uploadId: number,
  latest: Pick<ReviewRow, 'secondOpinion' | 'replySentTo'> | undefined,
): Promise<string | undefined> {
  if (!latest || latest.secondOpinion === 1) return undefined;
  const [{ receipts, readAt }, reviews] = await Promise.all([
    ctx.receipts.reads(uploadId),
    ctx.receipts.reviews([uploadId]),
  ]);
  const ways: string[] = [];
  if (receipts > 0) {
    const { answerId } = photoState(uploadId, reviews, false);
    const read = answerId === undefined ? undefined : readAt.get(answerId);
    // as the camera's clock reads, with no comma between day and hour
    ways.push(
      read === undefined
        ? 'no app (ainda não lida)'
        : `no app (lida no app em ${dateTime(read).replace(', ', ' ')})`,
    );
  }
  if (latest.replySentTo !== null) ways.push(`por email para ${latest.replySentTo}`);
  return ways.length > 0
    ? `Resposta ao remetente: ${ways.join(' · ')}.`
    : 'Resposta ao remetente: nenhum caminho (a foto não tem recibo do app e a resposta não foi enviada por email).';
}
