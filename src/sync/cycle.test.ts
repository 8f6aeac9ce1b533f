import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, signIn, signedInDevice, type Fields } from '../../test/fake-server';
import { dbQuery, dbRun, metaGet } from '../store/db';
import { tokenCount } from '../play/tokens';
import { readSave, mergeLocalSave } from '../play/saves';
import { enqueueEvent, pendingCount } from '../queue/queue';
import { onSyncFinished, syncNow, type SyncReport } from './cycle';
import { lastSyncAt, recentOutcomes } from './history';
import { REFRESH_GAP_MS } from './refresh';
import { NO_ANSWER, NO_CONNECTION } from './send';

type SyncEvent = { event_id: string; kind: string };

async function queue(count: number, start = 0) {
  for (let i = start; i < start + count; i++) {
    await enqueueEvent({
      eventId: `e${String(i).padStart(3, '0')}`,
      kind: 'prefs',
      gameKey: null,
      payload: { scope: 'app', prefs: { n: i } },
      clientStartedMs: i,
      clientFinishedMs: i,
    });
    await dbRun('UPDATE sync_queue SET queued_at = ? WHERE event_id = ?', [
      1_000 + i,
      `e${String(i).padStart(3, '0')}`,
    ]);
  }
}

/** An answer of a game: an event that stands on its own, with no subject to keep in order. */
const answer = (payload: unknown = {}, at = 0) =>
  enqueueEvent({ kind: 'answer', gameKey: 'oracelle', payload, clientStartedMs: at, clientFinishedMs: at });

const accept = (fields: Fields) => ({
  outcomes: (fields.events as SyncEvent[]).map((e) => ({ event_id: e.event_id, status: 'accepted', xp: 5 })),
});

describe('sync pass', () => {
  let network: Awaited<ReturnType<typeof signedInDevice>>;
  let server: ReturnType<typeof fakeServer>;
  const reports: SyncReport[] = [];
  let stop: () => void;

  beforeEach(async () => {
    network = await signedInDevice();
    server = fakeServer({ arcade_sync: accept });
    reports.length = 0;
    stop = onSyncFinished((r) => reports.push(r));
  });
  afterEach(() => {
    stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends 45 due events as batches of 20, 20 and 5, oldest first, then refreshes and records the time', async () => {
    await queue(45);
    const report = await syncNow();
    const batches = server
      .callsOf('arcade_sync')
      .map((c) => (c.events as SyncEvent[]).map((e) => e.event_id));
    expect(batches.map((b) => b.length)).toEqual([20, 20, 5]);
    expect(batches[0][0]).toBe('e000');
    expect(batches[2][4]).toBe('e044');
    expect(report).toMatchObject({ sent: 45, accepted: 45, remaining: 0, error: null });
    expect(server.callsOf('profile')).toHaveLength(1);
    expect(await lastSyncAt()).toBeGreaterThan(0);
    expect(reports).toEqual([report]);
  });

  it('stores a decision’s personal best, level-up, medals and completed challenge, and reads them back', async () => {
    await queue(2);
    const levelUp = { level: 3, title: 'Miles' };
    const medals = [{ key: 'first-win', name: 'First win', medal: 'bronze' }];
    server.on('arcade_sync', (fields) => {
      const [best, plain] = (fields.events as SyncEvent[]).map((e) => e.event_id);
      const rewards = { status: 'accepted', xp: 40, denarii: 7, level_up: levelUp, achievements: medals };
      return {
        outcomes: [
          { event_id: best, ...rewards, personal_best: true, challenge_completed: 12 },
          { event_id: plain, status: 'accepted', personal_best: 'yes', challenge_completed: '12' },
        ],
      };
    });
    await syncNow();
    const [plain, best] = await recentOutcomes();
    expect(best).toMatchObject({
      eventId: 'e000',
      xp: 40,
      denarii: 7,
      personalBest: true,
      challengeCompleted: 12,
    });
    expect(best).toMatchObject({ levelUp, achievements: medals });
    expect(plain).toMatchObject({
      eventId: 'e001',
      personalBest: false,
      levelUp: null,
      achievements: [],
      challengeCompleted: null,
    });
  });

  it('stops sending for a player once another signs in, and sends the new player’s events under their session', async () => {
    await queue(25);
    let switched = false;
    server.on('arcade_sync', (fields) => {
      if (!switched) {
        switched = true;
        void signIn('bbbbbbbb-0000-4000-8000-00000000000b');
      }
      return accept(fields);
    });
    await syncNow();
    expect(server.callsOf('arcade_sync').map((c) => (c.events as SyncEvent[]).length)).toEqual([20]);
    expect(await dbQuery('SELECT COUNT(*) AS n FROM sync_queue')).toEqual([{ n: 5 }]);
    await answer();
    await syncNow();
    const second = server.callsOf('arcade_sync')[1];
    expect(second.session_id).toBe('session-bbbbbbbb-0000-4000-8000-00000000000b');
    expect((second.events as SyncEvent[]).map((e) => e.kind)).toEqual(['answer']);
  });

  it('sends each event with its payload as a value and without queue bookkeeping', async () => {
    await queue(1);
    await syncNow();
    const [sent] = server.callsOf('arcade_sync')[0].events as Record<string, unknown>[];
    expect(Object.keys(sent)).toEqual([
      'event_id',
      'kind',
      'game',
      'payload',
      'client_started_ms',
      'client_finished_ms',
      'client_tz_offset',
    ]);
    expect(sent.payload).toEqual({ scope: 'app', prefs: { n: 0 } });
  });

  it('counts statuses, reschedules events without an answer and ignores outcomes for ids it never sent', async () => {
    await queue(20);
    server.on('arcade_sync', (fields) => {
      const events = fields.events as SyncEvent[];
      const statuses = ['accepted', 'accepted', 'flagged', 'duplicate'];
      return {
        outcomes: [
          ...events.slice(0, 18).map((e, i) => ({ event_id: e.event_id, status: statuses[i % 4] })),
          { event_id: 'somebody-else', status: 'accepted' },
        ],
      };
    });
    const report = await syncNow();
    expect(report).toMatchObject({
      sent: 18,
      accepted: 10,
      flagged: 4,
      duplicate: 4,
      rejected: 0,
      remaining: 2,
    });
    const waiting = await dbQuery('SELECT reason, attempts, status FROM sync_queue');
    expect(waiting).toEqual([
      { reason: 'no answer', attempts: 1, status: 'queued' },
      { reason: 'no answer', attempts: 1, status: 'queued' },
    ]);
    expect(await dbQuery("SELECT * FROM sync_outcomes WHERE event_id = 'somebody-else'")).toEqual([]);
  });

  it('counts an outcome listed twice in one reply once', async () => {
    await queue(2);
    server.on('arcade_sync', (fields) => {
      const [first, second] = (fields.events as SyncEvent[]).map((e) => e.event_id);
      return {
        outcomes: [
          { event_id: first, status: 'accepted', xp: 5 },
          { event_id: first, status: 'accepted', xp: 5 },
          { event_id: second, status: 'flagged' },
        ],
      };
    });
    expect(await syncNow()).toMatchObject({ sent: 2, accepted: 1, flagged: 1, remaining: 0 });
    expect(await dbQuery('SELECT COUNT(*) AS n FROM sync_outcomes')).toEqual([{ n: 2 }]);
  });

  it('builds batches by size too, so no request carries more than the server takes', async () => {
    const big = 'x'.repeat(60 * 1024);
    for (let i = 0; i < 10; i++) {
      await answer({ game: 'oracelle', text: big }, i);
    }
    await queue(3, 10);
    const report = await syncNow();
    const bodies = server.callsOf('arcade_sync').map((c) => JSON.stringify(c).length);
    expect(Math.max(...bodies)).toBeLessThan(256 * 1024);
    expect(bodies.length).toBeGreaterThan(2);
    expect(report).toMatchObject({ sent: 13, accepted: 13, remaining: 0 });
  });

  it('decides an event the server refuses as too large, and sends the rest one at a time after a refused batch', async () => {
    await queue(4);
    const tooLarge = { status: 413, body: { ok: false, error: 'The request is too large.' } };
    server.on('arcade_sync', (fields) => {
      const events = fields.events as SyncEvent[];
      return events.length > 1 || events[0].event_id === 'e001' ? tooLarge : accept(fields);
    });
    const report = await syncNow();
    expect(server.callsOf('arcade_sync').map((c) => (c.events as SyncEvent[]).length)).toEqual([
      4, 1, 1, 1, 1,
    ]);
    expect(report).toMatchObject({ sent: 4, accepted: 3, rejected: 1, remaining: 0, error: null });
    expect(await dbQuery("SELECT status, reason FROM sync_outcomes WHERE event_id = 'e001'")).toEqual([
      { status: 'rejected', reason: 'The request is too large.' },
    ]);
  });

  it('never fails: a database that cannot be read ends in the report, and every subscriber hears it', async () => {
    const { closeDatabase } = await import('../store/db');
    const heard: string[] = [];
    const stops = [
      onSyncFinished(() => {
        throw new Error('a subscriber that breaks');
      }),
      onSyncFinished((r) => heard.push(String(r.error))),
    ];
    closeDatabase();
    const report = await syncNow();
    stops.forEach((stopIt) => stopIt());
    expect(report).toMatchObject({ sent: 0, remaining: 0, error: 'Synchronisation failed.' });
    expect(heard).toEqual(['Synchronisation failed.']);
  });

  it('ends a pass whose package list request never answers, so the next pass is not refused', async () => {
    const { httpService } = await import('../platform/http');
    const { REPLY_TIMEOUT_MS } = await import('../net/api');
    let asked = false;
    const answering = httpService.get();
    httpService.set({ ...answering, get: () => ((asked = true), new Promise(() => undefined)) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pass = syncNow();
    for (let i = 0; i < 1000 && !asked; i++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(await pass).toMatchObject({ error: null });
    vi.useRealTimers();
    httpService.set(answering);
    await queue(1);
    expect(await syncNow()).toMatchObject({ sent: 1 });
  });

  it('goes on to the next batch when a reply names only ids it never sent', async () => {
    for (let i = 0; i < 25; i++) {
      await answer({ i }, i);
    }
    server.on('arcade_sync', () => ({ outcomes: [{ event_id: 'somebody-else', status: 'accepted' }] }));
    const report = await syncNow();
    const batches = server.callsOf('arcade_sync').map((c) => (c.events as SyncEvent[]).length);
    expect(batches).toEqual([20, 5]);
    expect(report).toMatchObject({ sent: 0, remaining: 25, error: null });
  });

  it('holds a subject’s later events back while an earlier one waits for its retry, then sends them in order', async () => {
    const name = (displayName: string) =>
      enqueueEvent({
        kind: 'prefs',
        gameKey: null,
        payload: { scope: 'profile', prefs: { displayName } },
        clientStartedMs: 0,
        clientFinishedMs: 0,
      });
    await name('Older Name');
    server.on('arcade_sync', () => ({ status: 503, body: { ok: false, error: 'Velmora is resting.' } }));
    await syncNow();
    server.on('arcade_sync', accept);
    await name('Newer Name');
    await queue(1);
    await syncNow();
    const names = () =>
      server
        .callsOf('arcade_sync')
        .slice(1)
        .map((c) =>
          (c.events as { payload: { prefs: Record<string, unknown> } }[]).map((e) => e.payload.prefs),
        );
    // Another subject goes at once; the newer name waits behind the older one.
    expect(names()).toEqual([[{ n: 0 }]]);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15_000 });
    await syncNow();
    expect(names()).toEqual([[{ n: 0 }], [{ displayName: 'Older Name' }, { displayName: 'Newer Name' }]]);
    expect(await pendingCount()).toBe(0);
  });

  it('sends an event timed by a clock since set back at once, and in the order of queueing', async () => {
    await queue(2);
    // The first event's retry was timed a day ahead; the second was queued "earlier" by a clock set back.
    await dbRun("UPDATE sync_queue SET next_attempt_at = ?, attempts = 1 WHERE event_id = 'e000'", [
      Date.now() + 86_400_000,
    ]);
    await answer();
    await syncNow();
    const sent = server.callsOf('arcade_sync').map((c) => (c.events as SyncEvent[]).map((e) => e.kind));
    expect(sent).toEqual([['prefs', 'prefs', 'answer']]);
  });

  it('ends cleanly when a reply decides nothing, rescheduling the whole batch', async () => {
    await queue(20);
    server.on('arcade_sync', () => ({ outcomes: [] }));
    const report = await syncNow();
    expect(report).toMatchObject({ sent: 0, remaining: 20, error: null });
    expect(server.callsOf('arcade_sync')).toHaveLength(1);
    expect(await metaGet('last_sync_at')).not.toBeNull();
  });

  it('keeps the first batch when the second is refused, and skips the refresh', async () => {
    await queue(25);
    let call = 0;
    server.on('arcade_sync', (fields) =>
      ++call === 2 ? { status: 503, body: { ok: false, error: 'Velmora is resting.' } } : accept(fields),
    );
    const report = await syncNow();
    expect(report).toMatchObject({ accepted: 20, error: 'Velmora is resting.', remaining: 5 });
    expect(await dbQuery('SELECT DISTINCT reason FROM sync_queue')).toEqual([
      { reason: 'Velmora is resting.' },
    ]);
    expect(server.callsOf('profile')).toHaveLength(0);
    expect(await lastSyncAt()).toBeNull();
  });

  it.each([
    ['a connection that drops', 'The device is offline.', null],
    ['a reply that never comes', 'Velmora stopped answering.', NO_ANSWER],
  ])(
    'counts %s as a failed pass: the batch waits, no refresh, no new last sync',
    async (_case, reason, error) => {
      await queue(3);
      const { REPLY_TIMEOUT_MS } = await import('../net/api');
      const { httpService } = await import('../platform/http');
      const real = httpService.get();
      if (error === null) {
        server.on('arcade_sync', () => {
          network.report({ connected: false, connectionType: 'none' });
          throw new Error('connection reset');
        });
      } else {
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        httpService.set({ ...real, post: () => new Promise(() => undefined) });
      }
      const pass = syncNow();
      if (error !== null) await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
      const report = await pass;
      httpService.set(real);
      expect(report.error).toBe(error);
      expect(await dbQuery('SELECT DISTINCT reason, status FROM sync_queue')).toEqual([
        { reason, status: 'queued' },
      ]);
      expect(server.callsOf('profile')).toHaveLength(0);
      expect(await lastSyncAt()).toBeNull();
    },
  );

  it('tells the player when a connection that reads as online reaches nothing', async () => {
    await queue(1);
    server.on('arcade_sync', () => {
      throw new Error('connect ECONNREFUSED');
    });
    expect((await syncNow()).error).toBe(NO_CONNECTION);
  });

  it('fails the pass on a reply without outcomes and leaves the batch due again at once', async () => {
    await queue(2);
    server.on('arcade_sync', () => ({ saves: [] }));
    const report = await syncNow();
    expect(report.error).toBe('Synchronisation failed.');
    expect(await dbQuery("SELECT status FROM sync_queue WHERE status = 'sending'")).toHaveLength(2);
    expect(await lastSyncAt()).toBeNull();
    server.on('arcade_sync', accept);
    expect((await syncNow()).accepted).toBe(2);
  });

  it('joins the pass that runs instead of starting another, and offline does nothing and tells nobody', async () => {
    await queue(2);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { httpService } = await import('../platform/http');
    const real = httpService.get();
    httpService.set({ ...real, post: async (...args) => (await gate, real.post(...args)) });
    const presses = Array.from({ length: 30 }, () => syncNow());
    release();
    const answers = await Promise.all(presses);
    httpService.set(real);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatchObject({ sent: 2, remaining: 0 });
    expect(reports).toHaveLength(1);
    expect(server.callsOf('arcade_sync')).toHaveLength(1);
    network.report({ connected: false, connectionType: 'none' });
    expect(await syncNow()).toMatchObject({ sent: 0 });
    expect(reports).toHaveLength(1);
  });

  it('refreshes at most once every few seconds for a player, however often a pass runs', async () => {
    for (let press = 0; press < 5; press++) await syncNow();
    expect(server.callsOf('profile')).toHaveLength(1);
    expect(reports).toHaveLength(5);
    // Another player signed in has had no refresh yet.
    await signIn('bbbbbbbb-0000-4000-8000-00000000000b');
    await syncNow();
    await signIn('aaaaaaaa-0000-4000-8000-000000000001');
    await syncNow();
    expect(server.callsOf('profile')).toHaveLength(3);
    const later = performance.now() + REFRESH_GAP_MS;
    vi.spyOn(performance, 'now').mockImplementation(() => later);
    await syncNow();
    expect(server.callsOf('profile')).toHaveLength(4);
  });

  it('applies server saves, dropping the confirmed keys or every key when none are listed', async () => {
    await mergeLocalSave('vexaran', { level: 3, coins: 1 });
    await mergeLocalSave('orlenne', { stars: 2 });
    await queue(1);
    server.on('arcade_sync', (fields) => ({
      ...accept(fields),
      saves: [
        { game: 'vexaran', data: { level: 3, coins: 12 }, confirmed: ['level'] },
        { game: 'orlenne', data: { stars: 2 } },
      ],
    }));
    await syncNow();
    expect(await readSave('vexaran')).toMatchObject({ data: { level: 3, coins: 1 }, dirty: true });
    expect(await readSave('orlenne')).toMatchObject({ data: { stars: 2 }, dirty: false });
  });

  it('tops up a pool of two tokens with six more and draws none for an online-only game', async () => {
    server.on('arcade_issue_runs', (fields) => ({
      tickets: Array.from({ length: Number(fields.count) }, (_, i) => ({
        token: `${String(fields.game)}-${Date.now()}-${i}`,
        seed: i,
        expires_at: Date.now() + 86_400_000,
      })),
    }));
    const soon = Date.now() + 86_400_000;
    for (const token of ['t1', 't2']) {
      await dbRun(
        "INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, seed, issued_at, expires_at) VALUES (?, (SELECT avatar_uuid FROM session), 'vexaran', 'endless', 1, 0, ?)",
        [token, soon],
      );
    }
    await syncNow();
    const vexaran = server.callsOf('arcade_issue_runs').find((c) => c.game === 'vexaran');
    expect(vexaran?.count).toBe(6);
    expect(await tokenCount('vexaran', 'endless')).toBe(8);
    expect(server.callsOf('arcade_issue_runs').some((c) => c.game === 'selvane')).toBe(false);
  });
});
