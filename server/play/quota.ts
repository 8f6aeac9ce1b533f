// The day's allowance of one account: how many events the server decides for it and how many bytes it keeps.
import type { ServerContext } from '../context';
import { utcDay } from '../time';

/**
 * Far above what a day of play sends, even a fortnight's queue sent at once: a run takes seconds, and saves and
 * settings replace what they held. What is left over waits on the device and is decided the next UTC day.
 */
export const QUOTA = { eventsPerDay: 20_000, bytesPerDay: 1024 * 1024 };

export interface Usage {
  day: string;
  events: number;
  bytes: number;
}

export function usageToday(ctx: ServerContext, accountId: number): Usage {
  const day = utcDay(ctx.now());
  const row = ctx.db
    .prepare('SELECT events, bytes FROM usage_days WHERE account_id = ? AND day = ?')
    .get(accountId, day) as { events: number; bytes: number } | undefined;
  return { day, events: row?.events ?? 0, bytes: row?.bytes ?? 0 };
}

export function saveUsage(ctx: ServerContext, accountId: number, usage: Usage): void {
  ctx.db
    .prepare(
      `INSERT INTO usage_days (account_id, day, events, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day) DO UPDATE SET events = excluded.events, bytes = excluded.bytes`,
    )
    .run(accountId, usage.day, usage.events, usage.bytes);
}

export const eventAllowed = (usage: Usage) => usage.events < QUOTA.eventsPerDay;
export const bytesAllowed = (usage: Usage, bytes: number) => usage.bytes + bytes <= QUOTA.bytesPerDay;
