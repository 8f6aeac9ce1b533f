// How long sync takes to recover by itself: a server that fails one pass and is healthy again at once, until the
// queue is empty, with nobody pressing anything. The goal: at most 20 s, of which the first back-off is 15 s.
import { flakyPlayer } from '../test/flaky-sync';
import { pendingCount } from '../src/queue/queue';
import { saveSettings } from '../src/settings/store';
import { syncSoonAfterEvents } from '../src/sync/soon';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function recoverMs(): Promise<number> {
  const flaky = await flakyPlayer(23);
  const stop = syncSoonAfterEvents();
  try {
    flaky.proxy.always('status500');
    await saveSettings('app', { festive: 'on' });
    while ((flaky.proxy.faultCounts.get('status500') ?? 0) === 0) await pause(10);
    flaky.proxy.always(null);
    flaky.proxy.setCalm(true);
    const healthy = performance.now();
    while ((await pendingCount()) > 0) {
      if (performance.now() - healthy > 120_000) return Infinity;
      await pause(20);
    }
    return performance.now() - healthy;
  } finally {
    stop();
    await flaky.close();
  }
}
