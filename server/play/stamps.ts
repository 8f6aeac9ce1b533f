// When each field of a player's profile, settings and saves was last changed, so that the change made last wins.
import type { ServerContext } from '../context';

/**
 * The time a change counts as made: its client time, never later than this server's own clock, so that a device
 * whose clock runs ahead cannot pin a value against every later change.
 */
export function changeTime(ctx: ServerContext, clientMs: unknown): number {
  const now = ctx.now();
  return typeof clientMs === 'number' && Number.isFinite(clientMs) ? Math.min(clientMs, now) : now;
}

/**
 * The keys of a change that are not older than what is stored; the rest came too late, after a newer change from
 * another device, and are left out. A tie goes to the later one to arrive: one device sends a subject's changes in
 * the order it made them.
 */
export function laterKeys(
  ctx: ServerContext,
  accountId: number,
  subject: string,
  keys: readonly string[],
  at: number,
): string[] {
  const read = ctx.db.prepare(
    'SELECT changed_at FROM change_stamps WHERE account_id = ? AND subject = ? AND key = ?',
  );
  return keys.filter((key) => {
    const stored = read.get(accountId, subject, key) as { changed_at: number } | undefined;
    return !stored || stored.changed_at <= at;
  });
}

/** Records the time of the keys a change has just set. */
export function stampKeys(
  ctx: ServerContext,
  accountId: number,
  subject: string,
  keys: readonly string[],
  at: number,
): void {
  const write = ctx.db.prepare(
    `INSERT INTO change_stamps (account_id, subject, key, changed_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, subject, key) DO UPDATE SET changed_at = excluded.changed_at`,
  );
  for (const key of keys) write.run(accountId, subject, key, at);
}
