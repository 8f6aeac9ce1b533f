// @vitest-environment node
// The rules a run is judged by, each on its own, and what the account, its stats and its board hold afterwards.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  avatarSignIn,
  matching,
  stateFile,
  testPackages,
  useServer,
  type Body,
  type Device,
} from './helpers';

/**
 * All times here are in milliseconds, the unit of h.clock.now and of the server's expires_at, so
 * they can be added to either.
 */
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

// Two games of the test's own, so that the numbers here are the server's rules and nobody's package: a score
// game whose challenges no run reaches, and a race ranked by time with the default time challenges.
const root = testPackages([
  [
    'tally',
    { modes: { game: 'Game' }, boards: { game: 'score' } },
    { max_score_per_second: 100, challenge: { mode: 'game', goal_type: 'score', daily: 1e9, weekly: 1e9 } },
  ],
  ['dash', { modes: { race: 'Race' }, boards: { race: 'time' } }, {}],
]);

/**
 * The tests share the database file with the running server: through state.open() they can ban an
 * account or read the reward days, which they do not do through the API here.
 */
const state = stateFile();
const h = useServer({ packagesDir: root, dataFile: state.path });

/**
 * An accepted run may come without a reason, and challenge_completed is only there when the run
 * finished a challenge. The xp and denarii include what the listed achievements paid.
 */
interface Outcome {
  event_id: string;
  status: string;
  reason?: string;
  xp: number;
  denarii: number;
  personal_best: boolean;
  achievements: { key: string }[];
  challenge_completed?: number;
}

/**
 * May return fewer tickets than asked, even none, since the server caps both a single request and
 * the number held. The status is not checked, so a refusal shows up only as missing tickets.
 */
async function draw(d: Device, count: number, game = 'tally', mode = 'game') {
  const r = await d.signed('arcade_issue_runs', { game, mode, count });
  return r.body.tickets as { token: string; challenge_id?: number; expires_at: number }[];
}

/** A run on the token, finished now on the server's clock unless the result says otherwise. */
function run(token: string, result: Body = {}, game = 'tally', mode = 'game') {
  // The default start is worked out when this is called, so move the clock first and build the run
  // afterwards. The result is spread last and can override any payload field, but not the game on
  // the event itself. A score of 50 in 30 seconds is well below the 100 per second that tally
  // allows.
  return {
    event_id: randomUUID(),
    kind: 'run',
    game,
    payload: {
      token,
      game,
      mode,
      score: 50,
      duration_ms: 30_000,
      stats: {},
      started_at: h.clock.now - 30_000,
      ...result,
    },
  };
}

async function sync(d: Device, events: unknown[]) {
  const r = await d.signed('arcade_sync', { events });
  // A rejected run is still a 200: the verdict on each event is in its outcome, and only a batch
  // refused as a whole would fail here.
  expect(r.status).toBe(200);
  return (r.body as { outcomes: Outcome[] }).outcomes;
}

const judged = async (d: Device, event: unknown) => (await sync(d, [event]))[0]!;

describe('play tokens', () => {
  it('lasts fourteen days for its start and three days more for its arrival, each rule on its own', async () => {
    const d = await avatarSignIn(h);
    // Drawn in one request, so all three run out at the same moment and one expiry serves for the
    // whole test.
    const [early, late, lost] = await draw(d, 3);
    const expiry = early!.expires_at;
    expect(expiry).toBe(h.clock.now + 14 * DAY);
    // Counted from the draw, tokens run out on day 14 and the grace ends on day 17. The clock now
    // stands one minute before that end, so both runs arrive in time and only their start tells
    // them apart.
    h.clock.now = expiry + 3 * DAY - MINUTE;
    // Played just before the token ran out, sent just inside the grace.
    expect(await judged(d, run(early!.token, { started_at: expiry - MINUTE }))).toMatchObject({
      status: 'accepted',
    });
    // Sent inside the grace, but started once the token had run out.
    expect(await judged(d, run(late!.token, { started_at: expiry + MINUTE }))).toMatchObject({
      status: 'rejected',
      reason: matching(/expired/),
    });
    // Two minutes later the grace is over. This run started before the token ran out, so its late
    // arrival alone must get it rejected.
    h.clock.now = expiry + 3 * DAY + MINUTE;
    expect(await judged(d, run(lost!.token, { started_at: expiry - MINUTE }))).toMatchObject({
      status: 'rejected',
      reason: matching(/expired/),
    });
  });

  it('holds at most forty unused per game and mode, and counts neither used nor expired ones', async () => {
    const d = await avatarSignIn(h);
    expect((await draw(d, 20)).length).toBe(20);
    // Asking for 25 gives 20, the most one request yields. With the first 20 that makes 40, so the
    // next draw returns none, while dash still gives 5 because it is counted separately.
    const second = await draw(d, 25);
    expect(second.length).toBe(20);
    expect((await draw(d, 5)).length).toBe(0);
    expect((await draw(d, 5, 'dash', 'race')).length).toBe(5);
    h.clock.now += MINUTE;
    await sync(d, [run(second[0]!.token)]);
    // One token was used, leaving 39 unused, so just one of the five asked for can be given.
    expect((await draw(d, 5)).length).toBe(1);
    // Fifteen days outlast the fourteen of every token drawn so far. The count is back at nothing,
    // and what now limits the 50 asked for is the 20 of a single request.
    h.clock.now += 15 * DAY;
    expect((await draw(d, 50)).length).toBe(20);
  });

  it('is refused when the run names another game than the token', async () => {
    const d = await avatarSignIn(h);
    const [ticket] = await draw(d, 1);
    h.clock.now += MINUTE;
    // Only the payload names dash; the event around it still says tally. The token was drawn for
    // tally, so the payload is what has to be compared with it.
    const other = run(ticket!.token, { game: 'dash', mode: 'game' });
    expect(await judged(d, other)).toMatchObject({ status: 'rejected', reason: matching(/does not match/) });
  });
});

describe('a run’s numbers', () => {
  // The run lasts 30,000 ms and the slack is 2,000, so 32,000 passes and 32,001 does not. The time
  // is judged although tally is ranked by score. A run over six hours is flagged, not rejected.
  it.each([
    ['a time below zero', { time_ms: -5 }, 'rejected', /no time/],
    ['a time of zero', { time_ms: 0 }, 'rejected', /no time/],
    ['a time under a millisecond', { time_ms: 0.4 }, 'rejected', /no time/],
    ['a time as text', { time_ms: '12000' }, 'rejected', /not a number/],
    ['a time far beyond any run', { time_ms: 1e308 }, 'rejected', /longer than the run/],
    ['a time beyond the run and its slack', { time_ms: 32_001 }, 'rejected', /longer than the run/],
    ['a time of a millisecond', { time_ms: 1 }, 'accepted', /^$/],
    ['a time just inside the slack', { time_ms: 32_000 }, 'accepted', /^$/],
    ['a run over six hours', { duration_ms: 6 * HOUR + 1_000, score: 10 }, 'flagged', /longer than Velmora/],
    ['a run of just under six hours', { duration_ms: 6 * HOUR - 1_000, score: 10 }, 'accepted', /^$/],
  ])('judges %s', async (_name, result, status, reason) => {
    const d = await avatarSignIn(h);
    const [ticket] = await draw(d, 1);
    // Old enough a token for the longest run.
    h.clock.now += 7 * HOUR;
    const outcome = await judged(d, run(ticket!.token, result));
    expect(outcome.status).toBe(status);
    // Accepted rows expect the pattern for an empty string, so a missing reason is turned into one
    // here.
    expect(outcome.reason ?? '').toMatch(reason);
  });

  it('lets a banned account earn nothing, count nothing and stand on no board', async () => {
    const d = await avatarSignIn(h, 'banned.player');
    // The ticket is drawn before the ban, so the token is good and the rejection can only come
    // from the account's state.
    const [ticket] = await draw(d, 1);
    const db = state.open();
    // The ban is written straight into the server's database while it runs, so this also shows
    // that the server does not go on judging by an account it remembered from the sign-in.
    db.prepare("UPDATE accounts SET banned = 1 WHERE avatar_name = 'banned.player'").run();
    db.close();
    h.clock.now += MINUTE;
    expect(await judged(d, run(ticket!.token, { score: 500 }))).toMatchObject({
      status: 'rejected',
      reason: matching(/may not earn/),
    });
    expect((await d.signed('profile')).body).toMatchObject({
      xp: 0,
      denarii: 0,
      games_played: 0,
      banned: true,
    });
    const board = (await d.signed('arcade_board', { game: 'tally', mode: 'game', scope: 'all' })).body;
    expect(board.viewer_rank).toBeNull();
  });
});

describe('rewards', () => {
  it('adds the personal-best bonus only to a better run, and the account holds exactly what the outcomes gave', async () => {
    const d = await avatarSignIn(h);
    // An outcome lumps achievement rewards together with those of the run. This map holds what
    // each achievement pays, so that its share can be taken off again below.
    const medals = new Map(
      ((await d.signed('arcade_achievements')).body.achievements as Body[]).map((a) => [
        a.key as string,
        { xp: a.xp_reward as number, denarii: a.denarii_reward as number },
      ]),
    );
    const tickets = await draw(d, 3);
    h.clock.now += MINUTE;
    const outcomes: Outcome[] = [];
    // Sent one after another, because whether a run is a personal best depends on those judged
    // before it: 100 is the first, 60 falls short and 120 beats 100.
    for (const [i, score] of [100, 60, 120].entries()) {
      outcomes.push(await judged(d, run(tickets[i]!.token, { score, duration_ms: 45_000 })));
    }
    expect(outcomes.map((o) => o.personal_best)).toEqual([true, false, true]);
    // 10 XP and 1 more for each half-minute played (at most 30), 2 denarii; a personal best adds 10 and 5.
    const runPart = outcomes.map((o) => {
      const medal = o.achievements.reduce(
        (sum, a) => ({
          xp: sum.xp + medals.get(a.key)!.xp,
          denarii: sum.denarii + medals.get(a.key)!.denarii,
        }),
        { xp: 0, denarii: 0 },
      );
      return { xp: o.xp - medal.xp, denarii: o.denarii - medal.denarii };
    });
    // 45 seconds hold one whole half-minute, so a run gives 10 + 1 = 11 XP and 2 denarii. With the
    // personal best that becomes 21 and 7. No challenge reward gets mixed in, since tally's goals
    // of 1e9 are out of reach.
    expect(runPart).toEqual([
      { xp: 21, denarii: 7 },
      { xp: 11, denarii: 2 },
      { xp: 21, denarii: 7 },
    ]);
    const profile = (await d.signed('profile')).body;
    expect(profile.xp).toBe(outcomes.reduce((sum, o) => sum + o.xp, 0));
    expect(profile.denarii).toBe(outcomes.reduce((sum, o) => sum + o.denarii, 0));
  });

  it('books run rewards to the day the run was played, within the token’s life and the server’s clock', async () => {
    const d = await avatarSignIn(h);
    const start = Date.parse('2026-06-01T08:00:00Z');
    h.clock.now = start;
    // Two draws, because one request gives at most 20 and the test needs 39 tokens.
    const tickets = [...(await draw(d, 20)), ...(await draw(d, 20))];
    // Two evenings of play offline, each worth more than half a day's allowance, sent on the third day.
    h.clock.now = Date.parse('2026-06-03T09:00:00Z');
    // Starts two minutes apart, so the 18 runs of an evening begin between 20:00 and 20:34 UTC and
    // stay on one day.
    const played = (day: string, i: number) => Date.parse(`2026-06-0${day}T20:00:00Z`) + i * 2 * MINUTE;
    // The scores rise from run to run, 10 to 27 and then 40 to 57, so each is a personal best
    // worth 7 denarii. Eighteen of them would come to 126, well past the 60 of a day, which is
    // what makes the cap show.
    const events = [
      ...Array.from({ length: 18 }, (_, i) =>
        run(tickets[i]!.token, { score: 10 + i, started_at: played('1', i) }),
      ),
      ...Array.from({ length: 18 }, (_, i) =>
        run(tickets[18 + i]!.token, { score: 40 + i, started_at: played('2', i) }),
      ),
      // Across midnight: the day it began.
      run(tickets[36]!.token, { started_at: Date.parse('2026-06-02T23:59:00Z') }),
      // Before its token existed, and in the future: the token's first day, and today.
      run(tickets[37]!.token, { started_at: start - 3 * DAY }),
      run(tickets[38]!.token, { started_at: h.clock.now + 2 * DAY }),
    ];
    // A batch may hold twenty events, so the 39 go out as 20 and 19. Runs over the day's allowance
    // are still accepted; they only earn less.
    for (let i = 0; i < events.length; i += 20) {
      for (const outcome of await sync(d, events.slice(i, i + 20))) expect(outcome.status).toBe('accepted');
    }
    const db = state.open();
    const days = db
      .prepare(
        'SELECT day, xp, denarii FROM reward_days WHERE account_id = (SELECT id FROM accounts WHERE avatar_uuid = ?) ORDER BY day',
      )
      .all((await d.signed('profile')).body.avatar_uuid) as { day: string; xp: number; denarii: number }[];
    db.close();
    // The claimed starts of 29 May and 5 June must not open days of their own: the first is moved
    // to the day its token was drawn, the second to the server's today.
    expect(days.map((row) => row.day)).toEqual(['2026-06-01', '2026-06-02', '2026-06-03']);
    const [first, second, third] = days;
    // Each day's runs stay within that day's sixty denarii, and together hold more than one day could.
    expect(first!.denarii).toBeLessThanOrEqual(60);
    expect(second!.denarii).toBeLessThanOrEqual(60);
    expect(first!.denarii + second!.denarii).toBeGreaterThan(60);
    // Only the run claimed for the future lands on this day. Its score of 50 is below the 57
    // already reached, so it earns the plain 2 denarii without the bonus.
    expect(third!.denarii).toBe(2);
  });
});

describe('challenges and boards ranked by time', () => {
  it('completes a time challenge with a time at or under its goal, the daily first, then the weekly', async () => {
    const d = await avatarSignIn(h);
    const tickets = await draw(d, 3, 'dash', 'race');
    h.clock.now += 2 * MINUTE;
    // The duration of 70 seconds leaves room for the longest time below, so no run is turned down
    // for a time longer than itself. The clock has moved two minutes, so the start also falls
    // after the draw.
    const race = (i: number, timeMs: number) =>
      run(tickets[i]!.token, { score: 0, time_ms: timeMs, duration_ms: 70_000 }, 'dash', 'race');
    const list = (await d.signed('arcade_challenges', { days: 1 })).body.challenges as Body[];
    const daily = list.find((c) => c.game === 'dash' && c.period === 'daily')!;
    const weekly = list.find((c) => c.game === 'dash' && c.period === 'weekly')!;
    // dash sets no challenge of its own, so these goals of 60 and 45 seconds are the server's
    // defaults.
    expect([daily.goal_type, daily.goal_value, weekly.goal_value]).toEqual(['time', 60_000, 45_000]);
    // 60,001 misses the daily goal by a millisecond. 50,000 meets the daily but not the weekly.
    // 45,000 equals the weekly goal, which counts as met, and as the daily is already done the
    // weekly is the one reported.
    expect((await judged(d, race(0, 60_001))).challenge_completed).toBeUndefined();
    expect((await judged(d, race(1, 50_000))).challenge_completed).toBe(daily.id);
    expect((await judged(d, race(2, 45_000))).challenge_completed).toBe(weekly.id);
  });

  it('keeps each player’s fastest time, whatever came after', async () => {
    const d = await avatarSignIn(h, 'fast.runner');
    const tickets = await draw(d, 3, 'dash', 'race');
    h.clock.now += 2 * MINUTE;
    const bests = [];
    // The board is read after every run, not only at the end, so a slower second time that
    // replaced the first for a while would be noticed.
    for (const [i, timeMs] of [40_000, 50_000, 30_000].entries()) {
      const outcome = await judged(
        d,
        run(tickets[i]!.token, { score: 0, time_ms: timeMs, duration_ms: 60_000 }, 'dash', 'race'),
      );
      const board = (await d.signed('arcade_board', { game: 'dash', mode: 'race', scope: 'all' })).body;
      // The account signs in as fast.runner, and the board shows it as Fast Runner.
      const mine = (board.rows as Body[]).find((row) => row.name === 'Fast Runner')!;
      bests.push([outcome.personal_best, mine.time_ms]);
    }
    expect(bests).toEqual([
      [true, 40_000],
      [false, 40_000],
      [true, 30_000],
    ]);
    const stats = (await d.signed('arcade_stats')).body.stats as Body[];
    // The slower run changes no best time, but it still counts as a play.
    expect(stats.find((s) => s.game === 'dash')).toMatchObject({ plays: 3, best_time_ms: 30_000 });
  });
});

describe('saves and event ids', () => {
  // The id is made anew on each call unless one is given, so repeated saves in a test are separate
  // events and not repeats of one.
  const progress = (data: Body, eventId: string = randomUUID()) => ({
    event_id: eventId,
    kind: 'progress',
    payload: { game: 'tally', progress: data },
  });

  it('keeps a save of 64 KiB and refuses a change that would make it larger, leaving it as it was', async () => {
    const d = await avatarSignIn(h);
    // {"k":"…"} is eight bytes around its text.
    expect((await judged(d, progress({ k: 'x'.repeat(64 * 1024 - 7) }))).status).toBe('rejected');
    const full = { k: 'x'.repeat(64 * 1024 - 8) };
    expect((await judged(d, progress(full))).status).toBe('accepted');
    // Small in itself, but a change is merged into the stored save, and it is the merged size that
    // counts.
    const over = await judged(d, progress({ more: 1 }));
    expect(over).toMatchObject({ status: 'rejected', reason: matching(/too large/) });
    const reply = (await d.signed('arcade_sync', { events: [progress({ k: 'small' })] })).body;
    // Replacing k makes room again. That the save holds k alone shows the refused change left
    // nothing behind.
    expect(reply.saves).toEqual([{ game: 'tally', data: { k: 'small' }, confirmed: ['k'] }]);
  });

  // The bad characters stand at the end, at the start and in a closing line break, so a pattern
  // not anchored at both ends would let one of them through. The two long ids mark the limit of
  // 64.
  it.each([
    ['a UUID', randomUUID(), 'accepted'],
    ['sixty-four characters', 'a'.repeat(64), 'accepted'],
    ['sixty-five characters', 'a'.repeat(65), 'rejected'],
    ['a good start and a bad end', 'abc;drop', 'rejected'],
    ['a bad start and a good end', '../abc', 'rejected'],
    ['a line break at the end', 'abc\n', 'rejected'],
    ['nothing', '', 'rejected'],
  ])(
    'takes an event id of %s only when all of it is letters, digits and hyphens',
    async (_name, eventId, status) => {
      const d = await avatarSignIn(h);
      // A bad id rejects this one event and not the request, since the sync behind it insists on a
      // 200.
      expect((await judged(d, progress({ level: 1 }, eventId))).status).toBe(status);
    },
  );
});
