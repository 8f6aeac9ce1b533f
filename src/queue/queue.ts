// The outbound event queue: every event the device owes the server, until the server has decided it.
import { makeEmitter } from '../base/emitter';
import {
  currentAvatarUuid,
  dbQuery,
  dbRun,
  dbRunBatch,
  newEventId,
  parseJson,
  type SqlRow,
  type SqlStep,
} from '../store/db';

export type EventKind = 'run' | 'prefs' | 'progress' | 'answer';

export interface NewEvent {
  kind: EventKind;
  gameKey: string | null;
  payload: unknown;
  clientStartedMs: number;
  clientFinishedMs: number;
  eventId?: string;
}

export interface QueuedEvent {
  eventId: string;
  kind: string;
  gameKey: string | null;
  payload: unknown;
  clientStartedMs: number;
  clientFinishedMs: number;
  clientTzOffset: number;
  queuedAt: number;
  attempts: number;
  status: string;
  reason: string;
}

/** Waits after failed attempts, indexed by the number of attempts made so far. */
export const RETRY_DELAYS_MS = [0, 15_000, 60_000, 300_000, 1_800_000];
/** The longest wait after a failure; an event set to wait longer than this was timed by a clock that moved. */
export const LONGEST_RETRY_MS = RETRY_DELAYS_MS[RETRY_DELAYS_MS.length - 1];

const EVENT_COLUMNS =
  'event_id, kind, game_key, payload, client_started_ms, client_finished_ms, client_tz_offset, queued_at, attempts, status, reason';

function toEvent(row: SqlRow): QueuedEvent {
  return {
    eventId: String(row.event_id),
    kind: String(row.kind),
    gameKey: row.game_key == null ? null : String(row.game_key),
    payload: parseJson<unknown>(row.payload, null),
    clientStartedMs: Number(row.client_started_ms),
    clientFinishedMs: Number(row.client_finished_ms),
    clientTzOffset: Number(row.client_tz_offset),
    queuedAt: Number(row.queued_at),
    attempts: Number(row.attempts),
    status: String(row.status),
    reason: String(row.reason),
  };
}

const queued = makeEmitter<EventKind>();

/** Tells the kind of every event written to the queue, once it is stored. */
export const onEventQueued = queued.on;

/** The kinds that change a value the player set; the server keeps, key by key, the one changed last. */
const CHANGES: readonly string[] = ['prefs', 'progress'];
const CHANGE_CLOCK = 'change_clock';

/**
 * A change's time never goes back on this device, whatever its clock does: it is at least one past the latest
 * change queued before, so the server, which keeps the change made last, keeps the player's last one.
 */
const changeTime = `MAX(?, COALESCE((SELECT CAST(value AS INTEGER) FROM meta WHERE key = '${CHANGE_CLOCK}'), 0) + 1)`;

/**
 * The statements that queue an event for an avatar; callers that must write more with it use `enqueueWith`. An
 * event's place in the queue is after every event of the avatar queued before it, whatever the clock says, so
 * the order of sending is the order of queueing.
 */
function eventSteps(event: NewEvent & { eventId: string }, avatar: string, now: number): SqlStep[] {
  // Date's offset is already local minus UTC negated, i.e. UTC minus local in minutes.
  const tzOffset = new Date(now).getTimezoneOffset();
  const change = CHANGES.includes(event.kind);
  const insert: SqlStep = {
    sql: `INSERT OR IGNORE INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms,
       client_finished_ms, client_tz_offset, queued_at, attempts, next_attempt_at, status)
     VALUES (?, ?, ?, ?, ?, ${change ? changeTime : '?'}, ${change ? changeTime : '?'}, ?,
       MAX(?, COALESCE((SELECT MAX(queued_at) FROM sync_queue WHERE avatar_uuid = ?) + 1, 0)), 0, 0, 'queued')`,
    params: [
      event.eventId,
      avatar,
      event.kind,
      event.gameKey,
      JSON.stringify(event.payload ?? null),
      Math.floor(event.clientStartedMs),
      Math.floor(event.clientFinishedMs),
      tzOffset === 0 ? 0 : tzOffset,
      now,
      avatar,
    ],
  };
  if (!change) return [insert];
  const clock: SqlStep = {
    sql: `INSERT INTO meta (key, value) SELECT '${CHANGE_CLOCK}', CAST(client_finished_ms AS TEXT) FROM sync_queue
          WHERE event_id = ?
          ON CONFLICT (key) DO UPDATE SET value = CAST(MAX(CAST(value AS INTEGER), CAST(excluded.value AS INTEGER)) AS TEXT)`,
    params: [event.eventId],
  };
  return [insert, clock];
}

export async function enqueueEvent(event: NewEvent): Promise<string> {
  const eventId = event.eventId ?? newEventId();
  await dbRunBatch(eventSteps({ ...event, eventId }, await currentAvatarUuid(), Date.now()));
  queued.emit(event.kind);
  return eventId;
}

/** Queues an event in one transaction with the rows that must change with it, so both land or neither. */
export async function enqueueWith(
  steps: SqlStep[],
  event: NewEvent & { eventId: string },
  avatar: string,
  now: number,
): Promise<void> {
  await dbRunBatch([...steps, ...eventSteps(event, avatar, now)]);
  queued.emit(event.kind);
}

/**
 * Two events of one subject: the profile, one scope of settings, one game's save. The server keeps the latest
 * value of each, so they must reach it in the order they were made. Runs and answers stand each on their own.
 */
const SAME_SUBJECT = `held.kind = q.kind AND held.game_key IS q.game_key AND (q.kind = 'progress'
  OR (q.kind = 'prefs' AND (q.game_key IS NOT NULL OR (CASE WHEN json_valid(held.payload)
    THEN json_extract(held.payload, '$.scope') END) IS (CASE WHEN json_valid(q.payload)
    THEN json_extract(q.payload, '$.scope') END))))`;

/**
 * Events that may go now, in the order they were queued: due by their time (or timed by a clock that has been
 * set back since, and so due now), and not behind an event of their subject that waits for its retry, so that a
 * later change never reaches the server before an earlier one. Only changes are looked at that way, and only
 * against the events that wait.
 */
const SENDABLE = `SELECT ${EVENT_COLUMNS} FROM sync_queue q
  WHERE q.avatar_uuid = ? AND q.status IN ('queued', 'sending') AND (q.next_attempt_at <= ? OR q.next_attempt_at > ?)
    AND (q.kind NOT IN (${CHANGES.map((kind) => `'${kind}'`).join(', ')}) OR NOT EXISTS (SELECT 1 FROM sync_queue held
      WHERE held.avatar_uuid = q.avatar_uuid
      AND held.status IN ('queued', 'sending') AND held.next_attempt_at > ? AND held.next_attempt_at <= ?
      AND (held.queued_at < q.queued_at OR (held.queued_at = q.queued_at AND held.rowid < q.rowid))
      AND ${SAME_SUBJECT}))
  ORDER BY q.queued_at, q.rowid LIMIT ?`;

function sendable(avatar: string, limit: number): Promise<SqlRow[]> {
  const now = Date.now();
  const latest = now + LONGEST_RETRY_MS;
  return dbQuery(SENDABLE, [avatar, now, latest, now, latest, limit]);
}

/** Due events of the signed-in avatar, or of the avatar a running pass sends for, oldest first. */
export async function dueEvents(limit: number, avatar?: string): Promise<QueuedEvent[]> {
  return (await sendable(avatar ?? (await currentAvatarUuid()), limit)).map(toEvent);
}

export interface RetryTimes {
  /** An event may be sent now. */
  dueNow: boolean;
  /** How long until the next event that waits for its retry is due, or null when none waits. */
  nextIn: number | null;
}

/** When the avatar's events may go, read the way `dueEvents` reads them, so a clock that moved wedges nothing. */
export async function retryTimes(avatar?: string): Promise<RetryTimes> {
  const owner = avatar ?? (await currentAvatarUuid());
  const dueNow = (await sendable(owner, 1)).length > 0;
  const now = Date.now();
  const [row] = await dbQuery(
    `SELECT MIN(next_attempt_at) AS next_at FROM sync_queue WHERE avatar_uuid = ?
       AND status IN ('queued', 'sending') AND next_attempt_at > ? AND next_attempt_at <= ?`,
    [owner, now, now + LONGEST_RETRY_MS],
  );
  const nextAt = row?.next_at == null ? null : Number(row.next_at);
  return { dueNow, nextIn: nextAt === null ? null : nextAt - now };
}

export async function pendingCount(): Promise<number> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sync_queue WHERE avatar_uuid = ? AND status IN ('queued', 'sending')",
    [avatar],
  );
  return Number(rows[0]?.n ?? 0);
}

export async function markSending(eventIds: string[]): Promise<void> {
  if (eventIds.length === 0) return;
  // One statement for the whole batch: at start-up it runs beside the home screen's first reads.
  const marks = eventIds.map(() => '?').join(', ');
  await dbRunBatch([
    {
      sql: `UPDATE sync_queue SET status = 'sending', attempts = attempts + 1 WHERE event_id IN (${marks})`,
      params: eventIds,
    },
  ]);
}

/**
 * The wait before the next attempt. A wait the server asked for (its Retry-After) is kept when it is longer, but
 * never beyond the longest wait of the schedule: the server may ask, not stop the queue.
 */
/** The wait after this many failures in a row, the longest from the last step of the schedule on. */
export function backOff(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(failures, 0), RETRY_DELAYS_MS.length - 1)];
}

export function retryDelay(attemptsAsRead: number, askedMs: number | null = null): number {
  const asked = askedMs !== null && Number.isFinite(askedMs) ? Math.min(askedMs, LONGEST_RETRY_MS) : 0;
  return Math.max(backOff(Math.max(attemptsAsRead, 0) + 1), asked);
}

export async function rescheduleEvent(
  eventId: string,
  attemptsAsRead: number,
  reason: string,
  askedMs: number | null = null,
): Promise<void> {
  await dbRun("UPDATE sync_queue SET status = 'queued', next_attempt_at = ?, reason = ? WHERE event_id = ?", [
    Date.now() + retryDelay(attemptsAsRead, askedMs),
    reason,
    eventId,
  ]);
}

export async function recentEvents(limit = 50): Promise<QueuedEvent[]> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    `SELECT ${EVENT_COLUMNS} FROM sync_queue WHERE avatar_uuid = ? ORDER BY queued_at DESC, rowid DESC LIMIT ?`,
    [avatar, limit],
  );
  return rows.map(toEvent);
}

export async function queuedEvent(eventId: string): Promise<QueuedEvent | null> {
  const rows = await dbQuery(`SELECT ${EVENT_COLUMNS} FROM sync_queue WHERE event_id = ?`, [eventId]);
  return rows.length > 0 ? toEvent(rows[0]) : null;
}
