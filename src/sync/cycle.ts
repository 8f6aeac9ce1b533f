// The sync pass: send the queue in batches, store the server's decisions, then refresh what the device caches.
import { swallowed } from '../base/swallowed';
import { makeEmitter } from '../base/emitter';
import { ApiError } from '../net/api';
import { isOnline, onConnectionChange } from '../net/connectivity';
import { currentSender } from '../net/sender';
import { finishInterruptedInstalls, runDownloads } from '../games/download-worker';
import { RuzuviVide, type StatusReply } from '../platform/background-sync';
import { readAppSettings } from '../settings/store';
import { currentAvatarUuid, dbQuery, metaGet, metaSet } from '../store/db';
import { pendingCount, recentEvents, toOutcome, type QueuedEvent, type SyncOutcome } from '../queue/queue';
import { refreshAfterPass, resetRefreshGap } from './refresh';
import { FAILED, sendQueue, type Tally } from './send';

export interface SyncReport extends Tally {
  remaining: number;
  finishedAt: number;
  error: string | null;
}

export const STALE_AFTER_MS = 604_800_000;
const STALE_WINDOW = 200;
const BACKGROUND_MINUTES = 60;

interface Pass {
  report: Promise<SyncReport> | null;
}

const finished = makeEmitter<SyncReport>();
let current: Pass | null = null;

export const onSyncFinished = finished.on;

/** Tests start from a device with no pass running that has never refreshed. */
export function resetSync(): void {
  current = null;
  resetRefreshGap();
}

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

/**
 * Runs one pass, or joins the pass that is running: a press of Sync now, a connection that comes back and an
 * event's pass all wait for the same one. Offline it returns a report of nothing done and tells nobody. Never
 * fails: a failure anywhere, the first count included, ends up in the report's error.
 */
export function syncNow(): Promise<SyncReport> {
  if (current?.report) return current.report;
  if (!isOnline()) return pendingCount().then(emptyReport, () => emptyReport(0));
  const pass: Pass = { report: null };
  current = pass;
  pass.report = runPass(pass);
  return pass.report;
}

/**
 * Only a pass whose every request was answered refreshes and counts as the last sync: one that lost its answer or
 * its connection leaves "Last sync" as it was, since events still wait.
 */
async function runPass(pass: Pass): Promise<SyncReport> {
  const report = emptyReport(await pendingCount().catch(() => 0));
  try {
    const end = await sendQueue(await currentSender(), report);
    report.error = end.error;
    if (end.clean) {
      await refreshAfterPass(report.sent > 0);
      await metaSet('last_sync_at', String(Date.now()));
    }
  } catch (error) {
    report.error = error instanceof ApiError ? error.message : FAILED;
  } finally {
    if (current === pass) current = null;
  }
  report.remaining = await pendingCount().catch(() => report.remaining);
  report.finishedAt = Date.now();
  finished.emit(report);
  return report;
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
    void runDownloads().catch(swallowed('the downloads when back online'));
  };
  const stop = onConnectionChange((state) => {
    if (state.online) start();
  });
  if (isOnline()) start();
  // An install that a closed app left halfway is finished at once, a connection or not.
  else void finishInterruptedInstalls().catch(swallowed('installs left unfinished'));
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
