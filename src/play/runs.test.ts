import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbQuery, dbRun } from '../store/db';
import { recentEvents } from '../queue/queue';
import { fakeServer, signIn, signedInDevice } from '../../test/fake-server';
import { allStats, bumpStats, pullStats, recordRun, runPayload, statsFor } from './runs';
import type { ActiveRun, FinishedRun } from './tokens';

const NOW = Date.UTC(2025, 5, 1, 8, 0, 0);

const run: ActiveRun = {
  ticket: {
    token: 'tok-1',
    gameKey: 'vexaran',
    mode: 'endless',
    variant: '',
    seed: 314,
    challengeId: null,
    issuedAt: NOW - 60_000,
    expiresAt: NOW + 60_000,
    state: null,
  },
  startedMs: NOW - 30_000,
};

function result(extra: Partial<FinishedRun> = {}): FinishedRun {
  return { score: 0, durationMs: 0, stats: {}, ...extra };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await signedInDevice();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the run payload', () => {
  it.each([
    { given: { score: 12.9, durationMs: 750.7 }, score: 12, duration: 750 },
    { given: { score: -3, durationMs: -1 }, score: 0, duration: 0 },
    { given: { score: Number.NaN, durationMs: Number.POSITIVE_INFINITY }, score: 0, duration: 0 },
  ])(
    'rounds score $given.score and duration $given.durationMs down, never below 0',
    ({ given, score, duration }) => {
      const payload = runPayload(run, result(given), NOW);
      expect(payload.score).toBe(score);
      expect(payload.duration_ms).toBe(duration);
    },
  );

  it('carries the ticket and both times, and a time and ghost only when the game gave them', () => {
    expect(runPayload(run, result({ score: 5, stats: { hits: 3, label: 'x' } }), NOW)).toEqual({
      token: 'tok-1',
      game: 'vexaran',
      mode: 'endless',
      variant: '',
      seed: 314,
      challenge_id: null,
      score: 5,
      duration_ms: 0,
      stats: { hits: 3, label: 'x' },
      issued_at: NOW - 60_000,
      started_at: NOW - 30_000,
      finished_at: NOW,
    });
    const timed = runPayload(run, result({ timeMs: 612.6, ghost: 'R1L2' }), NOW);
    expect(timed).toMatchObject({ time_ms: 612, ghost: 'R1L2' });
    expect(runPayload(run, result({ timeMs: Number.NaN }), NOW).time_ms).toBe(0);
  });
});

describe('recording a run', () => {
  it('queues the run event under the id it returns and counts the run', async () => {
    const eventId = await recordRun(run, result({ score: 40.2, durationMs: 2_000 }));
    const [event] = await recentEvents();
    expect(event).toMatchObject({
      eventId,
      kind: 'run',
      gameKey: 'vexaran',
      clientStartedMs: NOW - 30_000,
      clientFinishedMs: NOW,
    });
    expect(event.payload).toMatchObject({ token: 'tok-1', score: 40, finished_at: NOW });
    expect(await statsFor('vexaran')).toEqual({
      gameKey: 'vexaran',
      plays: 1,
      bestScore: 40,
      bestTimeMs: null,
      playtimeSeconds: 2,
      counters: {},
    });
  });

  it('leaves the run queued when counting it fails', async () => {
    await dbRun('DROP TABLE game_stats');
    await expect(recordRun(run, result({ score: 1 }))).rejects.toThrow();
    expect(await recentEvents()).toHaveLength(1);
  });
});

describe('local stats', () => {
  it('adds numeric stats to the counters and ignores every other value', async () => {
    await bumpStats('vexaran', result({ stats: { hits: 2, misses: 1 } }));
    await bumpStats(
      'vexaran',
      result({ stats: { hits: 3, label: 'gold', nan: Number.NaN, nested: { a: 1 } } }),
    );
    expect((await statsFor('vexaran'))?.counters).toEqual({ hits: 5, misses: 1 });
  });

  it('keeps a name such as __proto__ as an ordinary counter', async () => {
    await bumpStats('vexaran', result({ stats: JSON.parse('{"__proto__": 2}') as Record<string, unknown> }));
    await bumpStats('vexaran', result({ stats: JSON.parse('{"__proto__": 3}') as Record<string, unknown> }));
    const counters = (await statsFor('vexaran'))?.counters ?? {};
    expect(Object.getOwnPropertyDescriptor(counters, '__proto__')?.value).toBe(5);
  });

  it('keeps the best score and the lowest whole time, ignoring runs without a usable time', async () => {
    const steps: [Partial<FinishedRun>, number, number | null][] = [
      [{ score: 300 }, 300, null],
      [{ score: 120.9, timeMs: 612.6 }, 300, 612],
      [{ score: 900.5, timeMs: 700 }, 900, 612],
      [{ score: 10 }, 900, 612],
      [{ score: 10, timeMs: Number.NaN }, 900, 612],
      [{ score: 10, timeMs: 611.2 }, 900, 611],
    ];
    for (const [given, bestScore, bestTimeMs] of steps) {
      await bumpStats('vexaran', result(given));
      expect(await statsFor('vexaran')).toMatchObject({ bestScore, bestTimeMs });
    }
    expect((await statsFor('vexaran'))?.plays).toBe(steps.length);
  });

  it('rounds each run to the nearest second, halves up', async () => {
    await bumpStats('vexaran', result({ durationMs: 89_500 }));
    expect((await statsFor('vexaran'))?.playtimeSeconds).toBe(90);
    await bumpStats('vexaran', result({ durationMs: 89_400 }));
    expect((await statsFor('vexaran'))?.playtimeSeconds).toBe(179);
  });

  it('reads a counters column that is not an object as no counters', async () => {
    await bumpStats('vexaran', result());
    await dbRun("UPDATE game_stats SET counters = '[1,2]'");
    expect((await statsFor('vexaran'))?.counters).toEqual({});
    await bumpStats('vexaran', result({ stats: { hits: 1 } }));
    expect((await statsFor('vexaran'))?.counters).toEqual({ hits: 1 });
  });

  it("lists only the signed-in player's games, by game key", async () => {
    await bumpStats('ringolo', result());
    await bumpStats('bumarra', result());
    await signIn('acct:2');
    await bumpStats('vexaran', result());
    expect((await allStats()).map((s) => s.gameKey)).toEqual(['vexaran']);
    await signIn('aaaaaaaa-0000-4000-8000-000000000001');
    expect((await allStats()).map((s) => s.gameKey)).toEqual(['bumarra', 'ringolo']);
    expect(await statsFor('vexaran')).toBeNull();
  });
});

describe('pulling stats', () => {
  it("replaces local values with the server's, lower or higher, and keeps games it does not mention", async () => {
    await bumpStats('vexaran', result({ score: 900, durationMs: 100_000, stats: { hits: 50 } }));
    await bumpStats('ringolo', result({ score: 5 }));
    const server = fakeServer({
      arcade_stats: () => ({
        stats: [
          { game: 'vexaran', plays: 4, best_score: 700, best_time_ms: null, playtime_seconds: 60 },
          {
            game: 'orlenne',
            plays: 2,
            best_score: 30,
            best_time_ms: 4_500,
            playtime_seconds: 9,
            counters: { stars: 6 },
          },
          { plays: 1 },
        ],
      }),
    });
    expect(await pullStats()).toBe(3);
    expect(server.callsOf('arcade_stats')).toHaveLength(1);
    expect(await allStats()).toEqual([
      {
        gameKey: 'orlenne',
        plays: 2,
        bestScore: 30,
        bestTimeMs: 4_500,
        playtimeSeconds: 9,
        counters: { stars: 6 },
      },
      { gameKey: 'ringolo', plays: 1, bestScore: 5, bestTimeMs: null, playtimeSeconds: 0, counters: {} },
      { gameKey: 'vexaran', plays: 4, bestScore: 700, bestTimeMs: null, playtimeSeconds: 60, counters: {} },
    ]);
    expect(
      (await dbQuery("SELECT updated_at FROM game_stats WHERE game_key = 'vexaran'"))[0].updated_at,
    ).toBe(NOW);
  });
});
