// Medals: the arcade-wide ones and each package's own, awarded from a judged run.
import type { ServerContext, SignedOperation } from '../context';
import { levelForXp } from '../accounts/levels';
import type { AchievementRule } from '../content/packages';

interface Achievement extends AchievementRule {
  game: string | null;
}

type ArcadeRule = 'runs' | 'level' | 'challenges' | 'games' | 'playtime';

// Arcade-wide medals; each game may add its own in its package's meta.json.
const ARCADE: (Omit<Achievement, 'rule' | 'game'> & { rule: { type: ArcadeRule; value: number } })[] = [
  {
    key: 'first-run',
    name: 'Tirocinium',
    description: 'Finish your first run.',
    medal: 'bronze',
    xp_reward: 10,
    denarii_reward: 5,
    hidden: false,
    rule: { type: 'runs', value: 1 },
  },
  {
    key: 'ten-runs',
    name: 'Veteranus',
    description: 'Finish ten runs.',
    medal: 'silver',
    xp_reward: 25,
    denarii_reward: 10,
    hidden: false,
    rule: { type: 'runs', value: 10 },
  },
  {
    key: 'fifty-runs',
    name: 'Evocatus',
    description: 'Finish fifty runs.',
    medal: 'gold',
    xp_reward: 100,
    denarii_reward: 40,
    hidden: false,
    rule: { type: 'runs', value: 50 },
  },
  {
    key: 'three-games',
    name: 'Peregrinus',
    description: 'Play three different games.',
    medal: 'bronze',
    xp_reward: 15,
    denarii_reward: 5,
    hidden: false,
    rule: { type: 'games', value: 3 },
  },
  {
    key: 'first-challenge',
    name: 'Ad Signa',
    description: 'Complete a daily or weekly challenge.',
    medal: 'silver',
    xp_reward: 20,
    denarii_reward: 10,
    hidden: false,
    rule: { type: 'challenges', value: 1 },
  },
  {
    key: 'level-5',
    name: 'Optio',
    description: 'Reach level 5.',
    medal: 'silver',
    xp_reward: 0,
    denarii_reward: 20,
    hidden: false,
    rule: { type: 'level', value: 5 },
  },
  {
    key: 'vigil',
    name: 'Vigilia',
    description: 'Play for an hour in all.',
    medal: 'gold',
    xp_reward: 50,
    denarii_reward: 20,
    hidden: true,
    rule: { type: 'playtime', value: 3600 },
  },
];

type AnyAchievement = Achievement | (typeof ARCADE)[number];

// The packages are read once at start, so the list of medals is made once per package set.
const lists = new WeakMap<ServerContext['packages'], AnyAchievement[]>();

function allAchievements(ctx: ServerContext): AnyAchievement[] {
  const known = lists.get(ctx.packages);
  if (known) return known;
  const list: AnyAchievement[] = [...ARCADE];
  for (const pkg of ctx.packages.games.values()) {
    for (const rule of pkg.rules.achievements)
      list.push({ ...rule, key: `${pkg.key}-${rule.key}`, game: pkg.key });
  }
  lists.set(ctx.packages, list);
  return list;
}

function listAchievements(ctx: ServerContext, accountId: number) {
  const earned = new Map(
    (
      ctx.db
        .prepare('SELECT achievement_key, earned_at FROM earned_achievements WHERE account_id = ?')
        .all(accountId) as { achievement_key: string; earned_at: number }[]
    ).map((row) => [row.achievement_key, row.earned_at]),
  );
  return allAchievements(ctx).map((a, index) => ({
    key: a.key,
    game: 'game' in a ? a.game : null,
    name: a.name,
    description: a.description,
    medal: a.medal,
    xp_reward: a.xp_reward,
    denarii_reward: a.denarii_reward,
    hidden: a.hidden,
    sort_order: index,
    earned_at: earned.has(a.key) ? Math.floor(earned.get(a.key)! / 1000) : null,
  }));
}

/** What judging the run knows already: the run, and the player's numbers once it has counted. */
export interface RunFacts {
  game: string;
  score: number;
  timeMs: number;
  /** Runs of this game, this one included. */
  plays: number;
  /** Runs of every game, this one included. */
  runs: number;
  playtimeSeconds: number;
  xp: number;
  /** Whether the run completed a challenge. */
  completedChallenge: boolean;
}

/** Awards every medal that the player has now reached; returns the new ones with their rewards. */
export function awardAchievements(ctx: ServerContext, accountId: number, run: RunFacts) {
  const earned = new Set(
    (
      ctx.db
        .prepare('SELECT achievement_key FROM earned_achievements WHERE account_id = ?')
        .all(accountId) as { achievement_key: string }[]
    ).map((row) => row.achievement_key),
  );
  const open = allAchievements(ctx).filter((a) => !earned.has(a.key));
  if (open.length === 0) return [];
  // Each fact is read only when a medal not yet earned asks for it.
  const once = <T>(read: () => T) => {
    let value: T | undefined;
    return () => (value ??= read());
  };
  const count = (sql: string, ...params: unknown[]) =>
    once(() => (ctx.db.prepare(sql).get(...params) as { n: number }).n);
  const facts: Record<ArcadeRule, () => number> = {
    runs: () => run.runs,
    level: () => levelForXp(run.xp),
    playtime: () => run.playtimeSeconds,
    // These counts grow only with a first run of a game and with a completed challenge; between those, a medal
    // they had not reached stays out of reach, and judging a run need not count them again.
    games:
      run.plays === 1
        ? count('SELECT COUNT(*) AS n FROM game_stats WHERE account_id = ? AND plays > 0', accountId)
        : () => 0,
    challenges: run.completedChallenge
      ? count('SELECT COUNT(*) AS n FROM challenge_completions WHERE account_id = ?', accountId)
      : () => 0,
  };
  const reached = (a: AnyAchievement): boolean => {
    if (!('game' in a)) return facts[a.rule.type]() >= a.rule.value;
    if (a.game !== run.game) return false;
    if (a.rule.type === 'plays') return run.plays >= a.rule.value;
    if (a.rule.type === 'score') return run.score >= a.rule.value;
    return run.timeMs <= a.rule.value;
  };
  const insert = ctx.db.prepare(
    'INSERT OR IGNORE INTO earned_achievements (account_id, achievement_key, earned_at) VALUES (?, ?, ?)',
  );
  return open.filter((a) => reached(a) && insert.run(accountId, a.key, ctx.now()).changes === 1);
}

export const achievements: SignedOperation = (ctx, _fields, session) => ({
  ok: true,
  achievements: listAchievements(ctx, session.account.id),
});
