// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  anyNumber,
  anyText,
  avatarSignIn,
  containing,
  emailSignIn,
  matching,
  testPackages,
  useServer,
  type Device,
} from './helpers';

/**
 * Time in these tests is this server's clock, read and moved through h.clock.now. Times are
 * therefore written relative to it, and moving it forward stands in for waiting.
 */
const h = useServer();

/**
 * A reason is not limited to refusals: an accepted run carries one when the daily limit holds back
 * rewards. Code that reads outcomes has to look at status, not at whether a reason is present.
 */
interface Outcome {
  event_id: string | null;
  status: string;
  reason?: string;
  xp: number;
  denarii: number;
  level_up?: { level: number; title: string };
  achievements: { key: string }[];
  challenge_completed?: number;
}

interface Challenge {
  id: number;
  seed: number;
  xp_reward: number;
  completed: boolean;
}

type Row = Record<string, unknown>;

/**
 * Asserts success itself, so tests of refused requests call arcade_issue_runs directly. The first
 * ticket is the one whose seed is compared with the challenge's seed further down; many tests of
 * ordinary runs skip it and use a later one.
 */
async function draw(d: Device, count = 1, mode = 'game') {
  const r = await d.signed('arcade_issue_runs', { game: 'rollenta', mode, count });
  expect(r.status).toBe(200);
  return r.body.tickets as { token: string; seed: number; challenge_id?: number; expires_at: number }[];
}

/**
 * Builds a run that is accepted as it stands: 120 points in 30 seconds, below the daily
 * challenge's goal of 150. The result argument overrides payload fields alone, so the outer client
 * times keep describing a 30-second run. Each call gets a new event id unless one is passed.
 */
function runEvent(token: string, result: Record<string, unknown> = {}, eventId: string = randomUUID()) {
  // The clock is read at the call, so a test that moves it has to do so before building its
  // events.
  const now = h.clock.now;
  return {
    event_id: eventId,
    kind: 'run',
    game: 'rollenta',
    payload: {
      token,
      game: 'rollenta',
      mode: 'game',
      score: 120,
      duration_ms: 30_000,
      stats: { coins: 12 },
      started_at: now - 30_000,
      finished_at: now,
      ...result,
    },
    client_started_ms: now - 30_000,
    client_finished_ms: now,
    client_tz_offset: 0,
  };
}

/**
 * Sends one batch and returns the body without checking the HTTP status. Outcomes are matched to
 * events by position; a batch that is refused as a whole is tested through signed instead.
 */
async function sync(d: Device, events: unknown[]) {
  const r = await d.signed('arcade_sync', { events });
  return r.body as { ok: boolean; outcomes: Outcome[]; saves: Row[] };
}

describe('play tokens', () => {
  it('issues tickets for a known game and mode, each carrying the open challenge', async () => {
    const d = await avatarSignIn(h);
    const tickets = await draw(d, 3);
    expect(tickets).toHaveLength(3);
    expect(tickets[0]).toMatchObject({
      token: anyText,
      seed: anyNumber,
      challenge_id: anyNumber,
    });
    // Tickets drawn together name the same challenge, not one each.
    expect(tickets[1]!.challenge_id).toBe(tickets[0]!.challenge_id);
    expect(tickets[1]!.expires_at).toBeGreaterThan(h.clock.now);
    // Three refusals are told apart: a mode the game does not have gives 422, an unknown game 404,
    // and a count sent as text 400 even though it would read as a number.
    expect((await d.signed('arcade_issue_runs', { game: 'rollenta', mode: 'nope', count: 2 })).status).toBe(
      422,
    );
    expect(
      (await d.signed('arcade_issue_runs', { game: 'unknown-game', mode: 'game', count: 2 })).status,
    ).toBe(404);
    expect((await d.signed('arcade_issue_runs', { game: 'rollenta', mode: 'game', count: '2' })).status).toBe(
      400,
    );
  });
});

describe('judging runs', () => {
  it('accepts a plausible run and awards XP, denarii, a personal best and the first medal', async () => {
    const d = await avatarSignIn(h);
    const [, ticket] = await draw(d, 2);
    const { outcomes } = await sync(d, [runEvent(ticket!.token)]);
    expect(outcomes[0]).toMatchObject({
      status: 'accepted',
      personal_best: true,
      xp: anyNumber,
      denarii: anyNumber,
    });
    // Checks that these medals are among those earned, so a further medal for the same run would
    // not break the test.
    expect(outcomes[0]!.achievements.map((a: { key: string }) => a.key)).toEqual(
      containing(['first-run', 'rollenta-hundred']),
    );
    // The account is new, so its totals must equal what this one run paid out. The 30 seconds are
    // the run's 30,000 ms.
    const profile = (await d.signed('profile')).body;
    expect(profile).toMatchObject({
      xp: outcomes[0]!.xp,
      denarii: outcomes[0]!.denarii,
      games_played: 1,
      playtime_seconds: 30,
    });
    const stats = (await d.signed('arcade_stats')).body.stats;
    // Matched in full, so a second row or a further field would fail. A run without a time leaves
    // best_time_ms at null, not at 0.
    expect(stats).toEqual([
      {
        game: 'rollenta',
        plays: 1,
        best_score: 120,
        best_time_ms: null,
        playtime_seconds: 30,
        counters: { coins: 12 },
      },
    ]);
    const medals = (await d.signed('arcade_achievements')).body.achievements as Row[];
    const first = medals.find((m) => m.key === 'first-run')!;
    // Medal times are whole seconds while the clock counts milliseconds, hence the division
    // rounded down. Medals not yet earned are listed too, with null.
    expect(first.earned_at).toBe(Math.floor(h.clock.now / 1000));
    expect(medals.find((m) => m.key === 'ten-runs')!.earned_at).toBeNull();
    expect(medals.find((m) => m.key === 'rollenta-hundred')!.game).toBe('rollenta');
  });

  it('rejects unknown, reused, foreign, mismatched and expired tokens and flags implausible runs', async () => {
    const d = await avatarSignIn(h);
    const other = await avatarSignIn(h);
    // Each case takes a token of its own, apart from the deliberate reuse, because an accepted run
    // uses its token up. The last of the eight is kept for the expiry check.
    const mine = await draw(d, 8);
    const [theirs] = await draw(other, 1);
    // Each row holds a name, the event, the expected status and a pattern for the reason. A
    // missing reason is read as an empty string below, so /^$/ demands that none was given.
    const cases: [string, ReturnType<typeof runEvent>, string, RegExp][] = [
      ['unknown token', runEvent('not-a-token'), 'rejected', /did not issue/],
      ['another player’s token', runEvent(theirs!.token), 'rejected', /another player/],
      ['first use', runEvent(mine[1]!.token), 'accepted', /^$/],
      ['reused token', runEvent(mine[1]!.token), 'rejected', /used for another run/],
      ['other mode', runEvent(mine[2]!.token, { mode: 'timed' }), 'rejected', /does not match/],
      ['score as text', runEvent(mine[3]!.token, { score: '100' }), 'rejected', /no score/],
      ['too short', runEvent(mine[4]!.token, { duration_ms: 300 }), 'flagged', /too short/],
      ['too high a score', runEvent(mine[5]!.token, { score: 1_000_000 }), 'flagged', /too high/],
      [
        'time beyond the run',
        runEvent(mine[6]!.token, { time_ms: 90_000 }),
        'rejected',
        /longer than the run/,
      ],
    ];
    // All cases travel in one batch, which makes their order matter: the first use must come
    // before the reuse. Those two events have different ids, so the second is judged as a reused
    // token and not as a duplicate event.
    const { outcomes } = await sync(
      d,
      cases.map(([, event]) => event),
    );
    cases.forEach(([name, , status, reason], i) => {
      // The name is put on both sides so that a failure shows which case it belongs to.
      expect({ name, status: outcomes[i]!.status }).toEqual({ name, status });
      expect(outcomes[i]!.reason ?? '').toMatch(reason);
    });
    // The other player's failed attempt with this token must not use it up; its owner can still
    // play it.
    expect((await sync(other, [runEvent(theirs!.token)])).outcomes[0]!.status).toBe('accepted');

    // Moves eighteen days ahead, past the life of the remaining token. The start time is set to
    // the new present, so the run itself looks recent and the age of the token is what decides.
    h.clock.now += 18 * 86_400_000;
    const late = await sync(d, [runEvent(mine[7]!.token, { started_at: h.clock.now })]);
    expect(late.outcomes[0]).toMatchObject({ status: 'rejected', reason: matching(/expired/) });
  });

  it('completes the challenge of a challenge ticket once when the goal is met', async () => {
    const d = await avatarSignIn(h);
    const [ticket] = await draw(d, 1);
    const list = (await d.signed('arcade_challenges', { days: 7 })).body.challenges as Challenge[];
    // The ticket carries just the challenge's id, so its goal and reward are looked up in the
    // list.
    const challenge = list.find((c) => c.id === ticket!.challenge_id)!;
    expect(challenge).toMatchObject({
      game: 'rollenta',
      period: 'daily',
      goal_type: 'score',
      goal_value: 150,
      completed: false,
    });
    expect(challenge.seed).toBe(ticket!.seed);
    // 200 points pass the goal of 150, while the default score of 120 would not.
    const { outcomes } = await sync(d, [runEvent(ticket!.token, { score: 200, duration_ms: 30_000 })]);
    expect(outcomes[0]).toMatchObject({ status: 'accepted', challenge_completed: challenge.id });
    // The challenge's reward is part of the run's XP, so that XP can be no lower than the reward.
    expect(outcomes[0]!.xp).toBeGreaterThanOrEqual(challenge.xp_reward);
    const after = (await d.signed('arcade_challenges', { days: 7 })).body.challenges as Challenge[];
    expect(after.find((c) => c.id === challenge.id)!.completed).toBe(true);
    const [next] = await draw(d, 1);
    // Once completed, the challenge is no longer attached to new tickets. The check also holds
    // when the next ticket has no challenge at all.
    expect(next!.challenge_id).not.toBe(challenge.id);
  });

  it('stops run rewards at the daily limit, says so, and still counts the run', async () => {
    const d = await avatarSignIn(h);
    let xp = 0;
    const outcomes: Outcome[] = [];
    // Two rounds of twenty are needed because a batch may hold no more than twenty events. That
    // gives forty runs, enough to pass the daily limit.
    for (let round = 0; round < 2; round++) {
      const tickets = await draw(d, 20);
      // Moves five minutes on between drawing and playing, so that runs of 300,000 ms are no
      // longer than their tokens have existed. Without this step the length of the run could get
      // it flagged.
      h.clock.now += 300_000;
      const batch = await sync(
        d,
        tickets.map((t) => runEvent(t.token, { score: 10, duration_ms: 300_000 })),
      );
      for (const o of batch.outcomes) {
        expect(o.status).toBe('accepted');
        xp += o.xp;
        outcomes.push(o);
      }
    }
    expect(outcomes.at(-1)).toMatchObject({
      xp: 0,
      denarii: 0,
      reason:
        'The daily limit of 400 XP and 60 denarii from runs is reached; the run still counts for stats, boards and medals.',
    });
    // The run that reaches the limit gets part of its rewards and is told why; runs before it get no reason.
    const firstHeld = outcomes.findIndex((o) => o.reason !== undefined);
    // The first outcome with a reason is the run that crosses the limit. It still earns something,
    // and the runs after it reach the final outcome of 0 XP and 0 denarii asserted above.
    expect(outcomes[firstHeld]!.reason).toMatch(/held back part of this run’s rewards/);
    expect(outcomes[firstHeld]!.xp + outcomes[firstHeld]!.denarii).toBeGreaterThan(0);
    expect(outcomes.slice(0, firstHeld).every((o) => o.reason === undefined && o.xp > 0)).toBe(true);
    // All forty runs count as played, including those that earned nothing.
    expect((await d.signed('profile')).body.games_played).toBe(40);
    // A loose upper bound of 40 × 20 = 800 XP, not the limit of 400 itself.
    expect(xp).toBeLessThan(40 * 20);
  });

  it('reports a level-up with its title', async () => {
    const d = await avatarSignIn(h);
    const tickets = await draw(d, 4);
    // The runs last ten minutes, so their tokens must be at least that old before the runs are
    // sent.
    h.clock.now += 600_000;
    const { outcomes } = await sync(
      d,
      tickets.map((t) => runEvent(t.token, { duration_ms: 600_000, score: 10 })),
    );
    // Four such runs take a new account to level 2. The outcome that reports it is searched for,
    // so the test does not depend on which of the four crosses the threshold.
    const up = outcomes.find((o) => o.level_up);
    expect(up?.level_up).toEqual({ level: 2, title: 'Tiro' });
  });
});

describe('exactly once', () => {
  it('answers a repeated event id as duplicate and never counts it twice', async () => {
    const d = await avatarSignIn(h);
    const [ticket] = await draw(d, 1);
    const event = runEvent(ticket!.token);
    // The same event stands twice in one batch, so a repeat has to be noticed within a batch as
    // well as between two requests.
    const first = await sync(d, [event, event]);
    expect(first.outcomes.map((o) => o.status)).toEqual(['accepted', 'duplicate']);
    const again = await sync(d, [event]);
    expect(again.outcomes[0]!.status).toBe('duplicate');
    expect((await d.signed('profile')).body.games_played).toBe(1);
  });

  it('decides concurrent identical batches once', async () => {
    const d = await avatarSignIn(h);
    const tickets = await draw(d, 5);
    const batch = tickets.map((t) => runEvent(t.token));
    // Six identical batches of five events are sent at the same time, which gives 30 outcomes.
    // Exactly 5 may be accepted and the other 25 must be duplicates; which reply holds which is
    // left open, since the order of the requests is not fixed.
    const replies = await Promise.all(Array.from({ length: 6 }, () => sync(d, batch)));
    const statuses = replies.flatMap((r) => r.outcomes.map((o) => o.status));
    expect(statuses.filter((s) => s === 'accepted')).toHaveLength(5);
    expect(statuses.filter((s) => s === 'duplicate')).toHaveLength(25);
    expect((await d.signed('profile')).body.games_played).toBe(5);
    expect((await d.signed('arcade_stats')).body.stats).toMatchObject([{ plays: 5 }]);
  });
});

describe('other events', () => {
  it('saves progress and confirms its keys, also when the event comes again', async () => {
    const d = await avatarSignIn(h);
    const progress = (p: Record<string, unknown>, id = randomUUID()) => ({
      event_id: id,
      kind: 'progress',
      game: 'rollenta',
      payload: { game: 'rollenta', progress: p },
      client_started_ms: 0,
      client_finished_ms: 0,
      client_tz_offset: 0,
    });
    // Kept in a variable because the same event, with the same id, is sent again below.
    const repeat = progress({ coins: 5 });
    const first = await sync(d, [progress({ level: 2, coins: 3 }), repeat]);
    // The two events are merged key by key: level stays 2 from the first, and coins goes from 3 to
    // 5. Both carry the time 0, so here the later one in the batch stands. Confirmed names the
    // keys that this batch brought.
    expect(first.saves).toEqual([
      { game: 'rollenta', data: { level: 2, coins: 5 }, confirmed: ['level', 'coins'] },
    ]);
    const again = await sync(d, [repeat]);
    expect(again.outcomes[0]!.status).toBe('duplicate');
    // A duplicate changes nothing but still confirms its own key, coins. A device that lost the
    // first reply can thus learn that its change was received. The data is the whole save, not
    // just the confirmed part.
    expect(again.saves).toEqual([{ game: 'rollenta', data: { level: 2, coins: 5 }, confirmed: ['coins'] }]);
  });

  it('renames an e-mail account from a profile preference but not a verified avatar', async () => {
    const prefs = (p: Record<string, unknown>) => ({
      event_id: randomUUID(),
      kind: 'prefs',
      game: null,
      payload: { scope: 'profile', prefs: p },
      client_started_ms: 0,
      client_finished_ms: 0,
      client_tz_offset: 0,
    });
    const mail = await emailSignIn(h);
    // The first name is stored without its outer spaces. The one-letter name is rejected, and the
    // profile read next shows that it did not replace the name accepted before it.
    const outcome = await sync(mail, [prefs({ displayName: '  Julia Maior ' }), prefs({ displayName: 'J' })]);
    expect(outcome.outcomes.map((o) => o.status)).toEqual(['accepted', 'rejected']);
    expect((await mail.signed('profile')).body.name).toBe('Julia Maior');
    const avatar = await avatarSignIn(h);
    const refused = await sync(avatar, [prefs({ displayName: 'New Name' })]);
    expect(refused.outcomes[0]).toMatchObject({
      status: 'rejected',
      reason: matching(/Second Life/),
    });
  });

  it('rejects malformed entries one by one and refuses batches over twenty', async () => {
    const d = await avatarSignIn(h);
    const ok = {
      event_id: randomUUID(),
      kind: 'answer',
      game: 'rollenta',
      payload: { game: 'rollenta', choice: 2 },
    };
    // The valid entry comes last, which shows that the five bad ones neither stop the batch nor
    // shift the outcomes. It has no client times and is accepted all the same.
    const { outcomes } = await sync(d, [
      null,
      { kind: 'run' },
      { event_id: randomUUID(), kind: 'teleport', payload: {} },
      { event_id: randomUUID(), kind: 'prefs', payload: 'text' },
      { event_id: randomUUID(), kind: 'prefs', payload: { scope: '../etc', prefs: {} } },
      ok,
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      'rejected',
      'rejected',
      'accepted',
    ]);
    // Every entry that is not accepted must explain itself, including the null that has no event
    // id to refer to.
    expect(outcomes.every((o) => o.status === 'accepted' || typeof o.reason === 'string')).toBe(true);
    // One event over the limit refuses the whole request with 413; the first twenty are not
    // handled on their own.
    const big = await d.signed('arcade_sync', { events: Array.from({ length: 21 }, () => ok) });
    expect(big).toMatchObject({ status: 413, body: { ok: false, error: anyText } });
    expect((await d.signed('arcade_sync', { events: 'many' })).status).toBe(400);
  });
});

describe('boards, looks and routes', () => {
  it('ranks best scores and gives the viewer’s rank', async () => {
    const a = await avatarSignIn(h, 'board.alpha');
    const b = await avatarSignIn(h, 'board.beta');
    // Alpha plays twice, with the lower score last. The board must keep the 300 and not replace it
    // with the later 200.
    for (const [d, score] of [
      [a, 300],
      [b, 500],
      [a, 200],
    ] as const) {
      // Draws two tickets and drops the first, so the run does not use the ticket that shares the
      // challenge's seed.
      const [t] = await draw(d, 2).then((list) => list.slice(1));
      await sync(d, [runEvent(t!.token, { score, duration_ms: 60_000 })]);
    }
    const page = (await a.signed('arcade_board', { game: 'rollenta', mode: 'game', scope: 'all' })).body as {
      rows: { name: string; score: number; rank: number; avatar_uuid: string }[];
      viewer_rank: number;
    };
    const names = page.rows.map((r) => r.name);
    // Compares the two positions with each other and names no absolute rank, so scores of other
    // players on the same board do not matter.
    expect(names.indexOf('Board Beta')).toBeLessThan(names.indexOf('Board Alpha'));
    const alpha = page.rows.find((r) => r.name === 'Board Alpha')!;
    expect(alpha).toMatchObject({ score: 300, rank: page.viewer_rank });
    expect(alpha.avatar_uuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lists looks and unlocks one with denarii once the level allows', async () => {
    const d = await avatarSignIn(h);
    // Asks the server anew at every call, so the list before a purchase can be compared with the
    // list after it.
    const looks = async () => {
      const reply = await d.signed('arcade_route', {
        route: 'looks',
        game: 'rollenta',
        body: {},
        params: {},
      });
      return (reply.body.looks as Record<string, { owned: boolean }[]>).ball!;
    };
    // The bronze ball belongs to a new account from the start, and can_unlock is false for it
    // because there is nothing left to unlock. The other two are false because they need levels 2
    // and 5.
    expect(await looks()).toEqual([
      { key: 'bronze', label: 'Bronze ball', owned: true, can_unlock: false, level: 1, cost: 0 },
      { key: 'silver', label: 'Silver ball', owned: false, can_unlock: false, level: 2, cost: 40 },
      { key: 'gold', label: 'Gold ball', owned: false, can_unlock: false, level: 5, cost: 150 },
    ]);
    // At level 1 the purchase is refused with 403, before any runs have been played.
    expect((await d.signed('arcade_unlock', { game: 'rollenta', slot: 'ball', item: 'silver' })).status).toBe(
      403,
    );
    // Eleven runs of ten minutes follow, since the first ticket is dropped. They must bring level
    // 2 and at least the 40 denarii that the silver ball costs.
    const tickets = await draw(d, 12);
    h.clock.now += 600_000;
    await sync(
      d,
      tickets.slice(1).map((t) => runEvent(t.token, { duration_ms: 600_000, score: 10 })),
    );
    const before = (await d.signed('profile')).body.denarii as number;
    const bought = await d.signed('arcade_unlock', { game: 'rollenta', slot: 'ball', item: 'silver' });
    expect(bought.body).toMatchObject({ ok: true, owned: true, denarii: before - 40 });
    const twice = await d.signed('arcade_unlock', { game: 'rollenta', slot: 'ball', item: 'silver' });
    // Buying the same look again is answered with the balance unchanged, so a repeated request
    // costs nothing.
    expect(twice.body.denarii).toBe(before - 40);
    expect((await looks())[1]!.owned).toBe(true);
    const omen = await d.signed('arcade_route', { route: 'omen', game: 'rollenta', body: {}, params: {} });
    expect(omen.body.omen).toMatchObject({ text: anyText });
    // Every plain object inherits toString. A route looked up by name without checking for an own
    // property would find that member instead of answering 404.
    expect(
      (await d.signed('arcade_route', { route: 'toString', game: 'rollenta', body: {}, params: {} })).status,
    ).toBe(404);
  });

  it('registers and disables push', async () => {
    const d = await avatarSignIn(h);
    const r = await d.signed('arcade_push_register', {
      token: 'fcm-token',
      challenges: true,
      announcements: false,
      leaderboard: true,
    });
    expect(r.body.ok).toBe(true);
    // The switches must be real booleans; the text yes is refused and not read as true.
    expect((await d.signed('arcade_push_register', { token: 'fcm', challenges: 'yes' })).status).toBe(400);
    expect((await d.signed('arcade_push_disable')).body.ok).toBe(true);
  });
});

describe('runs judged against their tokens', () => {
  it('flags a run that lasted longer than its token has existed', async () => {
    const d = await avatarSignIn(h);
    const [, first, second] = await draw(d, 3);
    // Five hours are claimed for a token that was issued a moment ago, as the clock has not moved.
    // The run is flagged and not rejected.
    const young = await sync(d, [runEvent(first!.token, { duration_ms: 5 * 3_600_000 })]);
    expect(young.outcomes[0]).toMatchObject({ status: 'flagged', reason: matching(/token has existed/) });
    h.clock.now += 3_600_000;
    // This token was drawn together with the first. After the clock has moved one hour, a run of
    // exactly one hour fits its age and is accepted.
    const old = await sync(d, [runEvent(second!.token, { duration_ms: 3_600_000 })]);
    expect(old.outcomes[0]!.status).toBe('accepted');
  });

  it('keeps counters named like the members of every object', async () => {
    const d = await avatarSignIn(h);
    const [, ticket] = await draw(d, 2);
    // The object is parsed from text because JSON.parse makes __proto__ an ordinary own key. In an
    // object literal the same key would set the prototype, and the counter would be gone before it
    // was sent.
    const stats = JSON.parse('{"constructor":2,"__proto__":3,"toString":4,"hasOwnProperty":5}') as Row;
    const { outcomes } = await sync(d, [runEvent(ticket!.token, { stats })]);
    expect(outcomes[0]!.status).toBe('accepted');
    const [row] = (await d.signed('arcade_stats')).body.stats as { counters: Row }[];
    // Comparing the texts covers the own __proto__ key and the order of the keys, which a
    // comparison of objects may pass over.
    expect(JSON.stringify(row!.counters)).toBe(JSON.stringify(stats));
  });

  it('answers a look slot named like an object member as unknown', async () => {
    const d = await avatarSignIn(h);
    // These names exist on every plain object, so a slot found through inheritance would get past
    // the check for unknown slots.
    for (const slot of ['constructor', '__proto__', 'toString']) {
      const r = await d.signed('arcade_unlock', { game: 'rollenta', slot, item: 'find' });
      expect(r).toMatchObject({ status: 404, body: { ok: false } });
    }
  });

  it('decides each account’s events apart, even under the same event id', async () => {
    const a = await avatarSignIn(h);
    const b = await avatarSignIn(h);
    const id = randomUUID();
    const answer = {
      event_id: id,
      kind: 'answer',
      game: 'rollenta',
      payload: { game: 'rollenta', choice: 1 },
    };
    expect((await sync(a, [answer])).outcomes[0]!.status).toBe('accepted');
    const [, ticket] = await draw(b, 2);
    // Account b sends two different events under the id that a has already used. The run is
    // accepted, so a's event does not block it. The answer after it is a duplicate although its
    // content differs: within one account the id alone decides.
    const theirs = await sync(b, [runEvent(ticket!.token, {}, id), answer]);
    expect(theirs.outcomes.map((o) => o.status)).toEqual(['accepted', 'duplicate']);
    expect((await sync(a, [answer])).outcomes[0]!.status).toBe('duplicate');
  });
});

describe('time boards', () => {
  // Both test games share this description. The board is marked as one of times, so the time of a
  // run is judged and not its score.
  const race = { modes: { race: 'Race' }, boards: { race: 'time' } };
  // A server of its own, because these two games exist just in the packages built here. Sprint
  // states a shortest time of 20,000 ms; dash states none and so shows what applies without one.
  const t = useServer({
    packagesDir: testPackages([
      ['sprint', race, { min_time_ms: { race: 20_000 } }],
      ['dash', race, {}],
    ]),
  });

  // Signs in a new account for each call, so the cases do not influence each other. The run lasts
  // 40 seconds, longer than every time in the table, so none of them is refused for exceeding the
  // run.
  async function raced(game: string, timeMs: number) {
    const d = await avatarSignIn(t);
    const draw = await d.signed('arcade_issue_runs', { game, mode: 'race', count: 2 });
    const token = (draw.body.tickets as { token: string }[])[1]!.token;
    const payload = { token, game, mode: 'race', score: 0, duration_ms: 40_000, time_ms: timeMs, stats: {} };
    const reply = await d.signed('arcade_sync', {
      events: [{ event_id: randomUUID(), kind: 'run', game, payload }],
    });
    return (reply.body.outcomes as Outcome[])[0]!;
  }

  // With its limit of 20,000 ms, sprint flags 5,000 and accepts 25,000. Dash has no limit of its
  // own, yet 1,000 is still flagged while 3,000 passes, so a general lower bound lies between
  // these two.
  it.each([
    ['sprint', 5_000, 'flagged'],
    ['sprint', 25_000, 'accepted'],
    ['dash', 1_000, 'flagged'],
    ['dash', 3_000, 'accepted'],
  ])('judges a %s time of %i ms %s', async (game, timeMs, status) => {
    const outcome = await raced(game, timeMs);
    expect(outcome.status).toBe(status);
    if (status === 'flagged') expect(outcome.reason).toMatch(/faster than/);
  });

  it('issues tokens only for games published here', async () => {
    const d = await avatarSignIn(t);
    const r = await d.signed('arcade_issue_runs', { game: 'vexaran', mode: 'endless', count: 2 });
    // Asking for a game that this server does not publish is answered with success and an empty
    // list, so the caller has to check for tickets and not just for the status.
    expect(r).toMatchObject({ status: 200, body: { ok: true, tickets: [] } });
  });
});

describe('changes from two devices of one account', () => {
  // The database is placed at a known path so that the test can open it beside the running server
  // and read what was stored.
  const stateFile = join(mkdtempSync(join(tmpdir(), 'vm-state-')), 'state.sqlite3');
  const last = useServer({ dataFile: stateFile });

  it.each([
    ['the profile', 'prefs', { scope: 'profile' }, 'displayName', ['Beta Earlier', 'Alpha Latest']],
    ['a scope of settings', 'prefs', { scope: 'app' }, 'festive', ['on', 'off']],
    ['a game’s save', 'progress', { game: 'rollenta' }, 'level', [2, 7]],
  ])(
    'keeps the change to %s made last, not the one that arrived last, within the server’s own clock',
    async (_subject, kind, head, key, [earlier, later]) => {
      const a = await emailSignIn(last);
      // Signs in to the same account a second time, which gives the second device a session of its
      // own.
      const login = await last.call('website_login', {
        email: a.email,
        password: 'correct horse',
        proof_hash: a.proofHash,
        device_label: 'Android · tablet',
      });
      const b = {
        ...a,
        // Sends with the second session's id but the first device's proof, which fits because the
        // login above was made with the same proof_hash.
        signed: (op: string, f = {}) =>
          last.call(op, { session_id: login.body.session_id, proof: a.proof, ...f }),
      };
      // Builds one change with a chosen client time. The value goes under progress for a save and
      // under prefs otherwise; a save of level 7 becomes { game: 'rollenta', progress: { level: 7
      // } }.
      const change = (value: unknown, at: number) => ({
        event_id: randomUUID(),
        kind,
        game: kind === 'progress' ? 'rollenta' : null,
        payload: { ...head, [kind === 'progress' ? 'progress' : 'prefs']: { [key]: value } },
        client_started_ms: at,
        client_finished_ms: at,
        client_tz_offset: 0,
      });
      const now = last.clock.now;
      const read = async () => {
        // The profile name is read back through the API. Settings and saves are read from the
        // database, where the most recently updated row belongs to the account this case has just
        // changed.
        if ('scope' in head && head.scope === 'profile')
          return { [key]: (await a.signed('profile')).body.name };
        const table = kind === 'progress' ? 'saves' : 'prefs';
        // Opened for each read and closed again, and read-only, so the test cannot alter the state
        // that the server is using.
        const state = new Database(stateFile, { readonly: true });
        const row = state.prepare(`SELECT data FROM ${table} ORDER BY updated_at DESC LIMIT 1`).get() as {
          data: string;
        };
        state.close();
        return JSON.parse(row.data) as unknown;
      };
      // The later change arrives first; the earlier one, made 1.5 s before it, arrives after it and loses.
      expect((await sync(a, [change(later, now - 1_000)])).outcomes[0]!.status).toBe('accepted');
      // Accepted means that the event was handled, not that its value stands. The losing change
      // gets the same status, and the read that follows shows which value was kept.
      expect((await sync(b, [change(earlier, now - 2_500)])).outcomes[0]!.status).toBe('accepted');
      expect(await read()).toMatchObject({ [key]: later });
      // A clock far ahead counts as the server's now: a change made after it by this clock still wins.
      await sync(b, [change(earlier, now + 86_400_000)]);
      // The previous change claimed a time one day ahead. Taken at its word, it would beat
      // everything for that day; counted as the server's present, it loses to a change made one
      // second later.
      last.clock.now += 1_000;
      await sync(a, [change(later, last.clock.now)]);
      expect(await read()).toMatchObject({ [key]: later });
    },
  );
});
