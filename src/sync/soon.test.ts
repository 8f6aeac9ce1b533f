import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signedInDevice, type Fields, type FakeServer } from '../../test/fake-server';
import { enqueueEvent, pendingCount } from '../queue/queue';
import { httpService } from '../platform/http';
import { dbRun } from '../store/db';
import { saveSettings } from '../settings/store';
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
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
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

  it('starts a pass for a settings change as for any other event', async () => {
    await saveSettings('app', { festive: 'on' });
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await vi.waitFor(() => expect(passes(server)).toEqual([1]));
  });

  it('after a failed pass tries again by itself once the back-off is over, never sooner, and backs off further', async () => {
    const resting = { status: 503, body: { ok: false, error: 'Velmora is resting.' } };
    server.on('arcade_sync', () => resting);
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(passes(server)).toEqual([1]);
    // A change made during the back-off does not bring the next try forward.
    await queueOne();
    await vi.advanceTimersByTimeAsync(15_000 - 10);
    expect(passes(server)).toEqual([1]);
    // The first event is due again and takes the later one of its subject along.
    await vi.advanceTimersByTimeAsync(10);
    expect(passes(server)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(60_000 - 10);
    expect(passes(server)).toEqual([1, 2]);

    // Healthy again: the next try sends both, in order, with no press.
    server.on('arcade_sync', accept);
    await vi.advanceTimersByTimeAsync(10);
    expect(passes(server)).toEqual([1, 2, 2]);
    expect(await pendingCount()).toBe(0);
  });

  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', 'date', 120_000],
    ['more than the longest wait', '86400', 1_800_000],
  ])('honours a Retry-After given in %s, within the back-off’s limits', async (_form, header, wait) => {
    const real = httpService.get();
    let asked = 0;
    httpService.set({
      get: (url, headers) => real.get(url, headers),
      post: async (url, body, headers) => {
        if (!body.includes('"arcade_sync"')) return real.post(url, body, headers);
        asked += 1;
        if (asked > 1) return real.post(url, body, headers);
        const retryAfter = header === 'date' ? new Date(Date.now() + 120_000).toUTCString() : header;
        return { status: 429, data: '{"ok":false,"error":"Slow down."}', retryAfter };
      },
    });
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await vi.waitFor(() => expect(asked).toBe(1));
    // A date is given to the second: the wait may come out up to a second shorter.
    await vi.advanceTimersByTimeAsync(wait - 2_000);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.waitFor(() => expect(asked).toBe(2));
    expect(await pendingCount()).toBe(0);
  });

  it('reads the profile again by itself when the refresh after a decision lost its answer', async () => {
    let failing = 2;
    server.on('profile', () => {
      if (failing-- > 0) throw new Error('connection reset');
      return { avatar_uuid: 'aaaaaaaa-0000-4000-8000-000000000001', name: 'Player' };
    });
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(server.callsOf('profile')).toHaveLength(1);
    // The first retry waits the first back-off, the next one longer.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(server.callsOf('profile')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.callsOf('profile')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(server.callsOf('profile')).toHaveLength(3);
  });

  it('sends an event that waits for its retry once it is due, after a clean pass left it waiting', async () => {
    let first = true;
    server.on('arcade_sync', (fields) => {
      if (!first) return accept(fields);
      first = false;
      return { outcomes: [] };
    });
    await queueOne();
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    await vi.waitFor(() => expect(passes(server)).toEqual([1]));
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.waitFor(() => expect(passes(server)).toEqual([1, 1]));
    expect(await pendingCount()).toBe(0);
  });
});
