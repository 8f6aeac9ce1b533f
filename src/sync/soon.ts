// Passes that start by themselves while online and signed in: shortly after an event is queued, again when a pass
// leaves events due or waiting for their retry, and after a failure once its back-off is over. So results arrive
// within seconds, and a server that failed once is tried again without anybody pressing a button.
import { swallowed } from '../base/swallowed';
import { sessionState } from '../account/identity';
import { quietly } from '../base/quietly';
import { isOnline } from '../net/connectivity';
import { backOff, LONGEST_RETRY_MS, onEventQueued, retryTimes } from '../queue/queue';
import { onSyncFinished, syncNow, type SyncReport } from './cycle';
import { owedRefreshIn } from './refresh';

/** Quiet time after the latest event before its pass starts. */
export const GATHER_MS = 2_000;
/** The longest the first event waits while more keep coming. */
export const LONGEST_WAIT_MS = 8_000;

/** Starts listening to the queue and to finished passes; the returned operation stops it. */
export function syncSoonAfterEvents(): () => void {
  // Times on the monotonic clock: a device clock set back or forward moves no plan.
  const clock = () => performance.now();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerAt = Infinity;
  let firstAt: number | null = null;
  let failures = 0;
  let backOffUntil = -Infinity;
  let stopped = false;

  const start = async (): Promise<void> => {
    timer = null;
    timerAt = Infinity;
    firstAt = null;
    if (!isOnline()) return;
    // Signed out or expired, a pass could only fail, and say so, after every change.
    if ((await sessionState()) !== 'active') return;
    // A pass already running is joined; when it ends, the next one is planned from what it left.
    await syncNow();
  };

  /** Plans a pass for `at`, never inside a back-off; a plan already sooner stands unless it is replaced. */
  const planAt = (at: number, replace: boolean) => {
    if (stopped) return;
    const when = Math.max(at, backOffUntil);
    if (timer !== null && !replace && timerAt <= when) return;
    if (timer !== null) clearTimeout(timer);
    timerAt = when;
    timer = setTimeout(
      () => void start().catch(swallowed('a sync soon after events')),
      Math.max(0, Math.ceil(when - clock())),
    );
  };

  /** Plans the next pass from what the last one left: due events, events waiting for their retry, a refresh. */
  const planAfter = async (failed: boolean): Promise<void> => {
    const times = await retryTimes();
    if (failed) {
      // The whole queue waits at least as long as the failed events do, which a Retry-After may lengthen.
      if (times.nextIn === null) return;
      backOffUntil = Math.max(backOffUntil, clock() + Math.min(LONGEST_RETRY_MS, times.nextIn));
      planAt(backOffUntil, true);
      return;
    }
    const waits = [times.dueNow ? GATHER_MS : null, times.nextIn, owedRefreshIn()].filter(
      (wait): wait is number => wait !== null,
    );
    if (waits.length > 0) planAt(clock() + Math.min(...waits), false);
  };

  const afterPass = (report: SyncReport): void => {
    const failed = report.error !== null;
    if (failed) {
      // Set at once, before anything else is queued: a failure never turns into a storm of passes.
      failures += 1;
      backOffUntil = clock() + backOff(failures);
      planAt(backOffUntil, true);
    } else {
      failures = 0;
      backOffUntil = -Infinity;
    }
    void quietly(() => planAfter(failed));
  };

  const stopQueued = onEventQueued(() => {
    // Offline, the pass that the connection's return starts sends the event.
    if (!isOnline()) return;
    const now = clock();
    firstAt ??= now;
    planAt(Math.min(now + GATHER_MS, firstAt + LONGEST_WAIT_MS), true);
  });
  const stopFinished = onSyncFinished(afterPass);

  return () => {
    stopped = true;
    stopQueued();
    stopFinished();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
