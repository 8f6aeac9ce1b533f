// Leaderboard pages: read from the server when it answers, else the page this player last read.
import { callSigned } from '../net/api';
import { currentSender, type Sender } from '../net/sender';
import { currentAvatarUuid, dbQuery, dbRun } from '../store/db';
import { integerOr, isFiniteNumber, isObject, listOf, textOr } from '../base/values';

export const DEFAULT_SCOPE = 'all';

export interface BoardRow {
  rank: number;
  avatarUuid: string;
  name: string;
  score: number;
  timeMs: number | null;
  isViewer: boolean;
}

export interface BoardPage {
  rows: BoardRow[];
  cachedAt: number;
  fresh: boolean;
  viewerRank: number | null;
}

/** Pages are cached per player, so one player never sees another's page on a shared device. */
export function boardCacheKey(
  avatarUuid: string,
  gameKey: string,
  mode: string,
  scope = DEFAULT_SCOPE,
): string {
  return [avatarUuid, gameKey, mode, scope].join('|');
}

function toRow(entry: unknown, viewer: string): BoardRow {
  const row = isObject(entry) ? entry : {};
  const avatarUuid = textOr(row.avatar_uuid, '');
  return {
    rank: integerOr(row.rank, 0),
    avatarUuid,
    name: textOr(row.name, ''),
    score: isFiniteNumber(row.score) ? row.score : 0,
    timeMs: isFiniteNumber(row.time_ms) ? row.time_ms : null,
    isViewer: viewer !== '' && avatarUuid === viewer,
  };
}

async function fetchBoard(key: string, sender: Sender, gameKey: string, mode: string, scope: string) {
  const viewer = sender.avatar;
  const reply = await callSigned('arcade_board', { game: gameKey, mode, scope }, sender);
  const rows = listOf(reply.rows).map((entry) => toRow(entry, viewer));
  const viewerRank = integerOr(reply.viewer_rank, null);
  const cachedAt = Date.now();
  await dbRun(
    `INSERT INTO board_cache (cache_key, rows, cached_at) VALUES (?, ?, ?)
     ON CONFLICT (cache_key) DO UPDATE SET rows = excluded.rows, cached_at = excluded.cached_at`,
    [key, JSON.stringify({ rows, viewerRank }), cachedAt],
  );
  return { rows, cachedAt, fresh: true, viewerRank };
}

/** The page is cached under the player who asked for it, and the request goes out under that player's session. */
export async function readBoard(gameKey: string, mode: string, scope = DEFAULT_SCOPE): Promise<BoardPage> {
  const sender = await currentSender();
  const key = boardCacheKey(sender.avatar, gameKey, mode, scope);
  try {
    return await fetchBoard(key, sender, gameKey, mode, scope);
  } catch (error) {
    const cached = await readCachedPage(key);
    if (cached) return cached;
    throw error;
  }
}

async function readCachedPage(key: string): Promise<BoardPage | null> {
  const found = await dbQuery('SELECT rows, cached_at FROM board_cache WHERE cache_key = ?', [key]);
  if (found.length === 0) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(String(found[0].rows));
  } catch {
    return null;
  }
  if (!isObject(stored) || !Array.isArray(stored.rows)) return null;
  return {
    rows: stored.rows as BoardRow[],
    cachedAt: Number(found[0].cached_at),
    fresh: false,
    viewerRank: integerOr(stored.viewerRank, null),
  };
}

export async function cachedBoard(
  gameKey: string,
  mode: string,
  scope = DEFAULT_SCOPE,
): Promise<BoardPage | null> {
  return readCachedPage(boardCacheKey(await currentAvatarUuid(), gameKey, mode, scope));
}
