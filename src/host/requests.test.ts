/*
 * Drives the game request handler by route name and checks its replies together with what reached
 * the database, the event queue and the fake server. beforeEach renews the device, server, run
 * state and handler; the state object carries the open run from a start to its finish, so the
 * order of calls within a test matters. Two clocks run apart: the faked Date places tickets and
 * challenges on calendar days, while the clock variable feeds performance.now and decides how long
 * a run lasted. A test that needs a run to count has to move the second one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs, tempFiles } from '../../test/helpers';
import { storePack } from '../games/packs';
import { fakeServer, signedInDevice, type FakeServer, type Fields } from '../../test/fake-server';
import { mergeLocalSave } from '../play/saves';
import { httpService } from '../platform/http';
import { dbQuery, dbRun } from '../store/db';
import { readScope, saveSettings } from '../settings/store';
import {
  IMPOSSIBLE_TIME,
  makeRequestHandler,
  MIN_RUN_MS,
  NETWORK_MESSAGE,
  RUN_TOO_SHORT,
  type GameRequestHandler,
  type HostReply,
} from './requests';
import { newHostRunState, type HostRunState } from './run-state';

/**
 * Months count from 0, so 2 is March and NOW lies at noon of the day TODAY names; change the two
 * together.
 */
const NOW = Date.UTC(2025, 2, 12, 12, 0, 0);
const TODAY = '2025-03-12';
const DAY = 86_400_000;
const PLAYER = 'aaaaaaaa-0000-4000-8000-000000000001';

/**
 * What performance.now returns, in milliseconds. hostStart keeps it as startedAt, which is why
 * replies to a start carry 1000.
 */
let clock = 1000;
/**
 * Not reset between tests, so no two issued tokens in this file share a name.
 */
let serial = 0;
let server: FakeServer;
let network: Awaited<ReturnType<typeof fakeConnectivity>>;

/** Answers every draw with as many fresh tokens as were asked for, noting the mode each was drawn for. */
function issuing(extra: Fields = {}) {
  return (fields: Fields) => ({
    tickets: Array.from({ length: Number(fields.count) }, () => ({
      token: `issued-${String(fields.mode)}-${++serial}`,
      seed: 7,
      expires_at: NOW + DAY,
      ...extra,
    })),
  });
}

/**
 * Puts an unspent ticket straight into the pool, so that a start can succeed offline. Its seed 3
 * and its two lives are the values the start tests expect back; the issued ones carry seed 7
 * instead.
 */
async function storeTicket(
  token: string,
  mode: string,
  extra: { challengeId?: number; expiresAt?: number } = {},
) {
  await dbRun(
    `INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, variant, seed, challenge_id, state, issued_at,
       expires_at, spent_at)
     VALUES (?, ?, 'vexaran', ?, '', 3, ?, '{"lives":2}', ?, ?, NULL)`,
    [token, PLAYER, mode, extra.challengeId ?? null, NOW - DAY, extra.expiresAt ?? NOW + DAY],
  );
}

/**
 * Adds an uncompleted daily challenge whose fixed rewards, 40 xp and 4 denarii, show up again in
 * the replies. A goalValue is in points for a score goal and in milliseconds for a time goal.
 */
async function storeChallenge(
  id: number,
  gameKey: string,
  goalType: string,
  goalValue: number,
  mode = 'endless',
  startsOn = TODAY,
) {
  await dbRun(
    `INSERT INTO challenges (avatar_uuid, id, game_key, period, starts_on, title, description, mode, variant, seed,
       goal_type, goal_value, xp_reward, denarii_reward, completed, cached_at)
     VALUES (?, ?, ?, 'daily', ?, ?, '', ?, '', 11, ?, ?, 40, 4, 0, ?)`,
    [PLAYER, id, gameKey, startsOn, `Challenge ${id}`, mode, goalType, goalValue, NOW],
  );
}

/**
 * Date stands still during most tests, so events can share a queued_at; rowid then keeps them in
 * the order they were inserted.
 */
async function queuedEvents() {
  return dbQuery<{ event_id: string; kind: string; game_key: string; payload: string }>(
    'SELECT event_id, kind, game_key, payload FROM sync_queue ORDER BY queued_at, rowid',
  );
}

let state: HostRunState;
let api: GameRequestHandler;
/** Lets a run last long enough to count. */
const played = () => (clock += 2000);

beforeEach(async () => {
  // Fakes Date alone. With the timers faked as well, code waiting for a timeout would hang until a
  // test advanced them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  clock = 1000;
  // The function reads the variable at each call, so a test moves time simply by assigning to
  // clock.
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  network = await signedInDevice(PLAYER);
  tempFiles();
  server = fakeServer({ arcade_issue_runs: issuing() });
  // The handler keeps hold of this very object, so a test can look at state.active after a
  // request. A test for another game has to replace both the state and the handler.
  state = newHostRunState('vexaran');
  api = makeRequestHandler(state);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('config', () => {
  it('succeeds before anyone signs in, and follows the connectivity of the moment', async () => {
    // Replaces the signed-in device that beforeEach prepared, which is what makes the player null
    // below.
    await freshDatabase();
    freshPrefs();
    network = await fakeConnectivity(false);
    const offline = await api('config');
    expect(offline).toMatchObject({ ok: true, player: null, offline: true, challenges: [], pack: null });
    expect(offline.game).toEqual({
      key: 'vexaran',
      name: 'Vexaran',
      latin: 'Saxa Cadentia',
      modes: { endless: 'Endless watch', daily: 'Daily order', timetrial: 'Time trial (120 s)' },
      boards: { endless: 'score', daily: 'score', timetrial: 'score' },
      enabled: true,
      notice: '',
    });
    // hostConfig asks isOnline anew for each request, so the same handler reports the change at
    // once. 'me' is answered by the same function as 'config'.
    network.report({ connected: true, connectionType: 'wifi' });
    expect((await api('me')).offline).toBe(false);
    expect(server.calls).toHaveLength(0);
  });

  it('gives the player, the merged save, the stored prefs, the pack and only this game’s challenges', async () => {
    await dbRun('INSERT INTO profile (avatar_uuid, xp, denarii, updated_at) VALUES (?, 1200, 35, 0)', [
      PLAYER,
    ]);
    await storeChallenge(1, 'vexaran', 'score', 500);
    // This challenge of another game must be missing from the config reply, yet appear in the
    // reply of the challenges route, which lists across games.
    await storeChallenge(2, 'orlenne', 'score', 10);
    await dbRun(
      `INSERT INTO game_saves (avatar_uuid, game_key, server_data, local_data, server_seen_at, local_updated_at)
       VALUES (?, 'vexaran', '{"level":2,"coins":10}', '{}', 1, 0)`,
      [PLAYER],
    );
    // The merge raises the stored level from 2 to 3 and leaves the 10 coins that only the server's
    // data holds, so the config reply shows both.
    await mergeLocalSave('vexaran', { level: 3 });
    await storePack('vexaran', { deck: [1, 2] });
    expect(await api('prefs', { prefs: { skin: 'bronze' } })).toEqual({
      ok: true,
      prefs: { skin: 'bronze' },
    });

    const reply = await api('config');
    expect(reply.player).toMatchObject({ uuid: PLAYER, name: 'Player', xp: 1200, denarii: 35 });
    expect(reply.progress).toEqual({ server: { level: 3, coins: 10 }, prefs: { skin: 'bronze' } });
    expect(reply.pack).toEqual({ deck: [1, 2] });
    expect(reply.challenges).toEqual([
      {
        id: 1,
        period: 'daily',
        title: 'Challenge 1',
        description: '',
        mode: 'endless',
        variant: '',
        seed: 11,
        goal_type: 'score',
        goal_value: 500,
        xp: 40,
        denarii: 4,
        completed: false,
      },
    ]);
    expect(reply).not.toHaveProperty('looks');

    const all = await api('challenges');
    expect((all.challenges as { gameKey: string }[]).map((c) => c.gameKey)).toEqual(['orlenne', 'vexaran']);
  });
});

describe('prefs, progress and answer', () => {
  it('store on the device and queue their events, also offline', async () => {
    network.report({ connected: false, connectionType: 'none' });
    expect(await api('progress', { progress: { stars: { a: 3 } } })).toEqual({
      ok: true,
      progress: { stars: { a: 3 } },
    });
    expect(await api('prefs', { prefs: { music: false } })).toEqual({ ok: true, prefs: { music: false } });
    const answered = await api('answer', { question: 4, choice: 'b', game: 'other' });
    expect(answered).toMatchObject({ ok: true, queued: true });

    const events = await queuedEvents();
    // Each request was awaited before the next, so the queue follows the order of the calls and
    // index 2 is the answer.
    expect(events.map((e) => [e.kind, e.game_key])).toEqual([
      ['progress', 'vexaran'],
      ['prefs', 'vexaran'],
      ['answer', 'vexaran'],
    ]);
    expect(events[2].event_id).toBe(answered.event_id);
    // The answer is the mounted game's, whatever game the body names.
    expect(JSON.parse(events[2].payload)).toEqual({ game: 'vexaran', question: 4, choice: 'b' });
    expect(await readScope('vexaran')).toEqual({ music: false });
    expect(server.calls).toHaveLength(0);
  });
});

describe('start', () => {
  // An empty mode counts as given, because ?? falls back to the first mode only when textField
  // returns undefined. The number 7 is written out as the text '7'.
  it.each([
    ['an empty mode opens a run for the empty mode', 'vexaran', { mode: '' }, ''],
    ['no mode uses the first mode', 'vexaran', {}, 'endless'],
    ['a mode that is not text is taken as text', 'vexaran', { mode: 7 }, '7'],
    ['a game without modes uses classic', 'zz-no-modes', {}, 'classic'],
  ])('%s', async (_case, gameKey, body, mode) => {
    state = newHostRunState(gameKey);
    api = makeRequestHandler(state);
    // This game's run comes from a ticket already held, whose mode has to be the 'classic' that
    // the start falls back to.
    if (gameKey === 'zz-no-modes') {
      await dbRun(
        `INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, variant, seed, issued_at, expires_at)
         VALUES ('held', ?, ?, 'classic', '', 1, 0, ?)`,
        [PLAYER, gameKey, NOW + DAY],
      );
    }
    const reply = await api('start', body);
    expect(reply).toMatchObject({ ok: true, mode, startedAt: 1000 });
    expect(state.active?.ticket.mode).toBe(mode);
    // The vexaran cases begin with an empty pool, so the start has to draw from the server, and it
    // asks for 8 tickets of the wanted mode at once.
    if (gameKey === 'vexaran')
      expect(server.callsOf('arcade_issue_runs')[0]).toMatchObject({ mode, count: 8 });
  });

  it('replies with the ticket, and the body’s variant and challenge only where the ticket has none', async () => {
    await storeTicket('t1', 'endless', { challengeId: 9 });
    // The ticket's variant is empty, so 'night' from the body fills it. The 'x' is not a finite
    // number, so the challenge stays the ticket's own 9.
    expect(await api('start', { mode: 'endless', variant: 'night', challenge_id: 'x' })).toEqual({
      ok: true,
      token: 't1',
      seed: 3,
      variant: 'night',
      mode: 'endless',
      challenge_id: 9,
      state: { lives: 2 },
      startedAt: 1000,
    });
    // This start hands t1 back and takes it again. A finite challenge_id in the body goes before
    // the ticket's, so the reply says 4 where the ticket holds 9.
    expect(await api('start', { mode: 'endless', challenge_id: 4 })).toMatchObject({
      token: 't1',
      challenge_id: 4,
    });
  });

  it('gives the open run’s token back first; a failed take leaves no run open', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await storeTicket('only', 'endless');
    expect((await api('start', { mode: 'endless' })).token).toBe('only');
    // One ticket is enough for both starts, because hostStart returns the open run's ticket before
    // it takes the next. In the reverse order this start would find the pool empty.
    expect((await api('start', { mode: 'endless' })).token).toBe('only');

    // There is no daily ticket and no connection to draw one. By the time the take fails, the open
    // endless run has been closed and its ticket returned, so the finish below finds no run and
    // the ticket is still unspent.
    expect(await api('start', { mode: 'daily' })).toEqual({
      ok: false,
      error: 'tokens',
      message: 'This game has no play tokens left. Connect to Velmora to get more.',
    });
    expect(state.active).toBeNull();
    expect(await api('finish', { score: 5 })).toEqual({
      ok: false,
      error: 'state',
      message: 'That run is not open.',
    });
    const spent = await dbQuery('SELECT spent_at FROM run_tickets WHERE token = ?', ['only']);
    expect(spent[0].spent_at).toBeNull();
  });

  it('maps a draw without an answer to network and a refused draw to tokens, with their messages', async () => {
    // The device still counts as connected, so the draw is attempted and fails on the way. The
    // reply carries the error's own message, not NETWORK_MESSAGE, because hostStart answers its
    // own failures.
    httpService.set({
      get: () => Promise.reject(new Error('down')),
      post: () => Promise.reject(new Error('down')),
    });
    expect(await api('start')).toEqual({ ok: false, error: 'network', message: 'The device is offline.' });
    server = fakeServer({
      arcade_issue_runs: () => ({ status: 403, body: { ok: false, error: 'No tokens today.' } }),
    });
    expect(await api('start')).toEqual({ ok: false, error: 'tokens', message: 'No tokens today.' });
    expect(state.active).toBeNull();
  });
});

describe('finish', () => {
  it('queues the run with the measured duration and replies pending; a second finish is refused', async () => {
    await api('start', { mode: 'endless' });
    // The run began at 1000, so it lasted 3250.6 ms, which rounds to the 3251 expected in the
    // payload. The given time of 3000 is kept beside it, not in its place.
    clock = 4250.6;
    const reply = await api('finish', { score: '120', time_ms: 3000, stats: { lines: 4 }, ghost: [1, 2] });
    expect(reply).toMatchObject({
      ok: true,
      status: 'pending',
      pending: true,
      xp: 0,
      denarii: 0,
      personal_best: false,
      level_up: null,
      achievements: [],
      challenge: null,
    });
    const [event] = await queuedEvents();
    expect(event.event_id).toBe(reply.event_id);
    expect(JSON.parse(event.payload)).toMatchObject({
      score: 120,
      duration_ms: 3251,
      time_ms: 3000,
      stats: { lines: 4 },
      ghost: '[1,2]',
    });
    expect(await api('finish', { score: 1 })).toMatchObject({ ok: false, error: 'state' });
    expect(await queuedEvents()).toHaveLength(1);
  });

  // A time goal is met from below: 1850 passes against 1900 and 1901 does not. In the second row
  // the duration of 1800 would have met the goal, but the given 1901, within the slack of 2000, is
  // judged in its stead. A score equal to its goal meets it.
  it.each([
    ['a time goal without time_ms is judged on the duration', 'time', 1900, { challenge_id: 5 }, 1850, true],
    [
      'a given time_ms is judged instead of the duration',
      'time',
      1900,
      { challenge_id: 5, time_ms: 1901 },
      1800,
      false,
    ],
    ['a score goal is judged on the score', 'score', 500, { challenge_id: 5, score: 500 }, 2000, true],
    ['a score below the goal does not meet it', 'score', 500, { challenge_id: 5, score: 499 }, 2000, false],
  ])('%s', async (_case, goalType, goalValue, body, duration, met) => {
    await storeChallenge(5, 'vexaran', goalType, goalValue);
    // Without a mode this opens an endless run, the mode storeChallenge gives by default. In a
    // different mode the challenge would be filtered out and the reply would hold null.
    await api('start');
    clock += duration;
    const reply = await api('finish', body);
    expect(reply.challenge).toEqual({ id: 5, completed: met, new: false, xp: 40, denarii: 4 });
    expect(reply.xp).toBe(0);
    const row = await dbQuery('SELECT completed FROM challenges WHERE id = 5');
    expect(row[0].completed).toBe(met ? 1 : 0);
  });

  it.each([
    ['of another game', 'rollenta', 'endless'],
    ['of another mode of this game', 'vexaran', 'daily'],
  ])('never completes a challenge %s, named by the body or the ticket', async (_case, gameKey, mode) => {
    await storeChallenge(6, gameKey, 'score', 1, mode);
    await api('start', { mode: 'endless' });
    played();
    // hostFinish does not read challenge_id from the body. The ticket's id merely picks which of
    // the open challenges the reply names, after they have been narrowed to the run's game and
    // mode.
    expect((await api('finish', { score: 999, challenge_id: 6 })).challenge).toBeNull();
    await storeTicket('naming-it', 'endless', { challengeId: 6 });
    await api('start', { mode: 'endless' });
    played();
    expect((await api('finish', { score: 999 })).challenge).toBeNull();
    expect(await dbQuery('SELECT completed FROM challenges WHERE id = 6')).toEqual([{ completed: 0 }]);
  });

  it('counts a run that ends after midnight for the daily of the day it began, as the server does', async () => {
    await storeChallenge(5, 'vexaran', 'score', 100, 'endless', TODAY);
    await storeChallenge(6, 'vexaran', 'score', 100, 'endless', '2025-03-13');
    await storeTicket('late', 'endless');
    // The run begins three seconds before midnight UTC and ends two seconds after it. A score of
    // 150 would meet both goals, so only the day of the start can tell challenge 5 from challenge
    // 6.
    vi.setSystemTime(Date.UTC(2025, 2, 12, 23, 59, 57));
    await api('start', { mode: 'endless' });
    vi.setSystemTime(Date.UTC(2025, 2, 13, 0, 0, 2));
    // The five seconds that Date moved do not lengthen the run. Without this step its measured
    // duration would be 0 and the finish would be refused as too short.
    played();
    expect((await api('finish', { score: 150 })).challenge).toMatchObject({ id: 5, completed: true });
    expect(await dbQuery('SELECT id, completed FROM challenges ORDER BY id')).toEqual([
      { id: 5, completed: 1 },
      { id: 6, completed: 0 },
    ]);
  });

  it('judges a run against every open challenge of its game and mode, whatever challenge its token carries', async () => {
    await storeChallenge(5, 'vexaran', 'score', 100);
    await storeChallenge(7, 'vexaran', 'score', 300);
    // Drawn yesterday, the token carries yesterday's challenge; the run still plays for today's.
    await storeTicket('yesterday', 'endless', { challengeId: 4 });
    await api('start', { mode: 'endless' });
    played();
    // Neither the token's 4 nor the body's 77 is among the open challenges, so the reply names the
    // first open one, 5. The score of 150 meets its goal of 100 but not the 300 of challenge 7,
    // which stays open.
    expect((await api('finish', { score: 150, challenge_id: 77 })).challenge).toMatchObject({
      id: 5,
      completed: true,
    });
    expect(await dbQuery('SELECT id, completed FROM challenges ORDER BY id')).toEqual([
      { id: 5, completed: 1 },
      { id: 7, completed: 0 },
    ]);
    await api('start', { mode: 'endless' });
    played();
    // Challenge 5 is done and drops out, which leaves 7 as the one named. After this run nothing
    // is open, so the third reply holds null however high the score.
    expect((await api('finish', { score: 400 })).challenge).toMatchObject({ id: 7, completed: true });
    await api('start', { mode: 'endless' });
    played();
    expect((await api('finish', { score: 999 })).challenge).toBeNull();
  });

  // The run lasts 2000 ms and the slack adds 2000, so 4000 is the longest time accepted and 4001
  // the first refused. The time is checked before the run is closed or recorded, which is why a
  // second finish can still succeed.
  it.each([
    ['a negative time', -5],
    ['a time of zero', 0],
    ['a time that is not a number', 'fast'],
    ['NaN', Number.NaN],
    ['an infinite time', Number.POSITIVE_INFINITY],
    ['a time longer than the run and its slack', 4001],
  ])('refuses %s with a sentence, and the run stays open for a right one', async (_case, time) => {
    await storeTicket('t', 'endless');
    await api('start', { mode: 'endless' });
    played();
    expect(await api('finish', { score: 5, time_ms: time })).toEqual({
      ok: false,
      error: 'time',
      message: IMPOSSIBLE_TIME,
    });
    expect(await queuedEvents()).toHaveLength(0);
    expect(await api('finish', { score: 5, time_ms: 4000 })).toMatchObject({ ok: true, pending: true });
    expect(await queuedEvents()).toHaveLength(1);
  });

  it('records no run that ended as it began: its token goes back, nothing is queued or counted', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await storeTicket('quick', 'endless');
    // Five rounds offline on a single ticket: if a refused finish did not return it, the next
    // start would have none to take.
    for (let i = 0; i < 5; i++) {
      await api('start', { mode: 'endless' });
      clock += MIN_RUN_MS - 1;
      expect(await api('finish', { score: 99 })).toEqual({
        ok: false,
        error: 'state',
        message: RUN_TOO_SHORT,
      });
    }
    expect(await queuedEvents()).toHaveLength(0);
    expect(await dbQuery('SELECT * FROM game_stats')).toEqual([]);
    expect(await dbQuery('SELECT spent_at FROM run_tickets WHERE token = ?', ['quick'])).toEqual([
      { spent_at: null },
    ]);
    await api('start', { mode: 'endless' });
    // The limit itself counts: 1499 ms was refused in the loop, and 1500 is recorded.
    clock += MIN_RUN_MS;
    expect(await api('finish', { score: 99 })).toMatchObject({ ok: true, pending: true });
  });
});

describe('board', () => {
  const rows = [
    { rank: 1, avatar_uuid: 'someone', name: 'Aurelia', score: 900 },
    { rank: 2, avatar_uuid: PLAYER, name: 'Player', score: 800, time_ms: 61000 },
  ];

  it('reads the server, then the cached page offline, with the mode from params before the body', async () => {
    server.on('arcade_board', () => ({ rows, viewer_rank: 2 }));
    // Both places name a mode; the params are asked first, so the server is called for timetrial
    // and not for daily.
    const fresh = await api('board', { mode: 'daily' }, { mode: 'timetrial' });
    expect(server.callsOf('arcade_board')[0]).toMatchObject({
      game: 'vexaran',
      mode: 'timetrial',
      scope: 'all',
    });
    // The game gets no avatar_uuid, just a flag on the player's own row, and a row without a time
    // carries null.
    expect(fresh).toEqual({
      ok: true,
      fresh: true,
      cached_at: NOW,
      rows: [
        { rank: 1, name: 'Aurelia', score: 900, time_ms: null, you: false },
        { rank: 2, name: 'Player', score: 800, time_ms: 61000, you: true },
      ],
      viewer_rank: 2,
    });

    network.report({ connected: false, connectionType: 'none' });
    vi.setSystemTime(NOW + 5000);
    // Date has moved on by five seconds, yet cached_at is still NOW, since it tells when the page
    // was fetched; only the fresh flag differs. The endless board was not read before, so it has
    // no page to fall back on.
    expect(await api('board', {}, { mode: 'timetrial' })).toEqual({ ...fresh, fresh: false });
    expect(await api('board', { mode: 'endless' })).toEqual({
      ok: false,
      error: 'network',
      message: NETWORK_MESSAGE,
    });
  });
});

describe('server routes', () => {
  it('send nothing while offline', async () => {
    network.report({ connected: false, connectionType: 'none' });
    // An unlock has an offline code and sentence of its own, while a route passed on to the server
    // gets the general network reply.
    expect(await api('unlock', { slot: 'ball', item: 'gold' })).toEqual({
      ok: false,
      error: 'offline',
      message: 'Unlocking a look spends denarii, which only Velmora can do. It needs a connection.',
    });
    expect(await api('city/build', { x: 1 })).toEqual({
      ok: false,
      error: 'network',
      message: NETWORK_MESSAGE,
    });
    expect(server.calls).toHaveLength(0);
  });

  it('call the server online for the mounted game, and a game cannot replace the signed envelope', async () => {
    server.on('arcade_unlock', () => ({ owned: true, denarii: 5 }));
    server.on('arcade_route', () => ({ plots: [1] }));
    // The body tries to name another game and to replace members of the signed call. The handler
    // writes its own game over the first and drops operation and session_id, so the session in the
    // call is the signed-in player's.
    const unlocked = await api('unlock', {
      slot: 'ball',
      item: 'gold',
      game: 'rollenta',
      operation: 'sign_out',
      session_id: 'x',
    });
    expect(unlocked).toEqual({ ok: true, owned: true, denarii: 5 });
    const [call] = server.callsOf('arcade_unlock');
    expect(call).toMatchObject({
      game: 'vexaran',
      slot: 'ball',
      item: 'gold',
      session_id: `session-${PLAYER}`,
    });

    expect(await api('city/plots', { x: 1 })).toEqual({ ok: true, plots: [1] });
    // The game's body travels nested under body, so its members cannot collide with route or game.
    // Params left out arrive as an empty object.
    expect(server.callsOf('arcade_route')[0]).toMatchObject({
      route: 'city/plots',
      game: 'vexaran',
      body: { x: 1 },
      params: {},
    });
  });

  it('turn a refusal into a server reply with its message', async () => {
    server.on('arcade_unlock', () => ({ status: 402, body: { ok: false, error: 'Not enough denarii.' } }));
    // failureReply passes on the message of a PlayerError only, so this also shows that a refusal
    // by the server arrives as one; other errors would give the generic sentence.
    expect(await api('unlock', { slot: 'a', item: 'b' })).toEqual({
      ok: false,
      error: 'server',
      message: 'Not enough denarii.',
    });
  });
});

describe('hostile requests', () => {
  // JSON cannot write a cycle. The depth walk ends because it remembers objects it has seen, and
  // the size counts as 0 when writing fails, so the value gets as far as the handlers and fails in
  // storedForm.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // Reading any property throws, even the toJSON that JSON.stringify looks up, so the error can
  // strike in the limit check or later in a handler. Either way it has to end as a reply.
  const throwing = new Proxy(
    {},
    {
      get() {
        throw new Error('boom');
      },
    },
  );
  const bodies: [string, unknown][] = [
    ['null', null],
    ['an array', [1, 2, 3]],
    ['a string', 'score=9'],
    ['a number', 42],
    ['huge numbers', { score: 1e308 * 10, time_ms: -1e308, challenge_id: Number.MAX_VALUE, mode: 1e21 }],
    ['nested junk', { prefs: [[{}]], progress: 'x', stats: 'y', mode: { a: 1 }, ghost: { deep: [null] } }],
    ['unwritable values', { prefs: { n: 10n }, progress: circular, x: circular }],
    ['a body whose reads throw', throwing],
  ];
  const routes = [
    'config',
    'start',
    'finish',
    'prefs',
    'progress',
    'challenges',
    'board',
    'answer',
    'unlock',
    'x',
  ];

  it.each(bodies)('%s yields a reply on every route', async (_case, body) => {
    server.on('arcade_unlock', () => ({}));
    server.on('arcade_route', () => ({}));
    server.on('arcade_board', () => ({ rows: [] }));
    // One handler serves all the routes in turn, so finish meets the run that start may have
    // opened. The clock does not move, so such a run is refused instead of recorded.
    for (const route of routes) {
      const reply: HostReply = await api(route, body, body);
      expect(typeof reply.ok, route).toBe('boolean');
      if (!reply.ok) expect(typeof reply.message, route).toBe('string');
    }
    // String() can write out a symbol, whereas putting one into a template string throws. The cast
    // is needed because the handler's type admits only text as a route.
    const odd = await (api as (route: unknown, body?: unknown) => Promise<HostReply>)(Symbol('route'), body);
    expect(typeof odd.ok).toBe('boolean');
  });

  it.each(['app', 'profile'])(
    'reads and writes no settings under the scope %s, even if mounted by it',
    async (key) => {
      const handler = makeRequestHandler(newHostRunState(key));
      await saveSettings('app', { theme: 'ferrum' });
      // gameScope throws for such a key before the settings are read or written, so the theme
      // saved above must still be 'ferrum' at the end.
      expect(await handler('prefs', { prefs: { theme: 'nox' } })).toMatchObject({
        ok: false,
        error: 'server',
      });
      expect(await handler('config')).toMatchObject({ ok: false, error: 'server' });
      expect(await dbQuery('SELECT scope, key, value FROM settings')).toEqual([
        { scope: 'app', key: 'theme', value: '"ferrum"' },
      ]);
    },
  );

  it('refuses a value that cannot be stored before writing any of it', async () => {
    // JSON.stringify throws on a BigInt, and storedForm runs before any saving, so the valid
    // member a is not stored either.
    expect(await api('prefs', { prefs: { a: 1, b: 10n } })).toEqual({
      ok: false,
      error: 'server',
      message: 'Something went wrong in the Rudozu.',
    });
    expect(await readScope('vexaran')).toEqual({});
    expect(await queuedEvents()).toHaveLength(0);
  });
});

describe('overlapping start and finish', () => {
  it('are answered one at a time in arrival order', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await storeTicket('only', 'endless');
    // All four requests are made before any is answered, and the handler lets starts and finishes
    // take turns. The then on the second start is attached before the finish chains itself to the
    // same reply, so the clock moves on by 2000 ms before the finish measures the run. Moved any
    // later, the run would last 0 ms and be refused.
    const [first, second, finished, again] = await Promise.all([
      api('start', { mode: 'endless' }),
      api('start', { mode: 'endless' }).then((reply) => (played(), reply)),
      api('finish', { score: 10 }),
      api('finish', { score: 11 }),
    ]);
    expect(first).toMatchObject({ ok: true, token: 'only' });
    expect(second).toMatchObject({ ok: true, token: 'only' });
    expect(finished).toMatchObject({ ok: true, pending: true });
    // The first finish has recorded and closed the run before this one gets its turn, so a single
    // event, with score 10, is queued.
    expect(again).toMatchObject({ ok: false, error: 'state' });
    const events = await queuedEvents();
    expect(events.map((e) => (JSON.parse(e.payload) as { score: number }).score)).toEqual([10]);
  });
});
