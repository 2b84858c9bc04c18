/*
 * Gathers the work's figures in one parallel round of queries and shapes them for a single page.
 * The start of the oldest week bounds the arrivals, first reviews and first replies, while the
 * backlog counts waiting photos of any age. Weekly counts and medians are then computed in memory
 * from the same lists.
 */
import type { FastifyInstance } from 'fastify';

import { type ConsoleKit, dateTime, frame, page } from '../kit.js';
import { WEEKS, lastWeeks, medianWait, perWeek, waitText } from './weeks.js';

const DAY_MONTH = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit' });

/** A few figures of the work: photos in and reviewed per week, what waits, how long a reply takes. */
export function figureRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  app.get('/console/numeros', async (request, reply) => {
    const now = ctx.now();
    const starts = lastWeeks(now);
    const from = starts[0];
    const [received, reviewed, replied, backlog] = await Promise.all([
      ctx.figures.receivedSince(from),
      ctx.figures.firstSince(from, false),
      ctx.figures.firstSince(from, true),
      ctx.figures.backlog(),
    ]);
    // perWeek leaves out times equal to its end, so now + 1 still counts a photo that arrived at
    // this very millisecond.
    const inCounts = perWeek(starts, received, now + 1);
    const doneCounts = perWeek(
      starts,
      reviewed.map((r) => r.at),
      now + 1,
    );
    // The floor of 1 avoids dividing by zero when all weeks are empty. Both series share this
    // maximum: with most at 20, a count of 5 gives a bar of 20 out of 80.
    const most = Math.max(1, ...inCounts, ...doneCounts);
    const toReview = medianWait(reviewed);
    const toReply = medianWait(replied);
    return page(reply, 200, 'figures/numeros', {
      ...frame(request, 'numeros', 'Números'),
      caixa: true,
      weeks: starts.map((start, i) => ({
        label: `${DAY_MONTH.format(new Date(start))} a ${DAY_MONTH.format(new Date(start + 6 * 86_400_000))}`,
        received: inCounts[i],
        reviewed: doneCounts[i],
        receivedBar: Math.round((80 * inCounts[i]) / most),
        reviewedBar: Math.round((80 * doneCounts[i]) / most),
      })),
      weekCount: WEEKS,
      backlog: backlog.count,
      oldest: backlog.oldest && {
        id: backlog.oldest.id,
        received: dateTime(backlog.oldest.receivedAt),
        waiting: waitText(now - backlog.oldest.receivedAt),
      },
      toReview: toReview === undefined ? undefined : waitText(toReview),
      reviewedCount: reviewed.length,
      toReply: toReply === undefined ? undefined : waitText(toReply),
      repliedCount: replied.length,
    });
  });
}
