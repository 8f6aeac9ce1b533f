// The play token pool: tokens are drawn from the server while online and spent one per run, also offline.
import { swallow } from '../base/swallowed';
import { gameInfo } from '../games/catalogue';
import { challengesFor } from './challenges';
import { callSigned } from '../net/api';
import { isOnline } from '../net/connectivity';
import { currentSender } from '../net/sender';
import { currentAvatarUuid, dbQuery, dbRun, dbRunBatch, parseJson, type SqlRow } from '../store/db';
import { PlayerError } from '../base/errors';
import { sentence } from '../base/sentences';
import { integerOr, isFiniteNumber, isObject, listOf, textOr } from '../base/values';

export const DRAW_TARGET = 8;
export const TOP_UP_AT = 3;

export interface RunTicket {
  token: string;
  gameKey: string;
  mode: string;
  variant: string;
  seed: number;
  challengeId: number | null;
  issuedAt: number;
  expiresAt: number;
  state: unknown;
}

export interface ActiveRun {
  ticket: RunTicket;
  startedMs: number;
}

export interface FinishedRun {
  score: number;
  durationMs: number;
  stats: Record<string, unknown>;
  timeMs?: number;
  ghost?: string;
}

export class NoTicketError extends PlayerError {
  override name = 'NoTicketError';
  readonly gameKey: string;
  constructor(gameKey: string) {
    super('no-tokens', sentence('noTokensLeft'));
    this.gameKey = gameKey;
  }
}

export interface GamePool {
  gameKey: string;
  mode: string;
}

const TICKET_COLUMNS = 'token, game_key, mode, variant, seed, challenge_id, state, issued_at, expires_at';

function toTicket(row: SqlRow): RunTicket {
  const state =
    typeof row.state === 'string' && row.state !== '' ? parseJson<unknown>(row.state, null) : null;
  return {
    token: String(row.token),
    gameKey: String(row.game_key),
    mode: String(row.mode),
    variant: String(row.variant ?? ''),
    seed: Number(row.seed),
    challengeId: row.challenge_id == null ? null : Number(row.challenge_id),
    issuedAt: Number(row.issued_at),
    expiresAt: Number(row.expires_at),
    state,
  };
}

export async function availableTickets(gameKey: string, mode: string): Promise<RunTicket[]> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    `SELECT ${TICKET_COLUMNS} FROM run_tickets
     WHERE avatar_uuid = ? AND game_key = ? AND mode = ? AND spent_at IS NULL AND expires_at > ?
     ORDER BY expires_at, rowid`,
    [avatar, gameKey, mode, Date.now()],
  );
  return rows.map(toTicket);
}

export async function tokenCount(gameKey: string, mode: string, owner?: string): Promise<number> {
  const avatar = owner ?? (await currentAvatarUuid());
  const rows = await dbQuery<{ n: number }>(
    `SELECT COUNT(*) AS n FROM run_tickets
     WHERE avatar_uuid = ? AND game_key = ? AND mode = ? AND spent_at IS NULL AND expires_at > ?`,
    [avatar, gameKey, mode, Date.now()],
  );
  return Number(rows[0]?.n ?? 0);
}

/** Usable tokens of the signed-in avatar for every game and mode at once, keyed by "game|mode". */
export async function tokenCounts(): Promise<Map<string, number>> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery<{ game_key: string; mode: string; n: number }>(
    `SELECT game_key, mode, COUNT(*) AS n FROM run_tickets
     WHERE avatar_uuid = ? AND spent_at IS NULL AND expires_at > ? GROUP BY game_key, mode`,
    [avatar, Date.now()],
  );
  return new Map(rows.map((row) => [`${row.game_key}|${row.mode}`, Number(row.n)]));
}

/** A reply entry without its token, seed or expiry cannot be stored or played, so it is left out. */
function usableEntry(entry: unknown): entry is Record<string, unknown> {
  return (
    isObject(entry) &&
    typeof entry.token === 'string' &&
    entry.token !== '' &&
    isFiniteNumber(entry.seed) &&
    isFiniteNumber(entry.expires_at)
  );
}

/**
 * Returns how many tokens the server sent, including any that were stored already. They are stored for the player
 * who asked for them: the server issued them to that session and judges runs on them against it.
 */
export async function drawTokens(gameKey: string, mode: string, target = DRAW_TARGET): Promise<number> {
  if (gameInfo(gameKey).offline === 'online' || !isOnline()) return 0;
  const sender = await currentSender();
  const avatar = sender.avatar;
  const wanted = Math.max(0, target - (await tokenCount(gameKey, mode, avatar)));
  if (wanted === 0) return 0;
  const reply = await callSigned('arcade_issue_runs', { game: gameKey, mode, count: wanted }, sender);
  const tickets = listOf(reply.tickets).filter(usableEntry);
  const issuedAt = Date.now();
  await dbRunBatch(
    tickets.map((t) => ({
      sql: `INSERT OR IGNORE INTO run_tickets (token, avatar_uuid, game_key, mode, variant, seed, challenge_id,
              state, issued_at, expires_at, spent_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
      params: [
        t.token as string,
        avatar,
        gameKey,
        mode,
        textOr(t.variant, ''),
        Math.trunc(t.seed as number),
        integerOr(t.challenge_id, null),
        t.state == null ? null : JSON.stringify(t.state),
        issuedAt,
        Math.trunc(t.expires_at as number),
      ],
    })),
  );
  return tickets.length;
}

export async function topUpTokens(pools: readonly GamePool[]): Promise<void> {
  for (const pool of pools) {
    try {
      if ((await tokenCount(pool.gameKey, pool.mode)) <= TOP_UP_AT) await drawTokens(pool.gameKey, pool.mode);
    } catch (error) {
      // One pool that cannot be filled must not keep the others from their tokens.
      swallow('a token pool topped up', error);
    }
  }
}

/**
 * Tokens taken for a run that is still open: spent, but no queued event names them yet. Leaving the game gives
 * them back, so pruning must not take them first.
 */
const openTokens = new Set<string>();

/** The run's event is queued and names its token from now on. */
export function runRecorded(run: ActiveRun): void {
  openTokens.delete(run.ticket.token);
}

/**
 * The tokens that queued events name are read once, as a set, rather than once per spent token; json_valid keeps
 * json_extract away from payloads that are not JSON, which would otherwise fail the statement.
 */
export async function pruneTickets(): Promise<void> {
  await dbRunBatch([
    { sql: 'DELETE FROM run_tickets WHERE spent_at IS NULL AND expires_at <= ?', params: [Date.now()] },
    {
      sql: `DELETE FROM run_tickets WHERE spent_at IS NOT NULL
              AND token NOT IN (SELECT value FROM json_each(?))
              AND token NOT IN (
                SELECT json_extract(payload, '$.token') FROM sync_queue
                WHERE json_valid(payload) AND json_extract(payload, '$.token') IS NOT NULL)`,
      params: [JSON.stringify([...openTokens])],
    },
  ]);
}

/**
 * A run plays toward the open challenge of its game and mode when one is waiting: the soonest-expiring token that
 * carries an open, not yet completed challenge goes first, so that a casual run never spends the attempt unseen.
 */
async function challengeTicket(
  gameKey: string,
  mode: string,
  tickets: RunTicket[],
): Promise<RunTicket | null> {
  if (!tickets.some((ticket) => ticket.challengeId !== null)) return null;
  const open = new Set(
    (await challengesFor(gameKey))
      .filter((challenge) => challenge.mode === mode && !challenge.completed)
      .map((challenge) => challenge.id),
  );
  return tickets.find((ticket) => ticket.challengeId !== null && open.has(ticket.challengeId)) ?? null;
}

export async function takeTicket(gameKey: string, mode: string): Promise<ActiveRun> {
  let tickets = await availableTickets(gameKey, mode);
  if (tickets.length === 0) {
    if (!isOnline()) throw new NoTicketError(gameKey);
    await drawTokens(gameKey, mode, DRAW_TARGET);
    tickets = await availableTickets(gameKey, mode);
  }
  const ticket = (await challengeTicket(gameKey, mode, tickets)) ?? tickets[0];
  if (!ticket) throw new NoTicketError(gameKey);
  const startedMs = Date.now();
  openTokens.add(ticket.token);
  await dbRun('UPDATE run_tickets SET spent_at = ? WHERE token = ?', [startedMs, ticket.token]);
  return { ticket, startedMs };
}

export async function returnTicket(run: ActiveRun): Promise<void> {
  await dbRun('UPDATE run_tickets SET spent_at = NULL WHERE token = ?', [run.ticket.token]);
  openTokens.delete(run.ticket.token);
}
