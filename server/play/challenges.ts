// Daily and weekly challenges: made per game and mode, listed, and judged against a run.
import { integer } from '../base/fields';
import { boardKind, type GameRules } from '../content/catalogue';
import type { ServerContext, SignedOperation } from '../context';
import { seedFrom } from '../base/digests';
import { DAY, dayStart, utcDay, weekStart } from '../time';

export interface ChallengeRow {
  id: number;
  game: string;
  period: 'daily' | 'weekly';
  starts_on: string;
  title: string;
  description: string;
  mode: string;
  variant: string;
  seed: number;
  goal_type: 'score' | 'time';
  goal_value: number;
  xp_reward: number;
  denarii_reward: number;
}

const REWARDS = { daily: { xp: 40, denarii: 10 }, weekly: { xp: 120, denarii: 30 } };

function goalFor(ctx: ServerContext, game: GameRules, period: 'daily' | 'weekly') {
  const rule = ctx.packages.games.get(game.key)?.rules.challenge;
  const mode = rule?.mode ?? game.boards[0]?.[0] ?? 'classic';
  const goalType = rule?.goalType ?? (boardKind(game, mode) === 'time' ? 'time' : 'score');
  const fallback = goalType === 'time' ? { daily: 60_000, weekly: 45_000 } : { daily: 100, weekly: 250 };
  return { mode, goalType, value: rule ? rule[period] : fallback[period] };
}

function describe(goalType: string, value: number): string {
  return goalType === 'time'
    ? `Finish a run in ${Math.round(value / 1000)} seconds or less.`
    : `Score ${value.toLocaleString('en-GB')} or more in one run.`;
}

// The challenges each state file holds, never changed once made: judging a run reads them from here. A row
// is kept here only once it was found in the file, not as it is made, so that a made row undone with its
// transaction is made again; `forgetChallengeRows` drops them all when a whole transaction is undone.
const found = new WeakMap<ServerContext['db'], Map<string, ChallengeRow>>();

export function forgetChallengeRows(ctx: Pick<ServerContext, 'db'>): void {
  found.delete(ctx.db);
}

/** Challenges are made once per game, period and start day, so their ids and seeds never change. */
function ensure(
  ctx: ServerContext,
  game: GameRules,
  period: 'daily' | 'weekly',
  startsOn: string,
): ChallengeRow {
  const known = found.get(ctx.db) ?? new Map<string, ChallengeRow>();
  found.set(ctx.db, known);
  const key = `${game.key}|${period}|${startsOn}`;
  const cached = known.get(key);
  if (cached) return cached;
  const read = ctx.db.prepare('SELECT * FROM challenges WHERE game = ? AND period = ? AND starts_on = ?');
  const existing = read.get(game.key, period, startsOn) as ChallengeRow | undefined;
  if (existing) {
    known.set(key, existing);
    return existing;
  }
  const goal = goalFor(ctx, game, period);
  ctx.db
    .prepare(
      `INSERT INTO challenges (game, period, starts_on, title, description, mode, variant, seed,
         goal_type, goal_value, xp_reward, denarii_reward) VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?)`,
    )
    .run(
      game.key,
      period,
      startsOn,
      `${period === 'daily' ? 'Daily' : 'Weekly'} ${game.name}`,
      describe(goal.goalType, goal.value),
      goal.mode,
      seedFrom(`${game.key}|${period}|${startsOn}`),
      goal.goalType,
      goal.value,
      REWARDS[period].xp,
      REWARDS[period].denarii,
    );
  return read.get(game.key, period, startsOn) as ChallengeRow;
}

/** Daily challenges for `days` UTC days from today, and the weekly ones whose weeks touch those days. */
function challengesFrom(ctx: ServerContext, days: number): ChallengeRow[] {
  const now = ctx.now();
  const first = utcDay(now);
  const last = utcDay(now + (days - 1) * DAY);
  for (const game of ctx.catalogue.playable()) {
    for (let d = 0; d < days; d++) ensure(ctx, game, 'daily', utcDay(now + d * DAY));
    for (let week = weekStart(now); week <= last; week = utcDay(dayStart(week) + 7 * DAY)) {
      ensure(ctx, game, 'weekly', week);
    }
  }
  return ctx.db
    .prepare(
      `SELECT * FROM challenges WHERE (period = 'daily' AND starts_on BETWEEN ? AND ?)
         OR (period = 'weekly' AND starts_on BETWEEN ? AND ?) ORDER BY starts_on, period, game`,
    )
    .all(first, last, weekStart(now), last) as ChallengeRow[];
}

/**
 * The challenges of this game and mode whose windows hold the moment `at` and that the player has not completed,
 * the daily one first. The rows are made if nobody has listed them yet, so a run never misses its challenge.
 */
export function openChallengesAt(
  ctx: ServerContext,
  accountId: number,
  game: string,
  mode: string,
  at: number,
): ChallengeRow[] {
  const rules = ctx.catalogue.game(game);
  if (!rules || rules.offline === 'online' || !ctx.packages.games.has(game)) return [];
  const open = [ensure(ctx, rules, 'daily', utcDay(at)), ensure(ctx, rules, 'weekly', weekStart(at))].filter(
    (c) => c.mode === mode,
  );
  if (open.length === 0) return [];
  const done = new Set(
    (
      ctx.db
        .prepare(
          'SELECT challenge_id FROM challenge_completions WHERE account_id = ? AND challenge_id IN (?, ?)',
        )
        .all(accountId, open[0]!.id, open.at(-1)!.id) as { challenge_id: number }[]
    ).map((row) => row.challenge_id),
  );
  return open.filter((c) => !done.has(c.id));
}

function isCompleted(ctx: ServerContext, accountId: number, id: number): boolean {
  return !!ctx.db
    .prepare('SELECT 1 FROM challenge_completions WHERE account_id = ? AND challenge_id = ?')
    .get(accountId, id);
}

export function goalMet(challenge: ChallengeRow, score: number, timeMs: number): boolean {
  return challenge.goal_type === 'time' ? timeMs <= challenge.goal_value : score >= challenge.goal_value;
}

export const challenges: SignedOperation = (ctx, fields, session) => {
  const days = fields.days === undefined ? 7 : integer(fields, 'days', 1, 14);
  const accountId = session.account.id;
  return {
    ok: true,
    challenges: challengesFrom(ctx, days).map((c) => ({
      ...c,
      completed: isCompleted(ctx, accountId, c.id),
    })),
  };
};
