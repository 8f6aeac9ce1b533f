// Units of time and the UTC days and weeks that challenge windows use.
export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

// The day asked for last: most calls ask about the same day, and formatting a date is slow.
let lastDay = { start: 0, end: 0, day: '' };

export function utcDay(ms: number): string {
  if (ms >= lastDay.start && ms < lastDay.end) return lastDay.day;
  const day = new Date(ms).toISOString().slice(0, 10);
  const start = Date.parse(`${day}T00:00:00.000Z`);
  lastDay = { start, end: start + DAY, day };
  return day;
}

export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`);
}

/** The Monday (UTC) of the week that holds the given moment. */
export function weekStart(ms: number): string {
  const weekday = (new Date(ms).getUTCDay() + 6) % 7;
  return utcDay(dayStart(utcDay(ms)) - weekday * DAY);
}
