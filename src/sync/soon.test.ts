import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signedInDevice, type Fields, type FakeServer } from '../../test/fake-server';
import { enqueueEvent, pendingCount } from '../queue/queue';
import { httpService } from '../platform/http';
import { dbRun } from '../store/db';
import { syncNow } from './cycle';
import { GATHER_MS, LONGEST_WAIT_MS, syncSoonAfterEvents } from './soon';

type SyncEvent = { event_id: string };

let count = 0;
const queueOne = () =>
  enqueueEvent({
    kind: 'prefs',
    gameKey: null,
    payload: { n: ++count },
    clientStartedMs: 0,
    clientFinishedMs: 0,
  });

const accept = (fields: Fields) => ({
  outcomes: (fields.events as SyncEvent[]).map((e) => ({ event_id: e.event_id, status: 'accepted' })),
});

/** The events of each `arcade_sync` call so far. */
const passes = (server: FakeServer) =>
  server.callsOf('arcade_sync').map((call) => (call.events as SyncEvent[]).length);

describe('a pass soon after events are queued', () => {
  let network: Awaited<ReturnType<typeof signedInDevice>>;
  let server: FakeServer;
  let stop: () => void;

  beforeEach(async () => {
    network = await signedInDevice();
    await dbRun('UPDATE session SET expires_at = ?', [Date.now() + 86_400_000]);
    server = fakeServer({ arcade_sync: accept });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    stop = syncSoonAfterEvents();
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  it('gathers events that come close together into one pass, shortly after the last', async () => {
    await queueOne();
    await vi.advanceTimersByTimeAsync(500);
    await queueOne();
    await vi.advanceTimersByTimeAsync(500);
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS - 1);
    expect(passes(server)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(passes(server)).toEqual([3]));
    expect(await pendingCount()).toBe(0);
  });

  it('does not wait for ever while events keep coming', async () => {
    for (let elapsed = 0; elapsed < LONGEST_WAIT_MS; elapsed += 1000) {
      await queueOne();
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.waitFor(() => expect(passes(server)).toEqual([8]));
  });

  it.each([
    ['offline', async () => network.report({ connected: false, connectionType: 'none' })],
    ['signed in too long ago', () => dbRun('UPDATE session SET expires_at = 0')],
    ['signed out', () => dbRun('DELETE FROM session')],
  ])('starts nothing %s', async (_state, setUp) => {
    await setUp();
    await queueOne();
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS * 2);
    expect(passes(server)).toEqual([]);
  });

  it('sends an event queued during a running pass with one more pass after it', async () => {
    // The first pass is held at its call, as a slow server would hold it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = httpService.get();
    httpService.set({
      get: (url, headers) => answer.get(url, headers),
      post: async (url, body, headers) => {
        if (passes(server).length === 0) await held;
        return answer.post(url, body, headers);
      },
    });
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(await pendingCount()).toBe(2);
    release();
    await vi.waitFor(() => expect(passes(server)).toEqual([1, 1]));
    expect(await pendingCount()).toBe(0);
  });

  it('after a failed pass waits for a clean one instead of failing on every change', async () => {
    server.on('arcade_sync', () => ({ status: 503, body: { ok: false, error: 'Velmora is resting.' } }));
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await vi.waitFor(() => expect(passes(server)).toHaveLength(1));
    await queueOne();
    await vi.advanceTimersByTimeAsync(LONGEST_WAIT_MS);
    expect(passes(server)).toHaveLength(1);

    // The refused event waits out its retry delay; the one queued meanwhile goes with the clean pass.
    server.on('arcade_sync', accept);
    await syncNow();
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await vi.waitFor(() => expect(passes(server)).toEqual([1, 1, 1]));
  });
});
