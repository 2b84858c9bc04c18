import type { FastifyInstance } from 'fastify';

import { letOthersIn } from '../heavy.js';
import { type ConsoleKit, busy, dateTime, frame, page, whenGone } from '../kit.js';
import { WEEKS, lastWeeks, waitText } from './weeks.js';

const DAY_MONTH = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit' });

/** A few figures of the work: photos in and reviewed per week, what waits, how long a reply takes. */
export function figureRoutes(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;

  app.get('/console/numeros', async (request, reply) => {
    const now = ctx.now();
    const starts = lastWeeks(now);
    const end = now + 1;
    // one query after another, each counted in the database, in one turn of the heavy queries:
    // the page holds one database connection at a time and leaves the event loop between them
    const figures = await kit.heavy.run(async () => {
      const inCounts = await ctx.figures.receivedPerWeek(starts, end);
      await letOthersIn();
      const reviewed = await ctx.figures.firstAnswers(starts, end, false);
      await letOthersIn();
      const replied = await ctx.figures.firstAnswers(starts, end, true);
      await letOthersIn();
      const backlog = await ctx.figures.backlog();
      return { inCounts, reviewed, replied, backlog };
    }, whenGone(reply));
    if (!figures) return busy(reply);
    const { inCounts, reviewed, replied, backlog } = figures.value;
    const doneCounts = reviewed.perWeek;
    const most = Math.max(1, ...inCounts, ...doneCounts);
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
      toReview: reviewed.medianWait === undefined ? undefined : waitText(reviewed.medianWait),
      reviewedCount: reviewed.count,
      toReply: replied.medianWait === undefined ? undefined : waitText(replied.medianWait),
      repliedCount: replied.count,
    });
  });
}
