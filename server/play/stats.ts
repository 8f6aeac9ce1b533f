// Each player's stats per game: counted from every accepted run, and pulled by the app.
import { hasUnsafeCharacters, type Fields } from '../base/fields';
import type { ServerContext, SignedOperation } from '../context';

/** What one run's stat may add to a counter, and what a counter may hold. */
const MAX_STAT = 1e9;
const MAX_COUNTER = 1e15;

export interface RunResult {
  score: number;
  durationMs: number;
  timeMs: number | null;
  stats: Fields;
}

/** Counts the run in the player's stats of the game; answers how many runs of it the player has now. */
export function bumpStats(ctx: ServerContext, accountId: number, game: string, run: RunResult): number {
  const row = ctx.db
    .prepare('SELECT * FROM game_stats WHERE account_id = ? AND game = ?')
    .get(accountId, game) as
    | {
        plays: number;
        best_score: number;
        best_time_ms: number | null;
        playtime_seconds: number;
        counters: string;
      }
    | undefined;
  // A map: a counter may be called anything a game likes, `constructor` and `__proto__` included.
  const counters = new Map<string, number>(
    Object.entries(row ? (JSON.parse(row.counters) as Record<string, number>) : {}),
  );
  for (const [name, value] of Object.entries(run.stats)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > MAX_STAT) continue;
    if (name.length > 40 || hasUnsafeCharacters(name)) continue;
    if (!counters.has(name) && counters.size >= 50) continue;
    const sum = (counters.get(name) ?? 0) + value;
    counters.set(name, Math.max(-MAX_COUNTER, Math.min(MAX_COUNTER, sum)));
  }
  const plays = (row?.plays ?? 0) + 1;
  const bestTime =
    run.timeMs === null ? (row?.best_time_ms ?? null) : Math.min(run.timeMs, row?.best_time_ms ?? Infinity);
  ctx.db
    .prepare(
      `INSERT INTO game_stats (account_id, game, plays, best_score, best_time_ms, playtime_seconds, counters)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (account_id, game) DO UPDATE SET plays = excluded.plays,
       best_score = excluded.best_score, best_time_ms = excluded.best_time_ms,
       playtime_seconds = excluded.playtime_seconds, counters = excluded.counters`,
    )
    .run(
      accountId,
      game,
      plays,
      Math.max(row?.best_score ?? 0, run.score),
      bestTime,
      (row?.playtime_seconds ?? 0) + Math.round(run.durationMs / 1000),
      JSON.stringify(Object.fromEntries(counters)),
    );
  return plays;
}

export const stats: SignedOperation = (ctx, _fields, session) => {
  const rows = ctx.db
    .prepare(
      'SELECT game, plays, best_score, best_time_ms, playtime_seconds, counters FROM game_stats WHERE account_id = ? ORDER BY game',
    )
    .all(session.account.id) as {
    game: string;
    plays: number;
    best_score: number;
    best_time_ms: number | null;
    playtime_seconds: number;
    counters: string;
  }[];
  return {
    ok: true,
    stats: rows.map((row) => ({ ...row, counters: JSON.parse(row.counters) as unknown })),
  };
};
