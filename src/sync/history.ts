// What the sync history shows: when the last clean pass ended, the events that have waited too long, and the
// server's latest decisions.
import { latestOutcomes, type SyncOutcome } from '../queue/outcomes';
import { recentEvents, type QueuedEvent } from '../queue/queue';
import { currentAvatarUuid, metaGet, metaSet } from '../store/db';

export const STALE_AFTER_MS = 604_800_000;
const STALE_WINDOW = 200;
const LAST_SYNC = 'last_sync_at';

export async function noteCleanPass(at: number): Promise<void> {
  await metaSet(LAST_SYNC, String(at));
}

export async function lastSyncAt(): Promise<number | null> {
  const stored = await metaGet(LAST_SYNC);
  // A damaged value reads as never synchronised rather than as an invalid date.
  const at = stored === null || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(at) ? at : null;
}

/** Only the most recent events are looked at, so a long queue costs the screen nothing more. */
export async function staleEvents(): Promise<QueuedEvent[]> {
  const now = Date.now();
  return (await recentEvents(STALE_WINDOW)).filter((event) => now - event.queuedAt > STALE_AFTER_MS);
}

export async function recentOutcomes(limit = 100): Promise<SyncOutcome[]> {
  return latestOutcomes(await currentAvatarUuid(), limit);
}
