// The sync pass against a server that fails at random: nothing lost, nothing decided twice, nothing stuck.
import { describe, expect, it, vi } from 'vitest';
import { flakyPlayer, flakySync } from '../../test/flaky-sync';
import { REPLY_TIMEOUT_MS } from '../net/api';
import { saveSettings } from '../settings/store';
import { recentEvents } from '../queue/queue';
import { syncNow } from './cycle';
import { NO_ANSWER } from './send';

// The first test drives many passes through random faults and checks the totals; the second holds
// one fault in place to follow a single timeout from hang to recovery.
describe('sync passes through a misbehaving server', () => {
  it.each([1, 2])(
    'loses nothing over 100 passes of a growing queue (seed %i)',
    async (seed) => {
      const result = await flakySync({ passes: 100, seed });
      // Guards the zeros below: a run that queued almost nothing would also lose nothing.
      expect(result.events).toBeGreaterThan(50);
      expect(result).toMatchObject({ throws: 0, missing: 0, lost: 0, doubled: 0, strays: 0, stuck: 0 });
    },
    60_000,
  );

  it('ends a pass whose reply never comes and puts its events back, so later passes still run', async () => {
    const flaky = await flakyPlayer(5, Infinity);
    try {
      await saveSettings('app', { soundVolume: 0.3 });
      flaky.proxy.always('hang');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pass = syncNow();
      // The fault is lifted only once the request has met it; lifted sooner, the request could be
      // answered and nothing would time out.
      await vi.waitFor(() => expect(flaky.proxy.faultCounts.get('hang')).toBe(1));
      flaky.proxy.always(null);
      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
      expect(await pass).toMatchObject({ sent: 0, remaining: 1, error: NO_ANSWER });
      vi.useRealTimers();
      expect(await recentEvents()).toMatchObject([
        { status: 'queued', reason: 'Velmora stopped answering.' },
      ]);

      // The event was put back with a delay, so the clock jumps 16 seconds ahead to make it due
      // for the next pass.
      const later = Date.now() + 16_000;
      vi.spyOn(Date, 'now').mockImplementation(() => later);
      expect(await syncNow()).toMatchObject({ sent: 1, accepted: 1, remaining: 0 });
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
      await flaky.close();
    }
  });
});
