// The player's medals as the server last listed them, earned or not.
import { callSigned } from '../net/api';
import { currentSender } from '../net/sender';
import { currentAvatarUuid, dbQuery, dbRunBatch, type SqlRow, type SqlStep } from '../store/db';
import { integerOr, isObject, listOf, textOr } from '../base/values';

export interface Achievement {
  key: string;
  gameKey: string | null;
  name: string;
  description: string;
  medal: string;
  xpReward: number;
  denariiReward: number;
  hidden: boolean;
  /** Seconds since the epoch, or null while not earned. */
  earnedAt: number | null;
}

function toAchievement(row: SqlRow): Achievement {
  return {
    key: String(row.achievement_key),
    gameKey: row.game_key == null ? null : String(row.game_key),
    name: String(row.name),
    description: String(row.description),
    medal: String(row.medal),
    xpReward: Number(row.xp_reward),
    denariiReward: Number(row.denarii_reward),
    hidden: Number(row.hidden) === 1,
    earnedAt: row.earned_at == null ? null : Number(row.earned_at),
  };
}

const WRITE_ACHIEVEMENT = `INSERT INTO achievements (avatar_uuid, achievement_key, game_key, name, description, medal,
    xp_reward, denarii_reward, hidden, sort_order, earned_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (avatar_uuid, achievement_key) DO UPDATE SET game_key = excluded.game_key, name = excluded.name,
    description = excluded.description, medal = excluded.medal, xp_reward = excluded.xp_reward,
    denarii_reward = excluded.denarii_reward, hidden = excluded.hidden, sort_order = excluded.sort_order,
    earned_at = excluded.earned_at`;

function achievementStep(entry: unknown, position: number, avatar: string): SqlStep | null {
  if (!isObject(entry) || typeof entry.key !== 'string' || entry.key === '') return null;
  return {
    sql: WRITE_ACHIEVEMENT,
    params: [
      avatar,
      entry.key,
      typeof entry.game === 'string' && entry.game !== '' ? entry.game : null,
      textOr(entry.name, ''),
      textOr(entry.description, ''),
      textOr(entry.medal, ''),
      integerOr(entry.xp_reward, 0),
      integerOr(entry.denarii_reward, 0),
      entry.hidden === true ? 1 : 0,
      integerOr(entry.sort_order, position),
      integerOr(entry.earned_at, null),
    ],
  };
}

/** Achievements that the server no longer lists stay in the cache; a reply is filed under the player who asked. */
export async function pullAchievements(): Promise<number> {
  const sender = await currentSender();
  const reply = await callSigned('arcade_achievements', {}, sender);
  const entries = listOf(reply.achievements);
  const avatar = sender.avatar;
  await dbRunBatch(
    entries
      .map((entry, position) => achievementStep(entry, position, avatar))
      .filter((step) => step !== null),
  );
  return entries.length;
}

export async function visibleAchievements(): Promise<Achievement[]> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    `SELECT achievement_key, game_key, name, description, medal, xp_reward, denarii_reward, hidden, earned_at
     FROM achievements WHERE avatar_uuid = ? AND (hidden = 0 OR earned_at IS NOT NULL)
     ORDER BY sort_order, name`,
    [avatar],
  );
  return rows.map(toAchievement);
}

/** Hidden achievements count in the total whether or not they have been earned. */
export async function medalCount(): Promise<{ earned: number; total: number }> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery<{ earned: number; total: number }>(
    'SELECT COUNT(earned_at) AS earned, COUNT(*) AS total FROM achievements WHERE avatar_uuid = ?',
    [avatar],
  );
  return { earned: Number(rows[0]?.earned ?? 0), total: Number(rows[0]?.total ?? 0) };
}
