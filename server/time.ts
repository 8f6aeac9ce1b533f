// Units of time and the UTC days and weeks that challenge windows use.
export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

// Days written already: judging a run asks for its day and its week several times, and formatting is slow.
const written = new Map<number, string>();

/** The UTC date (year-month-day) of a moment. */
export function utcDay(ms: number): string {
  const index = Math.floor(ms / DAY);
  let day = written.get(index);
  if (day === undefined) {
    day = new Date(index * DAY).toISOString().slice(0, 10);
    if (written.size >= 1000) written.clear();
    written.set(index, day);
  }
  return day;
}

export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`);
}

/** The Monday (UTC) of the week that holds the given moment; 1 January 1970 was a Thursday. */
export function weekStart(ms: number): string {
  const index = Math.floor(ms / DAY);
  const sinceMonday = (((index + 3) % 7) + 7) % 7;
  return utcDay((index - sinceMonday) * DAY);
}
