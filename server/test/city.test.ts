// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { avatarSignIn, useServer, type Body, type Device } from './helpers';

const h = useServer();

interface Ground extends Body {
  district: number;
  size: number;
  tiles: { x: number; y: number; kind: string; mine: boolean }[];
  season: { id: number; stones: number; score: number; placed: number } | null;
}

async function ask(d: Device, route: string, body: Record<string, unknown> = {}, game = 'selvane') {
  const r = await d.signed('arcade_route', { route, game, body, params: {} });
  return { status: r.status, body: r.body as Ground };
}

async function lay(d: Device, season: number, x: number, y: number, kind: string) {
  return ask(d, 'city_build', { season, x, y, kind });
}

describe('the shared ground of Selvane', () => {
  it('opens one season at a time and scores each building by its neighbours, anyone’s', async () => {
    const d = await avatarSignIn(h);
    const other = await avatarSignIn(h);
    const empty = (await ask(d, 'city')).body;
    expect(empty).toMatchObject({ ok: true, size: 12, stones: 8, season: null });
    expect(empty.kinds).toHaveLength(5);

    const opened = (await ask(d, 'city_open')).body;
    const season = opened.season!;
    expect(season).toMatchObject({ stones: 8, score: 0, placed: 0 });
    expect((await ask(d, 'city_open')).body.season!.id).toBe(season.id);

    const cases: [string, number, number, string, number][] = [
      ['a house alone', 0, 0, 'domus', 2],
      ['a garden beside the house', 1, 0, 'hortus', 2],
      ['a road below the house', 0, 1, 'via', 2],
      ['a house beside garden and road', 1, 1, 'domus', 4],
      ['a market beside a house', 2, 1, 'forum', 5],
    ];
    for (const [name, x, y, kind, points] of cases) {
      const r = await lay(d, season.id, x, y, kind);
      expect({ name, points: r.body.points }).toEqual({ name, points });
    }

    // Another player builds on the same ground, beside the first player's houses.
    const theirs = (await ask(other, 'city_open')).body.season!;
    const beside = await lay(other, theirs.id, 1, 2, 'forum');
    expect(beside.body.points).toBe(3 + 2);
    const seen = beside.body.tiles;
    expect(seen.filter((t) => t.mine)).toEqual([{ x: 1, y: 2, kind: 'forum', mine: true }]);
    expect(seen).toHaveLength(6);

    const refusals: [string, Record<string, unknown>, number][] = [
      ['a taken plot', { season: season.id, x: 0, y: 0, kind: 'hortus' }, 409],
      ['off the ground', { season: season.id, x: 12, y: 0, kind: 'hortus' }, 422],
      ['an unknown building', { season: season.id, x: 5, y: 5, kind: 'circus' }, 422],
      ['another player’s season', { season: theirs.id, x: 5, y: 5, kind: 'domus' }, 404],
    ];
    for (const [name, body, status] of refusals) {
      expect({ name, status: (await ask(d, 'city_build', body)).status }).toEqual({ name, status });
    }
    await lay(d, season.id, 6, 6, 'templum');
    const temple = await lay(d, season.id, 6, 7, 'templum');
    expect(temple.status).toBe(422);
    expect(temple.body.error).toMatch(/may not stand beside/);
    expect((await ask(d, 'city', {}, 'rollenta')).status).toBe(404);
  });

  it('closes a season as a run the server judges, counts it, and refuses stones after it', async () => {
    const d = await avatarSignIn(h);
    const season = (await ask(d, 'city_open')).body.season!;
    let score = 0;
    for (let i = 0; i < 8; i++) {
      h.clock.now += 4_000;
      const r = await lay(d, season.id, 3 + (i % 4), 8 + Math.floor(i / 4), i % 2 ? 'hortus' : 'domus');
      expect(r.status).toBe(200);
      score += r.body.points as number;
    }
    expect((await lay(d, season.id, 9, 9, 'domus')).status).toBe(409);

    h.clock.now += 2_000;
    const closed = (await ask(d, 'city_close', { season: season.id })).body;
    expect(closed).toMatchObject({ ok: true, status: 'accepted', score, placed: 8, season: null });
    expect(closed.xp).toBeGreaterThan(0);
    expect((closed.achievements as { key: string }[]).map((a) => a.key)).toContain('selvane-founder');
    expect((await ask(d, 'city_close', { season: season.id })).status).toBe(409);

    const stats = (await d.signed('arcade_stats')).body.stats as Body[];
    expect(stats.find((s) => s.game === 'selvane')).toMatchObject({
      plays: 1,
      best_score: score,
      playtime_seconds: 34,
      counters: { buildings: 8, domus: 4, hortus: 4 },
    });
    const board = (await d.signed('arcade_board', { game: 'selvane', mode: 'city', scope: 'all' })).body;
    expect(board.viewer_rank).toBe(1);
    expect((await d.signed('arcade_issue_runs', { game: 'selvane', mode: 'city', count: 2 })).status).toBe(
      422,
    );
  });

  it('counts a season’s time up to its last stone when it was left idle before closing', async () => {
    const d = await avatarSignIn(h);
    const season = (await ask(d, 'city_open')).body.season!;
    h.clock.now += 20_000;
    await lay(d, season.id, 10, 0, 'via');
    h.clock.now += 5 * 3_600_000;
    const closed = (await ask(d, 'city_close', { season: season.id })).body;
    expect(closed.status).toBe('accepted');
    const stats = (await d.signed('arcade_stats')).body.stats as Body[];
    expect(stats.find((s) => s.game === 'selvane')!.playtime_seconds).toBe(20);

    // A season closed at once is too short to be a real game, as for any run.
    const quick = (await ask(d, 'city_open')).body.season!;
    expect((await ask(d, 'city_close', { season: quick.id })).body.status).toBe('flagged');
  });
});
