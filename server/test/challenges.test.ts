// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { avatarSignIn, useServer, type Body, type Device } from './helpers';

// The clock starts on Monday 2 March 2026, 10:00 UTC; each test moves it to a day of its own.
const h = useServer();
const DAY = 86_400_000;

interface Ticket {
  token: string;
  seed: number;
  challenge_id?: number;
  expires_at: number;
}

interface Challenge {
  id: number;
  game: string;
  period: string;
  starts_on: string;
  mode: string;
  seed: number;
  goal_value: number;
  xp_reward: number;
  completed: boolean;
}

async function draw(d: Device, count: number, game = 'rollenta', mode = 'game'): Promise<Ticket[]> {
  const r = await d.signed('arcade_issue_runs', { game, mode, count });
  expect(r.status).toBe(200);
  return r.body.tickets as Ticket[];
}

/** Today's daily and this week's weekly challenge of the game, in that order. */
async function challenges(d: Device, game = 'rollenta'): Promise<Challenge[]> {
  const list = (await d.signed('arcade_challenges', { days: 1 })).body.challenges as Challenge[];
  const of = (period: string) => list.find((c) => c.game === game && c.period === period)!;
  return [of('daily'), of('weekly')];
}

/** Plays one run of 30 s that started `ago` ms before the clock, and gives the server's decision. */
async function play(d: Device, token: string, score: number, ago = 30_000, game = 'rollenta', mode = 'game') {
  const now = h.clock.now;
  const event = {
    event_id: randomUUID(),
    kind: 'run',
    game,
    payload: { token, game, mode, score, duration_ms: 30_000, stats: {}, started_at: now - ago },
    client_started_ms: now - ago,
    client_finished_ms: now - ago + 30_000,
    client_tz_offset: 0,
  };
  const r = await d.signed('arcade_sync', { events: [event] });
  return (r.body.outcomes as Body[])[0]!;
}

function startOfDay(offset: number): number {
  return Date.parse('2026-03-02T00:00:00Z') + offset * DAY;
}

describe('challenges on play tokens', () => {
  it('gives every token of a draw the open challenge, daily first, with a lifetime that outlasts its day', async () => {
    h.clock.now = startOfDay(0) + 23 * 3_600_000;
    const d = await avatarSignIn(h);
    const [daily, weekly] = await challenges(d);
    expect([daily!.period, weekly!.period]).toEqual(['daily', 'weekly']);

    const tickets = await draw(d, 8);
    expect(new Set(tickets.map((t) => t.challenge_id))).toEqual(new Set([daily!.id]));
    expect(new Set(tickets.map((t) => t.seed))).toEqual(new Set([daily!.seed]));
    for (const t of tickets) expect(t.expires_at).toBe(h.clock.now + 14 * DAY);

    // Once the daily is won the weekly takes over, and once both are won tokens carry none.
    expect((await play(d, tickets[0]!.token, 320)).status).toBe('accepted');
    expect((await draw(d, 2)).map((t) => t.challenge_id)).toEqual([undefined, undefined]);
    const other = await draw(d, 1, 'bumarra', 'table');
    expect(other[0]!.challenge_id).toEqual(expect.any(Number));
  });

  it('completes the open challenge from any run that meets it, after runs that fell short', async () => {
    h.clock.now = startOfDay(1) + 9 * 3_600_000;
    const d = await avatarSignIn(h);
    const tickets = await draw(d, 3);
    const [daily] = await challenges(d);

    const short = await play(d, tickets[0]!.token, daily!.goal_value - 1);
    expect(short.status).toBe('accepted');
    expect(short.challenge_completed).toBeUndefined();
    expect((await challenges(d))[0]!.completed).toBe(false);

    const won = await play(d, tickets[1]!.token, daily!.goal_value);
    expect(won).toMatchObject({ status: 'accepted', challenge_completed: daily!.id });
    expect(won.xp).toBeGreaterThanOrEqual(daily!.xp_reward);
    expect((await challenges(d))[0]!.completed).toBe(true);

    // Completed once: a second winning run earns nothing more for it.
    const again = await play(d, tickets[2]!.token, daily!.goal_value + 50);
    expect(again.challenge_completed).toBeUndefined();
  });

  it('counts a run for the challenge open when it started, also on a token drawn the day before', async () => {
    h.clock.now = startOfDay(2) + 20 * 3_600_000;
    const d = await avatarSignIn(h);
    const tickets = await draw(d, 4);
    const [first] = await challenges(d);
    expect(tickets[0]!.challenge_id).toBe(first!.id);

    // Played offline late on its day, sent the next morning: it counts for that day, not for the new one.
    h.clock.now = startOfDay(3) + 8 * 3_600_000;
    const [second] = await challenges(d);
    const late = await play(d, tickets[0]!.token, 200, 10 * 3_600_000);
    expect(late.challenge_completed).toBe(first!.id);
    expect((await challenges(d))[0]).toMatchObject({ id: second!.id, completed: false });

    // Played today on yesterday's token, it counts for today's challenge.
    const today = await play(d, tickets[1]!.token, 200);
    expect(today.challenge_completed).toBe(second!.id);

    // A start the device claims before the token existed counts from the token's issue instead.
    h.clock.now = startOfDay(4) + 8 * 3_600_000;
    const [third] = await challenges(d);
    const early = await play(d, tickets[2]!.token, 200, 40 * DAY);
    expect(early.status).toBe('accepted');
    expect(early.challenge_completed).toBeUndefined();
    expect((await challenges(d))[0]).toMatchObject({ id: third!.id, completed: false });
  });

  it('completes the daily and the weekly together when one run meets both, with both rewards', async () => {
    h.clock.now = startOfDay(7) + 10 * 3_600_000;
    const d = await avatarSignIn(h);
    const [ticket] = await draw(d, 1);
    const [daily, weekly] = await challenges(d);
    const before = (await d.signed('profile')).body.xp as number;

    const outcome = await play(d, ticket!.token, weekly!.goal_value);
    expect(outcome.challenge_completed).toBe(daily!.id);
    expect((await challenges(d)).map((c) => c.completed)).toEqual([true, true]);
    const after = (await d.signed('profile')).body.xp as number;
    expect(after - before).toBe(outcome.xp);
    expect(outcome.xp).toBeGreaterThanOrEqual(daily!.xp_reward + weekly!.xp_reward);
  });

  it('leaves the challenge open for a flagged run and for a run of another mode or game', async () => {
    h.clock.now = startOfDay(8) + 10 * 3_600_000;
    const d = await avatarSignIn(h);
    const [ticket] = await draw(d, 1);
    const flagged = await play(d, ticket!.token, 5_000);
    expect(flagged.status).toBe('flagged');
    const [table] = await draw(d, 1, 'bumarra', 'table');
    expect(
      (await play(d, table!.token, 200, 30_000, 'bumarra', 'table')).challenge_completed,
    ).toBeUndefined();
    expect((await challenges(d))[0]!.completed).toBe(false);
  });
});
