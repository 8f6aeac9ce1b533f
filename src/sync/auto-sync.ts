// Passes and downloads that start when the connection is there: at once at start-up, and on every online report.
import { finishInterruptedInstalls, runDownloads } from '../games/download-worker';
import { isOnline, onConnectionChange } from '../net/connectivity';
import { syncNow } from './cycle';

/** The running guards of the pass and of the worker keep a second online report from starting either twice. */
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
