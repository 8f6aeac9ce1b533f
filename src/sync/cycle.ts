// The sync pass: send the queue in batches, store the server's decisions, then refresh what the device caches.
import { makeEmitter } from '../base/emitter';
import { ApiError } from '../net/api';
import { isOnline } from '../net/connectivity';
import { currentSender } from '../net/sender';
import { pendingCount } from '../queue/queue';
import { noteCleanPass } from './history';
import { refreshAfterPass, resetRefreshGap } from './refresh';
import { FAILED, sendQueue, type Tally } from './send';

export interface SyncReport extends Tally {
  remaining: number;
  finishedAt: number;
  error: string | null;
}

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
      await noteCleanPass(Date.now());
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
