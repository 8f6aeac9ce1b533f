// Finished runs: the queued run event, and the local per-game stats that count runs until the server's arrive.
import { callSigned } from '../net/api';
import { currentSender } from '../net/sender';
import { currentAvatarUuid, dbQuery, dbRun, newEventId, type SqlRow } from '../store/db';
import { enqueueEvent } from '../queue/queue';
import { runRecorded, type ActiveRun, type FinishedRun } from './tokens';
import { integerOr, isFiniteNumber, isObject, listOf, parseObject, wholeOrZero } from '../base/values';

export interface GameStats {
  gameKey: string;
  plays: number;
  bestScore: number;
  bestTimeMs: number | null;
  playtimeSeconds: number;
  counters: Record<string, number>;
}

function toStats(row: SqlRow): GameStats {
  const counters = Object.fromEntries(
    Object.entries(parseObject(row.counters)).filter((entry): entry is [string, number] =>
      isFiniteNumber(entry[1]),
    ),
  );
  return {
    gameKey: String(row.game_key),
    plays: Number(row.plays),
    bestScore: Number(row.best_score),
    bestTimeMs: row.best_time_ms == null ? null : Number(row.best_time_ms),
    playtimeSeconds: Number(row.playtime_seconds),
    counters,
  };
}

const STATS_COLUMNS = 'game_key, plays, best_score, best_time_ms, playtime_seconds, counters';

const WRITE_STATS = `INSERT INTO game_stats (avatar_uuid, game_key, plays, best_score, best_time_ms, playtime_seconds,
    counters, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (avatar_uuid, game_key) DO UPDATE SET plays = excluded.plays, best_score = excluded.best_score,
    best_time_ms = excluded.best_time_ms, playtime_seconds = excluded.playtime_seconds,
    counters = excluded.counters, updated_at = excluded.updated_at`;

/** The payload of a run event. A score, duration or time that is not a finite number is sent as 0. */
export function runPayload(run: ActiveRun, result: FinishedRun, finishedAt: number): Record<string, unknown> {
  const { ticket } = run;
  const payload: Record<string, unknown> = {
    token: ticket.token,
    game: ticket.gameKey,
    mode: ticket.mode,
    variant: ticket.variant,
    seed: ticket.seed,
    challenge_id: ticket.challengeId,
    score: wholeOrZero(result.score),
    duration_ms: wholeOrZero(result.durationMs),
    stats: result.stats,
    issued_at: ticket.issuedAt,
    started_at: run.startedMs,
    finished_at: finishedAt,
  };
  if (result.timeMs !== undefined) payload.time_ms = wholeOrZero(result.timeMs);
  if (result.ghost !== undefined) payload.ghost = result.ghost;
  return payload;
}

/** Queues the run before touching the stats, so a failure while counting still leaves the run to be judged. */
export async function recordRun(run: ActiveRun, result: FinishedRun): Promise<string> {
  const finishedAt = Date.now();
  const eventId = newEventId();
  await enqueueEvent({
    kind: 'run',
    gameKey: run.ticket.gameKey,
    payload: runPayload(run, result, finishedAt),
    eventId,
    clientStartedMs: run.startedMs,
    clientFinishedMs: finishedAt,
  });
  runRecorded(run);
  await bumpStats(run.ticket.gameKey, result);
  return eventId;
}

function addCounters(
  current: Record<string, number>,
  stats: Record<string, unknown>,
): Record<string, number> {
  // A Map keeps names such as "__proto__" as ordinary counters.
  const sums = new Map(Object.entries(current));
  for (const [name, value] of Object.entries(isObject(stats) ? stats : {})) {
    if (isFiniteNumber(value)) sums.set(name, (sums.get(name) ?? 0) + value);
  }
  return Object.fromEntries(sums);
}

/** A time that is not a finite number would otherwise become an unbeatable best of 0, so it is not counted. */
function bestTime(current: number | null, timeMs: number | undefined): number | null {
  if (!isFiniteNumber(timeMs)) return current;
  const time = wholeOrZero(timeMs);
  return current === null ? time : Math.min(current, time);
}

export async function bumpStats(gameKey: string, result: FinishedRun): Promise<void> {
  const current = await statsFor(gameKey);
  const avatar = await currentAvatarUuid();
  await dbRun(WRITE_STATS, [
    avatar,
    gameKey,
    (current?.plays ?? 0) + 1,
    Math.max(current?.bestScore ?? 0, wholeOrZero(result.score)),
    bestTime(current?.bestTimeMs ?? null, result.timeMs),
    (current?.playtimeSeconds ?? 0) + Math.round(wholeOrZero(result.durationMs) / 1000),
    JSON.stringify(addCounters(current?.counters ?? {}, result.stats)),
    Date.now(),
  ]);
}

/**
 * The server's stats replace the local ones, lower or higher; games it does not mention keep their rows. They are
 * filed under the player the request was sent for.
 */
export async function pullStats(): Promise<number> {
  const sender = await currentSender();
  const reply = await callSigned('arcade_stats', {}, sender);
  const entries = listOf(reply.stats);
  const avatar = sender.avatar;
  for (const entry of entries) {
    if (!isObject(entry) || typeof entry.game !== 'string' || entry.game === '') continue;
    await dbRun(WRITE_STATS, [
      avatar,
      entry.game,
      integerOr(entry.plays, 0),
      integerOr(entry.best_score, 0),
      integerOr(entry.best_time_ms, null),
      integerOr(entry.playtime_seconds, 0),
      JSON.stringify(isObject(entry.counters) ? entry.counters : {}),
      Date.now(),
    ]);
  }
  return entries.length;
}

export async function statsFor(gameKey: string): Promise<GameStats | null> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    `SELECT ${STATS_COLUMNS} FROM game_stats WHERE avatar_uuid = ? AND game_key = ?`,
    [avatar, gameKey],
  );
  return rows.length > 0 ? toStats(rows[0]) : null;
}

export async function allStats(): Promise<GameStats[]> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    `SELECT ${STATS_COLUMNS} FROM game_stats WHERE avatar_uuid = ? ORDER BY game_key`,
    [avatar],
  );
  return rows.map(toStats);
}
