// Results arrive by themselves: while online, a pass starts shortly after an event is queued, so that a finished
// run's XP, level and medals come back within seconds. Events that come close together share one pass.
import { sessionState } from '../account/identity';
import { isOnline } from '../net/connectivity';
import { onEventQueued } from '../queue/queue';
import { isSyncing, onSyncFinished, syncNow } from './cycle';

/** Quiet time after the latest event before its pass starts. */
export const GATHER_MS = 2_000;
/** The longest the first event waits while more keep coming. */
export const LONGEST_WAIT_MS = 8_000;

/** Starts listening to the queue; the returned operation stops it. */
export function syncSoonAfterEvents(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAt = 0;
  /** Events came while a pass ran; the latest may have missed its last batch. */
  let afterPass = false;
  /** A pass started here failed: no more are started on events until some pass ends cleanly. */
  let resting = false;

  const start = async (): Promise<void> => {
    timer = null;
    if (!isOnline()) return;
    if (isSyncing()) {
      afterPass = true;
      return;
    }
    // Signed out or expired, a pass could only fail, and say so, after every change.
    if ((await sessionState()) !== 'active') return;
    const report = await syncNow();
    if (report.error !== null) resting = true;
  };

  const arm = (delay: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void start().catch(() => undefined), delay);
  };

  const stopQueued = onEventQueued(() => {
    // Offline, the pass that the connection's return starts sends the event.
    if (resting || !isOnline()) return;
    const now = Date.now();
    if (timer === null) firstAt = now;
    arm(Math.max(0, Math.min(GATHER_MS, firstAt + LONGEST_WAIT_MS - now)));
  });
  const stopFinished = onSyncFinished((report) => {
    if (report.error === null) resting = false;
    if (!afterPass) return;
    afterPass = false;
    firstAt = Date.now();
    arm(0);
  });

  return () => {
    stopQueued();
    stopFinished();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
