// Judging a run: its play token, whether it could have been played, and what it earns.
import { isObject, type Fields } from '../base/fields';
import { levelForXp, levelTitle } from '../accounts/levels';
import { boardKind } from '../content/catalogue';
import type { ServerContext } from '../context';
import { DAY, utcDay } from '../time';
import { awardAchievements } from './achievements';
import { recordBest } from './boards';
import { goalMet, openChallengesAt } from './challenges';
import { rejected, type Decision, type Player } from './decisions';
import { bumpStats, type RunResult } from './stats';

const RUN_GRACE_MS = 3 * DAY;
const MIN_RUN_MS = 1500;
/** How much longer than its token has existed a run may say it lasted: the two clocks' rounding, no more. */
const TOKEN_AGE_SLACK_MS = 60_000;
const MAX_RUN_MS = 6 * 3_600_000;
const DAILY_XP = 400;
const DAILY_DENARII = 60;

interface Ticket {
  token: string;
  account_id: number;
  game: string;
  mode: string;
  challenge_id: number | null;
  issued_at: number;
  expires_at: number;
  used_event_id: string | null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function addRewards(ctx: ServerContext, accountId: number, xp: number, denarii: number): void {
  ctx.db
    .prepare('UPDATE accounts SET xp = xp + ?, denarii = denarii + ? WHERE id = ?')
    .run(xp, denarii, accountId);
}

/**
 * Run rewards count against a daily allowance per UTC day, the day the run was played; challenge and medal
 * rewards do not.
 */
function cappedRewards(ctx: ServerContext, accountId: number, day: string, xp: number, denarii: number) {
  const used = (ctx.db
    .prepare('SELECT xp, denarii FROM reward_days WHERE account_id = ? AND day = ?')
    .get(accountId, day) as { xp: number; denarii: number } | undefined) ?? { xp: 0, denarii: 0 };
  const grant = {
    xp: Math.max(0, Math.min(xp, DAILY_XP - used.xp)),
    denarii: Math.max(0, Math.min(denarii, DAILY_DENARII - used.denarii)),
  };
  ctx.db
    .prepare(
      `INSERT INTO reward_days (account_id, day, xp, denarii) VALUES (?, ?, ?, ?)
       ON CONFLICT (account_id, day) DO UPDATE SET xp = xp + excluded.xp, denarii = denarii + excluded.denarii`,
    )
    .run(accountId, day, grant.xp, grant.denarii);
  return grant;
}

/** Why an accepted run earned less than it would have: the player's sentence for the sync history. */
function heldBackReason(earned: { xp: number; denarii: number }): string {
  const limit = `The daily limit of ${DAILY_XP} XP and ${DAILY_DENARII} denarii from runs`;
  const what =
    earned.xp === 0 && earned.denarii === 0 ? 'is reached' : 'held back part of this run’s rewards';
  return `${limit} ${what}; the run still counts for stats, boards and medals.`;
}

/** How much longer than the whole run its own time may say it took: the two clocks' rounding, no more. */
const TIME_SLACK_MS = 2000;

/** Why a run's time cannot be true, or null when it may be (or the run has none). */
function impossibleTime(time: unknown, duration: unknown): string | null {
  if (time === undefined || time === null) return null;
  if (typeof time !== 'number' || !Number.isFinite(time)) return 'The run’s time is not a number.';
  if (time < 1) return 'A run cannot be played in no time.';
  if (typeof duration === 'number' && time > duration + TIME_SLACK_MS)
    return 'The run’s time is longer than the run itself.';
  return null;
}

export function judgeRun(ctx: ServerContext, account: Player, eventId: string, payload: Fields): Decision {
  if (typeof payload.token !== 'string' || payload.token === '')
    return rejected(eventId, 'The run names no play token.');
  // Taken in one statement when it is the player's and unused; otherwise read to say why not.
  const ticket = ctx.db
    .prepare(
      `UPDATE tickets SET used_event_id = ? WHERE token = ? AND account_id = ? AND used_event_id IS NULL
       RETURNING *`,
    )
    .get(eventId, payload.token, account.id) as Ticket | undefined;
  if (!ticket) {
    const found = ctx.db.prepare('SELECT account_id FROM tickets WHERE token = ?').get(payload.token) as
      { account_id: number } | undefined;
    if (!found) return rejected(eventId, 'Velmora did not issue this play token.');
    if (found.account_id !== account.id)
      return rejected(eventId, 'This play token belongs to another player.');
    return rejected(eventId, 'This play token was used for another run already.');
  }

  const now = ctx.now();
  const startedAt = typeof payload.started_at === 'number' ? payload.started_at : now;
  if (now > ticket.expires_at + RUN_GRACE_MS || startedAt > ticket.expires_at) {
    return rejected(eventId, 'The play token had expired.');
  }
  if (payload.game !== ticket.game || payload.mode !== ticket.mode) {
    return rejected(eventId, 'The run does not match its play token.');
  }
  if (!finite(payload.score) || !finite(payload.duration_ms)) {
    return rejected(eventId, 'The run has no score or duration that Velmora can count.');
  }
  const timeProblem = impossibleTime(payload.time_ms, payload.duration_ms);
  if (timeProblem) return rejected(eventId, timeProblem);
  if (account.banned) return rejected(eventId, 'This account may not earn rewards.');

  const run: RunResult = {
    score: Math.floor(payload.score),
    durationMs: Math.floor(payload.duration_ms),
    timeMs: finite(payload.time_ms) ? Math.floor(payload.time_ms) : null,
    stats: isObject(payload.stats) ? payload.stats : {},
  };
  const game = ctx.catalogue.game(ticket.game)!;
  const rules = ctx.packages.games.get(ticket.game)?.rules;
  const maxRate = rules?.maxScorePerSecond ?? 1000;
  const kind = boardKind(game, ticket.mode);
  // The time a time board ranks by; a score board's time counts only where the game names a minimum.
  const rankedTime = kind === 'time' ? (run.timeMs ?? run.durationMs) : run.timeMs;
  const minTime = rules?.minTimeMs.get(ticket.mode) ?? (kind === 'time' ? MIN_RUN_MS : null);
  const flag = (reason: string): Decision => ({ outcome: { event_id: eventId, status: 'flagged', reason } });
  if (run.durationMs < MIN_RUN_MS) return flag('The run was too short to be a real game.');
  if (run.durationMs > MAX_RUN_MS) return flag('The run lasted longer than Velmora believes.');
  if (run.durationMs > now - ticket.issued_at + TOKEN_AGE_SLACK_MS)
    return flag('The run lasted longer than its play token has existed.');
  if (minTime !== null && rankedTime !== null && rankedTime < minTime)
    return flag('The time is faster than this game can be played.');
  if (run.score > maxRate * Math.max(1, run.durationMs / 1000))
    return flag('The score is too high for the time played.');

  const levelBefore = levelForXp(account.xp);
  const plays = bumpStats(ctx, account.id, ticket.game, run);
  const totals = ctx.db
    .prepare(
      `UPDATE accounts SET games_played = games_played + 1, playtime_seconds = playtime_seconds + ? WHERE id = ?
       RETURNING games_played, playtime_seconds`,
    )
    .get(Math.round(run.durationMs / 1000), account.id) as { games_played: number; playtime_seconds: number };
  const personalBest = recordBest(ctx, account.id, {
    game: ticket.game,
    mode: ticket.mode,
    kind,
    score: run.score,
    timeMs: rankedTime,
  });
  // A run counts on the day it was played, whenever it arrives: its start, kept between the token's issue and now.
  const playedAt = Math.min(Math.max(startedAt, ticket.issued_at), now);
  const asked = {
    xp: Math.min(30, 10 + Math.floor(run.durationMs / 30_000)) + (personalBest ? 10 : 0),
    denarii: 2 + (personalBest ? 5 : 0),
  };
  const earned = cappedRewards(ctx, account.id, utcDay(playedAt), asked.xp, asked.denarii);
  const heldBack = earned.xp < asked.xp || earned.denarii < asked.denarii;
  let xp = earned.xp;
  let denarii = earned.denarii;
  addRewards(ctx, account.id, xp, denarii);

  // A run counts for every challenge open when it started, whichever token it was played on.
  const met = openChallengesAt(ctx, account.id, ticket.game, ticket.mode, playedAt).filter((c) =>
    goalMet(c, run.score, run.timeMs ?? run.durationMs),
  );
  for (const challenge of met) {
    ctx.db
      .prepare('INSERT INTO challenge_completions (account_id, challenge_id, completed_at) VALUES (?, ?, ?)')
      .run(account.id, challenge.id, now);
    addRewards(ctx, account.id, challenge.xp_reward, challenge.denarii_reward);
    xp += challenge.xp_reward;
    denarii += challenge.denarii_reward;
  }
  const challengeCompleted = met[0]?.id;
  const medals = awardAchievements(ctx, account.id, {
    game: ticket.game,
    score: run.score,
    timeMs: run.timeMs ?? run.durationMs,
    plays,
    runs: totals.games_played,
    playtimeSeconds: totals.playtime_seconds,
    xp: account.xp + xp,
    completedChallenge: met.length > 0,
  });
  for (const medal of medals) {
    addRewards(ctx, account.id, medal.xp_reward, medal.denarii_reward);
    xp += medal.xp_reward;
    denarii += medal.denarii_reward;
  }
  // Every reward of the run went to the account through `addRewards`, so its XP now is known without asking.
  const levelAfter = levelForXp(account.xp + xp);
  return {
    outcome: {
      event_id: eventId,
      status: 'accepted',
      xp,
      denarii,
      personal_best: personalBest,
      ...(heldBack ? { reason: heldBackReason(earned) } : {}),
      ...(levelAfter > levelBefore ? { level_up: { level: levelAfter, title: levelTitle(levelAfter) } } : {}),
      achievements: medals.map((m) => ({ key: m.key, name: m.name, medal: m.medal })),
      ...(challengeCompleted !== undefined ? { challenge_completed: challengeCompleted } : {}),
    },
  };
}
