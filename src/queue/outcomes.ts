// The store of the server's decisions: each replaces its event in the queue, keeping what the event was.
import { isObject, parseObject } from '../base/values';
import { currentAvatarUuid, dbQuery, dbRunBatch, parseJson, type SqlRow } from '../store/db';
import { queuedEvent, type QueuedEvent } from './queue';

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

function toOutcome(row: SqlRow): SyncOutcome {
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
  const event = await queuedEvent(eventId);
  const subject = event ? subjectOf(event) : undefined;
  await dbRunBatch(outcomeSteps({ eventId, status, reason, details, subject }, avatar, Date.now()));
}

/** An avatar's decisions, the latest first; two decided in the same millisecond keep the order they were stored in. */
export async function latestOutcomes(avatar: string, limit: number): Promise<SyncOutcome[]> {
  const rows = await dbQuery(
    'SELECT * FROM sync_outcomes WHERE avatar_uuid = ? ORDER BY decided_at DESC, rowid DESC LIMIT ?',
    [avatar, limit],
  );
  return rows.map(toOutcome);
}
