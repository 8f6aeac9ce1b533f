// Passes and downloads that start when the connection is there: at once at start-up, and on every online report.
import { swallowed } from '../base/swallowed';
import { finishInterruptedInstalls, runDownloads } from '../games/download-worker';
import { isOnline, onConnectionChange } from '../net/connectivity';
import { syncNow } from './cycle';

/**
 * The running guards of the pass and of the worker keep a second online report from starting either twice. With
 * `firstAfter`, the first start waits for it (the start-up's first screen on show), so that the screen's reads do
 * not queue behind the first batch; an online report meanwhile starts both at once all the same.
 */
export function startAutoSync(firstAfter?: Promise<unknown>): () => void {
  let stopped = false;
  const start = () => {
    void syncNow();
    void runDownloads().catch(swallowed('the downloads when back online'));
  };
  const first = () => {
    if (stopped) return;
    if (isOnline()) start();
    // An install that a closed app left halfway is finished at once, a connection or not.
    else void finishInterruptedInstalls().catch(swallowed('installs left unfinished'));
  };
  const stop = onConnectionChange((state) => {
    if (state.online) start();
  });
  if (firstAfter) void firstAfter.then(first, first);
  else first();
  return () => {
    stopped = true;
    stop();
  };
}
