export const MINUTE = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;

export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function dayStart(day: string): number {
  return Date.parse(`${day}T00:00:00.000Z`);
}

/** The Monday (UTC) of the week that holds the given moment. */
export function weekStart(ms: number): string {
  const weekday = (new Date(ms).getUTCDay() + 6) % 7;
  return utcDay(dayStart(utcDay(ms)) - weekday * DAY);
}
