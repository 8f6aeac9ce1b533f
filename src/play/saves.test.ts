import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbQuery, dbRun } from '../store/db';
import { recentEvents } from '../queue/queue';
import { signIn, signedInDevice } from '../../test/fake-server';
import { applyServerSave, mergeLocalSave, queueProgress, readSave } from './saves';

const NOW = Date.UTC(2025, 0, 20, 9, 0, 0);

async function slices(gameKey = 'orlenne') {
  const rows = await dbQuery(
    'SELECT server_data, local_data, server_seen_at, local_updated_at FROM game_saves WHERE game_key = ?',
    [gameKey],
  );
  return rows[0];
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  await signedInDevice();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading a save', () => {
  it('reads a game without a row as empty and clean', async () => {
    expect(await readSave('orlenne')).toEqual({ data: {}, serverSeenAt: 0, localUpdatedAt: 0, dirty: false });
  });

  it('lays the local slice over the server slice, top-level keys whole', async () => {
    await applyServerSave('orlenne', { level: 2, coins: 10, city: { walls: 3, towers: 1 } }, []);
    vi.setSystemTime(NOW + 5);
    await mergeLocalSave('orlenne', { level: 3, city: { walls: 4 } });
    expect(await readSave('orlenne')).toEqual({
      data: { level: 3, coins: 10, city: { walls: 4 } },
      serverSeenAt: NOW,
      localUpdatedAt: NOW + 5,
      dirty: true,
    });
  });

  it.each(['null', '[1,2]', '7', '"text"', 'true', '{broken'])(
    'reads a stored slice %s as an empty object',
    async (text) => {
      await dbRun(
        `INSERT INTO game_saves (avatar_uuid, game_key, server_data, local_data, server_seen_at, local_updated_at)
       VALUES ('aaaaaaaa-0000-4000-8000-000000000001', 'orlenne', ?, ?, 1, 2)`,
        [text, text],
      );
      expect(await readSave('orlenne')).toEqual({
        data: {},
        serverSeenAt: 1,
        localUpdatedAt: 2,
        dirty: false,
      });
    },
  );

  it("keeps one player's save from another on the same device", async () => {
    await mergeLocalSave('orlenne', { level: 9 });
    await signIn('acct:12');
    expect((await readSave('orlenne')).data).toEqual({});
  });
});

describe('local changes', () => {
  it('accumulates changes in the local slice and queues each change as given, each timed after the one before', async () => {
    for (const change of [{ a: 1, b: 1 }, { b: 2 }]) {
      await mergeLocalSave('orlenne', change);
      await queueProgress('orlenne', change);
    }
    expect(await slices()).toEqual({
      server_data: '{}',
      local_data: '{"a":1,"b":2}',
      server_seen_at: 0,
      local_updated_at: NOW,
    });
    const events = (await recentEvents()).reverse();
    expect(events.map((e) => [e.kind, e.gameKey, e.payload, e.clientStartedMs, e.clientFinishedMs])).toEqual([
      ['progress', 'orlenne', { game: 'orlenne', progress: { a: 1, b: 1 } }, NOW, NOW],
      ['progress', 'orlenne', { game: 'orlenne', progress: { b: 2 } }, NOW + 1, NOW + 1],
    ]);
  });

  it('changes only the local slice and its time on an existing row', async () => {
    await applyServerSave('orlenne', { level: 1 }, []);
    vi.setSystemTime(NOW + 100);
    await mergeLocalSave('orlenne', { level: 2 });
    expect(await slices()).toEqual({
      server_data: '{"level":1}',
      local_data: '{"level":2}',
      server_seen_at: NOW,
      local_updated_at: NOW + 100,
    });
  });
});

describe('server saves', () => {
  it('drops only the confirmed keys and keeps the rest laid over the new slice', async () => {
    await mergeLocalSave('orlenne', { level: 3, coins: 15 });
    vi.setSystemTime(NOW + 50);
    await applyServerSave('orlenne', { level: 3, coins: 12 }, ['level']);
    expect(await readSave('orlenne')).toEqual({
      data: { level: 3, coins: 15 },
      serverSeenAt: NOW + 50,
      localUpdatedAt: NOW,
      dirty: true,
    });
  });

  it('counts every key of the slice as confirmed when no list is given, and replaces the old slice whole', async () => {
    await applyServerSave('orlenne', { old: true, level: 1 }, []);
    await mergeLocalSave('orlenne', { level: 2, coins: 3, stars: 1 });
    await applyServerSave('orlenne', { level: 2, coins: 3 });
    expect(await readSave('orlenne')).toMatchObject({ data: { level: 2, coins: 3, stars: 1 }, dirty: true });
    await applyServerSave('orlenne', { level: 2, coins: 3, stars: 1 });
    expect(await readSave('orlenne')).toMatchObject({ data: { level: 2, coins: 3, stars: 1 }, dirty: false });
  });

  it.each([
    ['the batch carried an older value of it', { coins: 3 }],
    ['the batch did not carry it', { level: 2 }],
  ])('keeps a confirmed key whose newer value waits in a queued event when %s', async (_case, sent) => {
    await mergeLocalSave('orlenne', { coins: 5 });
    await queueProgress('orlenne', { coins: 5 });
    await applyServerSave('orlenne', { level: 2, coins: 3 }, ['level', 'coins'], { sent });
    expect(await readSave('orlenne')).toMatchObject({ data: { level: 2, coins: 5 }, dirty: true });
    // Once that event is decided, its own confirmation drops the key.
    await dbRun('DELETE FROM sync_queue');
    await applyServerSave('orlenne', { level: 2, coins: 5 }, ['coins'], { sent: { coins: 5 } });
    expect(await readSave('orlenne')).toMatchObject({ data: { level: 2, coins: 5 }, dirty: false });
  });

  it('creates a row for a game never changed locally with an empty local slice', async () => {
    await applyServerSave('miravost', { chapter: 4 }, ['chapter']);
    expect(await slices('miravost')).toEqual({
      server_data: '{"chapter":4}',
      local_data: '{}',
      server_seen_at: NOW,
      local_updated_at: 0,
    });
  });
});

describe('overlapping changes to one save', () => {
  it('loses no local key when merges and server saves run at the same time', async () => {
    await Promise.all([
      mergeLocalSave('orlenne', { a: 1 }),
      mergeLocalSave('orlenne', { b: 2 }),
      applyServerSave('orlenne', { a: 1 }, ['a']),
      mergeLocalSave('orlenne', { c: 3 }),
      mergeLocalSave('vexaran', { x: 1 }),
    ]);
    expect(JSON.parse(String((await slices()).local_data))).toEqual({ b: 2, c: 3 });
    expect(await readSave('orlenne')).toMatchObject({ data: { a: 1, b: 2, c: 3 }, dirty: true });
    expect((await readSave('vexaran')).data).toEqual({ x: 1 });
  });

  it('goes on with the next change after one fails', async () => {
    const failing = mergeLocalSave('orlenne', { big: 10n } as never);
    const next = mergeLocalSave('orlenne', { ok: true });
    await expect(failing).rejects.toThrow();
    await next;
    expect((await readSave('orlenne')).data).toEqual({ ok: true });
  });
});
