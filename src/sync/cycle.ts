// The sync pass: send the queue in batches, store the server's decisions, then refresh what the device caches.
import { refreshProfile } from '../account/identity';
import { makeEmitter } from '../base/emitter';
import { messageOf } from '../base/errors';
import { quietly } from '../base/quietly';
import { isObject } from '../base/values';
import { firstMode, gameInfo, gameKeys } from '../games/catalogue';
import { queueUpdates } from '../games/download-queue';
import { finishInterruptedInstalls, runDownloads } from '../games/download-worker';
import { refreshManifest } from '../games/manifest';
import { pullPacks } from '../games/packs';
import { retryPushRegistration } from '../device/push';
import { callSigned, ApiError, OfflineError } from '../net/api';
import { isOnline, onConnectionChange } from '../net/connectivity';
import { currentSender, stillSignedIn, type Sender } from '../net/sender';
import { pullAchievements } from '../play/achievements';
import { pullChallenges } from '../play/challenges';
import { applyServerSave } from '../play/saves';
import { pullStats } from '../play/runs';
import { pruneTickets, topUpTokens } from '../play/tokens';
import { RuzuviVide, type StatusReply } from '../platform/background-sync';
import { readAppSettings } from '../settings/store';
import { currentAvatarUuid, dbQuery, dbRunBatch, metaGet, metaSet, type SqlStep } from '../store/db';
import {
  dueEvents,
  markSending,
  outcomeSteps,
  pendingCount,
  recentEvents,
  rescheduleEvent,
  subjectOf,
  toOutcome,
  type QueuedEvent,
  type SyncOutcome,
} from '../queue/queue';

export interface SyncReport {
  sent: number;
  accepted: number;
  /** Of the accepted outcomes, those for runs; the rest were settings, saves and answers. */
  acceptedRuns: number;
  flagged: number;
  rejected: number;
  duplicate: number;
  remaining: number;
  finishedAt: number;
  error: string | null;
}

export const BATCH_SIZE = 20;
/**
 * The events of one request take at most this many bytes: the server refuses a body over 256 KiB, and the
 * envelope and the session's proof need a little room beside them.
 */
export const BATCH_BYTES = 240 * 1024;
const TOO_LARGE = 413;
export const STALE_AFTER_MS = 604_800_000;
const STALE_WINDOW = 200;
const BACKGROUND_MINUTES = 60;
const FAILED = 'Synchronisation failed.';

const finished = makeEmitter<SyncReport>();
let running = false;

export const onSyncFinished = finished.on;

/** A pass is running now: a call of `syncNow` would return at once without sending. */
export const isSyncing = (): boolean => running;

function emptyReport(remaining: number): SyncReport {
  return {
    sent: 0,
    accepted: 0,
    acceptedRuns: 0,
    flagged: 0,
    rejected: 0,
    duplicate: 0,
    remaining,
    finishedAt: Date.now(),
    error: null,
  };
}

function wireEvent(event: QueuedEvent) {
  return {
    event_id: event.eventId,
    kind: event.kind,
    game: event.gameKey,
    payload: event.payload,
    client_started_ms: event.clientStartedMs,
    client_finished_ms: event.clientFinishedMs,
    client_tz_offset: event.clientTzOffset,
  };
}

function outcomeDetails(entry: Record<string, unknown>) {
  return {
    xp: typeof entry.xp === 'number' ? entry.xp : 0,
    denarii: typeof entry.denarii === 'number' ? entry.denarii : 0,
    personalBest: entry.personal_best === true,
    levelUp: entry.level_up ?? null,
    achievements: Array.isArray(entry.achievements) ? entry.achievements : [],
    challengeCompleted: typeof entry.challenge_completed === 'number' ? entry.challenge_completed : null,
  };
}

function tallyOutcome(report: SyncReport, status: string, run: boolean): void {
  report.sent += 1;
  if (status === 'accepted') {
    report.accepted += 1;
    if (run) report.acceptedRuns += 1;
  } else if (status === 'flagged') report.flagged += 1;
  else if (status === 'rejected') report.rejected += 1;
  else report.duplicate += 1;
}

/**
 * Stores every decision of one reply in a single transaction, so each event is fully waiting or fully decided.
 * The decisions are filed under the avatar the batch was sent for, whoever is signed in by now.
 */
async function storeOutcomes(
  batch: QueuedEvent[],
  outcomes: unknown[],
  avatar: string,
  report: SyncReport,
): Promise<Set<string>> {
  const sent = new Map(batch.map((event) => [event.eventId, event]));
  const decided = new Set<string>();
  const now = Date.now();
  const steps: SqlStep[] = [];
  const tally: [string, boolean][] = [];
  for (const entry of outcomes) {
    if (!isObject(entry) || typeof entry.event_id !== 'string' || typeof entry.status !== 'string') continue;
    // An outcome for an id this pass never sent would leave an event of someone else's queue decided; one
    // listed twice is one decision, counted once.
    const event = sent.get(entry.event_id);
    if (!event || decided.has(entry.event_id)) continue;
    const reason = typeof entry.reason === 'string' ? entry.reason : '';
    const record = {
      eventId: entry.event_id,
      status: entry.status,
      reason,
      details: outcomeDetails(entry),
      subject: subjectOf(event),
    };
    steps.push(...outcomeSteps(record, avatar, now));
    decided.add(entry.event_id);
    tally.push([entry.status, event.kind === 'run']);
  }
  await dbRunBatch(steps);
  for (const [status, run] of tally) tallyOutcome(report, status, run);
  return decided;
}

async function rescheduleAll(events: QueuedEvent[], reason: string): Promise<void> {
  for (const event of events) await rescheduleEvent(event.eventId, event.attempts, reason);
}

/** What the batch sent of one game's progress, later events over earlier ones, as the server got it. */
function sentProgress(batch: QueuedEvent[], game: string): Record<string, unknown> {
  const sent: Record<string, unknown> = {};
  for (const event of batch) {
    if (event.kind !== 'progress' || event.gameKey !== game || !isObject(event.payload)) continue;
    if (isObject(event.payload.progress)) Object.assign(sent, event.payload.progress);
  }
  return sent;
}

async function applySaves(saves: unknown, batch: QueuedEvent[], avatar: string): Promise<void> {
  if (!Array.isArray(saves)) return;
  for (const save of saves) {
    if (!isObject(save) || typeof save.game !== 'string' || !isObject(save.data)) continue;
    const confirmed = Array.isArray(save.confirmed)
      ? save.confirmed.filter((key): key is string => typeof key === 'string')
      : Object.keys(save.data);
    await applyServerSave(save.game, save.data, confirmed, {
      avatar,
      sent: sentProgress(batch, save.game),
    });
  }
}

function wireSize(event: QueuedEvent): number {
  return new TextEncoder().encode(JSON.stringify(wireEvent(event))).byteLength;
}

/** The oldest due events whose request stays within the byte budget; always at least one. */
function fitBatch(due: QueuedEvent[], budget: number): QueuedEvent[] {
  let bytes = 0;
  let count = 0;
  for (const event of due) {
    bytes += wireSize(event);
    if (count > 0 && bytes > budget) break;
    count += 1;
  }
  return due.slice(0, count);
}

/** An event the server refuses as too large is decided as rejected: sent again, it would only be refused again. */
async function refuseOversized(event: QueuedEvent, reason: string, avatar: string, report: SyncReport) {
  const record = {
    eventId: event.eventId,
    status: 'rejected',
    reason,
    details: {},
    subject: subjectOf(event),
  };
  await dbRunBatch(outcomeSteps(record, avatar, Date.now()));
  tallyOutcome(report, 'rejected', event.kind === 'run');
}

/** Sends batches for one sender until nothing of theirs is due; gives the report's error (null for a clean end). */
async function sendQueue(sender: Sender, report: SyncReport): Promise<string | null> {
  let budget = BATCH_BYTES;
  for (;;) {
    // Another sign-in ends this pass's sending: its events go with the next pass, under its own session.
    if (!(await stillSignedIn(sender))) return null;
    const batch = fitBatch(await dueEvents(BATCH_SIZE, sender.avatar), budget);
    if (batch.length === 0) return null;
    await markSending(batch.map((event) => event.eventId));
    let reply: Record<string, unknown>;
    try {
      reply = await callSigned('arcade_sync', { events: batch.map(wireEvent) }, sender);
    } catch (error) {
      if (error instanceof ApiError && error.status === TOO_LARGE) {
        // Several events together were too much: send one at a time from here on. One alone is refused.
        if (batch.length > 1) budget = 0;
        else await refuseOversized(batch[0], error.message, sender.avatar, report);
        continue;
      }
      await rescheduleAll(batch, messageOf(error, 'send failed'));
      if (error instanceof OfflineError) return null;
      return error instanceof ApiError ? error.message : FAILED;
    }
    if (!Array.isArray(reply.outcomes)) throw new Error('The reply carried no outcomes.');
    const decided = await storeOutcomes(batch, reply.outcomes, sender.avatar, report);
    await rescheduleAll(
      batch.filter((event) => !decided.has(event.eventId)),
      'no answer',
    );
    await applySaves(reply.saves, batch, sender.avatar);
    if (reply.outcomes.length === 0) return null;
  }
}

/** Never fails: a failure anywhere, the first count included, ends up in the report's error. */
export async function syncNow(): Promise<SyncReport> {
  const zero = emptyReport(await pendingCount().catch(() => 0));
  if (running || !isOnline()) return zero;
  running = true;
  const report = zero;
  try {
    report.error = await sendQueue(await currentSender(), report);
    if (report.error === null) {
      await afterSyncRefresh();
      await metaSet('last_sync_at', String(Date.now()));
    }
  } catch (error) {
    report.error = error instanceof ApiError ? error.message : FAILED;
  } finally {
    running = false;
  }
  report.remaining = await pendingCount().catch(() => report.remaining);
  report.finishedAt = Date.now();
  finished.emit(report);
  return report;
}

export async function afterSyncRefresh(): Promise<void> {
  await quietly(refreshProfile);
  await quietly(pullChallenges);
  await quietly(pullAchievements);
  await quietly(pullStats);
  await quietly(refreshManifest);
  await quietly(async () => {
    if ((await queueUpdates()) > 0) void runDownloads().catch(() => undefined);
  });
  await quietly(pullPacks);
  await quietly(retryPushRegistration);
  await quietly(async () => {
    await pruneTickets();
    const pools = gameKeys()
      .map((key) => gameInfo(key))
      .filter((info) => info.offline !== 'online')
      .map((info) => ({ gameKey: info.key, mode: firstMode(info.key) }));
    await topUpTokens(pools);
  });
}

export async function lastSyncAt(): Promise<number | null> {
  const stored = await metaGet('last_sync_at');
  // A damaged value reads as never synchronised rather than as an invalid date.
  const at = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(at) ? at : null;
}

export async function staleEvents(): Promise<QueuedEvent[]> {
  const now = Date.now();
  return (await recentEvents(STALE_WINDOW)).filter((event) => now - event.queuedAt > STALE_AFTER_MS);
}

export async function recentOutcomes(limit = 100): Promise<SyncOutcome[]> {
  const avatar = await currentAvatarUuid();
  const rows = await dbQuery(
    'SELECT * FROM sync_outcomes WHERE avatar_uuid = ? ORDER BY decided_at DESC, rowid DESC LIMIT ?',
    [avatar, limit],
  );
  return rows.map(toOutcome);
}

export function startAutoSync(): () => void {
  const start = () => {
    void syncNow();
    void runDownloads().catch(() => undefined);
  };
  const stop = onConnectionChange((state) => {
    if (state.online) start();
  });
  if (isOnline()) start();
  // An install that a closed app left halfway is finished at once, a connection or not.
  else void finishInterruptedInstalls().catch(() => undefined);
  return stop;
}

export async function scheduleBackgroundSync(): Promise<boolean> {
  try {
    const settings = await readAppSettings();
    const reply = await RuzuviVide.schedule({
      minutes: BACKGROUND_MINUTES,
      unmeteredOnly: settings.wifiOnlyDownloads,
    });
    return reply.scheduled === true;
  } catch {
    return false;
  }
}

export async function backgroundSyncStatus(): Promise<StatusReply> {
  try {
    const reply = await RuzuviVide.status();
    return { scheduled: reply.scheduled === true, state: String(reply.state) };
  } catch {
    return { scheduled: false, state: 'unknown' };
  }
}
