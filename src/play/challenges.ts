// Daily and weekly challenges as the server last sent them; their windows open and close by the UTC calendar.
import { callSigned } from '../net/api';
import { currentSender } from '../net/sender';
import { currentAvatarUuid, dbQuery, dbRun, dbRunBatch, type SqlRow, type SqlStep } from '../store/db';
import { integerOr, isObject, listOf, textOr } from '../base/values';

export const CHALLENGE_DAYS = 7;
export const KEEP_CHALLENGES_MS = 1_209_600_000;
export const DAILY_WINDOW_MS = 86_400_000;
export const WEEKLY_WINDOW_MS = 604_800_000;

export interface Challenge {
  id: number;
  gameKey: string;
  period: string;
  startsOn: string;
  title: string;
  description: string;
  mode: string;
  variant: string;
  seed: number;
  goalType: string;
  goalValue: number;
  xpReward: number;
  denariiReward: number;
  completed: boolean;
}

const CHALLENGE_COLUMNS = `id, game_key, period, starts_on, title, description, mode, variant, seed, goal_type,
  goal_value, xp_reward, denarii_reward, completed`;

function toChallenge(row: SqlRow): Challenge {
  return {
    id: Number(row.id),
    gameKey: String(row.game_key),
    period: String(row.period),
    startsOn: String(row.starts_on),
    title: String(row.title),
    description: String(row.description),
    mode: String(row.mode),
    variant: String(row.variant),
    seed: Number(row.seed),
    goalType: String(row.goal_type),
    goalValue: Number(row.goal_value),
    xpReward: Number(row.xp_reward),
    denariiReward: Number(row.denarii_reward),
    completed: Number(row.completed) === 1,
  };
}

/** The UTC calendar date of a moment, as year-month-day. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// Game, period and start date keep the values of the first time the challenge was seen.
const WRITE_CHALLENGE = `INSERT INTO challenges (avatar_uuid, id, game_key, period, starts_on, title, description,
    mode, variant, seed, goal_type, goal_value, xp_reward, denarii_reward, completed, cached_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (avatar_uuid, id) DO UPDATE SET title = excluded.title, description = excluded.description,
    mode = excluded.mode, variant = excluded.variant, seed = excluded.seed, goal_type = excluded.goal_type,
    goal_value = excluded.goal_value, xp_reward = excluded.xp_reward, denarii_reward = excluded.denarii_reward,
    completed = excluded.completed, cached_at = excluded.cached_at`;

/** An entry without an id, game or start date cannot be kept or placed in a window, so it is not stored. */
function challengeStep(entry: unknown, avatar: string, now: number): SqlStep | null {
  if (!isObject(entry)) return null;
  const id = integerOr(entry.id, null);
  if (id === null || typeof entry.game !== 'string' || typeof entry.starts_on !== 'string') return null;
  return {
    sql: WRITE_CHALLENGE,
    params: [
      avatar,
      id,
      entry.game,
      textOr(entry.period, ''),
      entry.starts_on,
      textOr(entry.title, ''),
      textOr(entry.description, ''),
      textOr(entry.mode, ''),
      textOr(entry.variant, ''),
      integerOr(entry.seed, 0),
      textOr(entry.goal_type, ''),
      integerOr(entry.goal_value, 0),
      integerOr(entry.xp_reward, 0),
      integerOr(entry.denarii_reward, 0),
      entry.completed === true ? 1 : 0,
      now,
    ],
  };
}

/** Filed under the player the request was sent for, whoever is signed in when the reply lands. */
export async function pullChallenges(): Promise<number> {
  const sender = await currentSender();
  const reply = await callSigned('arcade_challenges', { days: CHALLENGE_DAYS }, sender);
  const entries = listOf(reply.challenges);
  const avatar = sender.avatar;
  const now = Date.now();
  const writes = entries.map((entry) => challengeStep(entry, avatar, now)).filter((step) => step !== null);
  await dbRunBatch([
    ...writes,
    {
      sql: 'DELETE FROM challenges WHERE avatar_uuid = ? AND starts_on < ?',
      params: [avatar, utcDate(now - KEEP_CHALLENGES_MS)],
    },
  ]);
  return entries.length;
}

function isOpen(challenge: Challenge, now: number): boolean {
  const window = challenge.period === 'weekly' ? WEEKLY_WINDOW_MS : DAILY_WINDOW_MS;
  // A start date that is not a calendar date gives NaN, and such a challenge is never open.
  return now < Date.parse(`${challenge.startsOn}T00:00:00Z`) + window;
}

async function openChallenges(gameKey: string | null, at: number): Promise<Challenge[]> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    `SELECT ${CHALLENGE_COLUMNS} FROM challenges
     WHERE avatar_uuid = ? AND (? IS NULL OR game_key = ?) AND starts_on <= ?
     ORDER BY period, game_key, id`,
    [avatar, gameKey, gameKey, utcDate(at)],
  );
  return rows.map(toChallenge).filter((challenge) => isOpen(challenge, at));
}

export function activeChallenges(): Promise<Challenge[]> {
  return openChallenges(null, Date.now());
}

export function challengesFor(gameKey: string): Promise<Challenge[]> {
  return openChallenges(gameKey, Date.now());
}

/**
 * When a finished run counts as played, as the server takes it: at its start, but never before its token was
 * issued nor after now. A run from 23:59:57 to 00:00:02 counts for the day it began, and a start stamped later
 * than now (a clock put back while the run was open) for now.
 */
export function runPlayedAt(startedMs: number, issuedAt: number, now: number = Date.now()): number {
  return Math.min(Math.max(startedMs, issuedAt), now);
}

/** The game's cached challenges whose window held the moment `at`, in the order of `challengesFor`. */
export function challengesOpenAt(gameKey: string, at: number): Promise<Challenge[]> {
  return openChallenges(gameKey, at);
}

export async function challengeById(id: number): Promise<Challenge | null> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(`SELECT ${CHALLENGE_COLUMNS} FROM challenges WHERE avatar_uuid = ? AND id = ?`, [
    avatar,
    id,
  ]);
  return rows.length > 0 ? toChallenge(rows[0]) : null;
}

/** Provisional: the next pull shows whatever the server decided. */
export async function markChallengeDone(id: number): Promise<void> {
  const avatar = await currentAvatarUuid();
  await dbRun('UPDATE challenges SET completed = 1 WHERE avatar_uuid = ? AND id = ?', [avatar, id]);
}

/** A time goal is a limit to stay at or under; every other goal is a value to reach. */
export function goalMet(challenge: Pick<Challenge, 'goalType' | 'goalValue'>, value: number): boolean {
  return challenge.goalType === 'time' ? value <= challenge.goalValue : value >= challenge.goalValue;
}
