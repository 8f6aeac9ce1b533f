// The outbound event queue and the store of the server's decisions.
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
import { isObject, parseObject } from '../base/values';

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

export interface OutcomeDetails {
  xp?: number;
  denarii?: number;
  personalBest?: boolean;
  levelUp?: unknown;
  achievements?: unknown[];
  challengeCompleted?: number | null;
}

export interface SyncOutcome {
  eventId: string;
  status: string;
  reason: string;
  xp: number;
  denarii: number;
  personalBest: boolean;
  levelUp: Record<string, unknown> | null;
  achievements: unknown[];
  challengeCompleted: number | null;
  /** What the decided event was, kept from its queue row: null for a decision stored without one. */
  kind: string | null;
  gameKey: string | null;
  /** The few payload fields that say what the event was: a run's mode, score and times; a change's keys. */
  subject: Record<string, unknown>;
  /** When the event happened on the device (its finishing time), or null when not known. */
  happenedAt: number | null;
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

export function toOutcome(row: SqlRow): SyncOutcome {
  const levelUp = row.level_up == null ? null : parseJson<unknown>(row.level_up, null);
  const achievements = parseJson<unknown>(row.achievements, []);
  return {
    eventId: String(row.event_id),
    status: String(row.status),
    reason: String(row.reason),
    xp: Number(row.xp),
    denarii: Number(row.denarii),
    personalBest: Number(row.personal_best) === 1,
    levelUp:
      typeof levelUp === 'object' && levelUp !== null && !Array.isArray(levelUp)
        ? (levelUp as Record<string, unknown>)
        : null,
    achievements: Array.isArray(achievements) ? achievements : [],
    challengeCompleted: row.challenge_completed == null ? null : Number(row.challenge_completed),
    kind: row.kind == null ? null : String(row.kind),
    gameKey: row.game_key == null ? null : String(row.game_key),
    subject: parseObject(row.subject),
    happenedAt: row.happened_at == null ? null : Number(row.happened_at),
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
    AND (q.kind NOT IN ('prefs', 'progress') OR NOT EXISTS (SELECT 1 FROM sync_queue held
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
export function retryDelay(attemptsAsRead: number, askedMs: number | null = null): number {
  const index = Math.min(Math.max(attemptsAsRead, 0) + 1, RETRY_DELAYS_MS.length - 1);
  const asked = askedMs !== null && Number.isFinite(askedMs) ? Math.min(askedMs, LONGEST_RETRY_MS) : 0;
  return Math.max(RETRY_DELAYS_MS[index], asked);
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

/** What a decided event was: kept beside its decision once the event has left the queue. */
export interface EventSubject {
  kind: string;
  gameKey: string | null;
  /** The payload fields that name the event: a run's mode, score and times; a settings change's keys. */
  subject: Record<string, unknown>;
  happenedAt: number;
}

export interface OutcomeRecord {
  eventId: string;
  status: string;
  reason: string;
  details: OutcomeDetails;
  /** The event, when the decision is stored while it is still known. */
  subject?: EventSubject;
}

/** Never a whole payload: a run's ghost can be large, and a game's settings are the game's to name. */
export function subjectOf(event: QueuedEvent): EventSubject {
  const payload = isObject(event.payload) ? event.payload : {};
  let subject: Record<string, unknown> = {};
  if (event.kind === 'run') {
    const { mode, score, time_ms, duration_ms } = payload;
    subject = { mode, score, time_ms, duration_ms };
  } else if (event.kind === 'prefs') {
    subject = {
      scope: payload.scope,
      keys: isObject(payload.prefs) ? Object.keys(payload.prefs).slice(0, 12) : [],
    };
  }
  return { kind: event.kind, gameKey: event.gameKey, subject, happenedAt: event.clientFinishedMs };
}

/** A later decision for the same id keeps what the first one learnt about the event, which has left the queue. */
const KEEP_SUBJECT = ['kind', 'game_key', 'subject', 'happened_at']
  .map((column) => `${column} = CASE WHEN excluded.kind IS NULL THEN ${column} ELSE excluded.${column} END`)
  .join(', ');

/** The two statements that replace one queued event by its outcome; callers run them in one transaction. */
export function outcomeSteps(record: OutcomeRecord, avatar: string, decidedAt: number) {
  const d = record.details;
  const about = record.subject;
  return [
    { sql: 'DELETE FROM sync_queue WHERE event_id = ?', params: [record.eventId] },
    {
      sql: `INSERT INTO sync_outcomes (event_id, avatar_uuid, status, reason, xp, denarii, personal_best, level_up,
              achievements, challenge_completed, decided_at, kind, game_key, subject, happened_at)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
            ON CONFLICT (event_id) DO UPDATE SET status = excluded.status, reason = excluded.reason,
              xp = excluded.xp, denarii = excluded.denarii, personal_best = excluded.personal_best,
              level_up = excluded.level_up, achievements = excluded.achievements,
              challenge_completed = excluded.challenge_completed, decided_at = excluded.decided_at,
              ${KEEP_SUBJECT}`,
      params: [
        record.eventId,
        avatar,
        record.status,
        record.reason,
        finiteOrZero(d.xp),
        finiteOrZero(d.denarii),
        d.personalBest === true ? 1 : 0,
        d.levelUp == null ? null : JSON.stringify(d.levelUp),
        JSON.stringify(d.achievements ?? []),
        typeof d.challengeCompleted === 'number' && Number.isFinite(d.challengeCompleted)
          ? d.challengeCompleted
          : null,
        decidedAt,
        about?.kind ?? null,
        about?.gameKey ?? null,
        about ? JSON.stringify(about.subject) : null,
        about ? finiteOrZero(about.happenedAt) : null,
      ],
    },
  ];
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export async function recordOutcome(
  eventId: string,
  status: string,
  reason: string,
  details: OutcomeDetails = {},
): Promise<void> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(`SELECT ${EVENT_COLUMNS} FROM sync_queue WHERE event_id = ?`, [eventId]);
  const subject = rows.length > 0 ? subjectOf(toEvent(rows[0])) : undefined;
  await dbRunBatch(outcomeSteps({ eventId, status, reason, details, subject }, avatar, Date.now()));
}

export async function recentEvents(limit = 50): Promise<QueuedEvent[]> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    `SELECT ${EVENT_COLUMNS} FROM sync_queue WHERE avatar_uuid = ? ORDER BY queued_at DESC, rowid DESC LIMIT ?`,
    [avatar, limit],
  );
  return rows.map(toEvent);
}
