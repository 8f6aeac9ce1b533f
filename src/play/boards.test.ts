import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity } from '../../test/helpers';
import { OfflineError } from '../net/errors';
import { dbQuery, dbRun } from '../store/db';
import { boardCacheKey, cachedBoard, readBoard } from './boards';
import { fakeServer, signIn, signedInDevice, type FakeServer } from '../../test/fake-server';

const NOW = Date.UTC(2025, 4, 2, 18, 0, 0);
const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const RIVAL = 'bbbbbbbb-0000-4000-8000-000000000002';

function boardServer(): FakeServer {
  return fakeServer({
    arcade_board: () => ({
      rows: [
        { rank: 1, avatar_uuid: RIVAL, name: 'Rival', score: 900, time_ms: 61_000 },
        { rank: 2, avatar_uuid: ME, name: 'Me', score: 800 },
      ],
      viewer_rank: 2,
    }),
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await signedInDevice(ME);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('leaderboards', () => {
  it('reads a fresh page, marks the viewer and caches it under the player, game, mode and scope', async () => {
    const server = boardServer();
    const page = await readBoard('vexaran', 'endless');
    expect(server.callsOf('arcade_board')[0]).toMatchObject({
      game: 'vexaran',
      mode: 'endless',
      scope: 'all',
    });
    expect(page).toEqual({
      rows: [
        { rank: 1, avatarUuid: RIVAL, name: 'Rival', score: 900, timeMs: 61_000, isViewer: false },
        { rank: 2, avatarUuid: ME, name: 'Me', score: 800, timeMs: null, isViewer: true },
      ],
      cachedAt: NOW,
      fresh: true,
      viewerRank: 2,
    });
    expect(boardCacheKey(ME, 'vexaran', 'endless')).toBe(`${ME}|vexaran|endless|all`);
    expect((await dbQuery('SELECT cache_key, cached_at FROM board_cache'))[0]).toEqual({
      cache_key: `${ME}|vexaran|endless|all`,
      cached_at: NOW,
    });
  });

  it('falls back to the cached page offline or on a server error, and replaces it on the next fresh read', async () => {
    const server = boardServer();
    const fresh = await readBoard('vexaran', 'endless');
    vi.setSystemTime(NOW + 60_000);
    await fakeConnectivity(false);
    expect(await readBoard('vexaran', 'endless')).toEqual({ ...fresh, fresh: false, cachedAt: NOW });
    await fakeConnectivity(true);
    server.on('arcade_board', () => ({ status: 500, body: { ok: false, error: 'Board unavailable.' } }));
    expect(await readBoard('vexaran', 'endless')).toMatchObject({ fresh: false, cachedAt: NOW });
    server.on('arcade_board', () => ({ rows: [] }));
    expect(await readBoard('vexaran', 'endless')).toEqual({
      rows: [],
      cachedAt: NOW + 60_000,
      fresh: true,
      viewerRank: null,
    });
    expect(await cachedBoard('vexaran', 'endless')).toEqual({
      rows: [],
      cachedAt: NOW + 60_000,
      fresh: false,
      viewerRank: null,
    });
  });

  it('fails with the offline error when nothing is cached', async () => {
    const server = boardServer();
    await fakeConnectivity(false);
    await expect(readBoard('vexaran', 'endless')).rejects.toBeInstanceOf(OfflineError);
    expect(server.calls).toHaveLength(0);
    expect(await cachedBoard('vexaran', 'endless')).toBeNull();
  });

  it("never hands one player's cached page to another", async () => {
    boardServer();
    await readBoard('vexaran', 'endless');
    await signIn(RIVAL);
    await fakeConnectivity(false);
    expect(await cachedBoard('vexaran', 'endless')).toBeNull();
    await expect(readBoard('vexaran', 'endless')).rejects.toBeInstanceOf(OfflineError);
  });

  it('reads a cached page that does not parse as none', async () => {
    await dbRun('INSERT INTO board_cache (cache_key, rows, cached_at) VALUES (?, ?, ?)', [
      boardCacheKey(ME, 'vexaran', 'endless'),
      '{"rows": 3',
      NOW,
    ]);
    expect(await cachedBoard('vexaran', 'endless')).toBeNull();
  });
});
