const DAY = 86_400_000;
export const WEEKS = 12;

/** Monday 00:00 of the week holding `ms`, on the service's clock (the organisation's time). */
export function weekStart(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return d.getTime();
}

/** The starts of the last `WEEKS` weeks, the current one last. */
export function lastWeeks(now: number): number[] {
  const starts = [weekStart(now)];
  // a day's noon steps back over a change of summer time without landing on the wrong Monday
  while (starts.length < WEEKS) starts.unshift(weekStart(starts[0] - DAY / 2));
  return starts;
}

/** "45 min", "3 h 20 min", "2 dias e 4 h": a wait as a person says it. */
export function waitText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return 'menos de 1 min';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} dias` : `${days} dias e ${hours % 24} h`;
}
