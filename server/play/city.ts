// The shared ground of a city game (a game whose board ranks `city`): one district of SIZE × SIZE plots that
// every player builds on, and building seasons, each of which is one run of the game. A season is opened on a
// play token the server issues itself, since the game is played online only, and is judged on closing like
// any run sent with a sync.
import { randomUUID } from 'node:crypto';
import type { Catalogue } from '../content/catalogue';
import type { Session, ServerContext } from '../context';
import { refuse } from '../base/errors';
import { integer, text, type Fields } from '../base/fields';
import { randomSeed } from '../base/digests';
import { sync } from './sync';
import { playToken } from './tokens';
import { DAY, MINUTE } from '../time';

const SIZE = 12;
const STONES = 8;
const TOKEN_MS = 14 * DAY;
/** A pause longer than this before a season is closed does not count as time spent building. */
const IDLE_MS = 30 * MINUTE;

interface Kind {
  label: string;
  /** Points the building is worth on its own. */
  base: number;
  /** Points added for each neighbouring plot (left, right, above, below) holding a building of that kind. */
  next: Record<string, number>;
  /** Kinds it may not be built beside. */
  apart?: string[];
  about: string;
}

export const KINDS: Record<string, Kind> = {
  domus: {
    label: 'Domus',
    base: 2,
    next: { hortus: 1, via: 1 },
    about: 'A house: 2, and 1 more beside each garden or road.',
  },
  hortus: {
    label: 'Hortus',
    base: 1,
    next: { domus: 1 },
    about: 'A garden: 1, and 1 more beside each house.',
  },
  forum: { label: 'Forum', base: 3, next: { domus: 2 }, about: 'A market: 3, and 2 more beside each house.' },
  templum: {
    label: 'Templum',
    base: 5,
    next: {},
    apart: ['templum'],
    about: 'A temple: 5, but never beside another temple.',
  },
  via: {
    label: 'Via',
    base: 1,
    next: { domus: 1, hortus: 1, forum: 1, templum: 1 },
    about: 'A road: 1, and 1 more beside each building that is not a road.',
  },
};

interface Tile {
  x: number;
  y: number;
  kind: string;
  account_id: number;
}

interface Season {
  id: number;
  account_id: number;
  game: string;
  token: string;
  seed: number;
  opened_at: number;
  last_at: number;
  stones: number;
  score: number;
  placed: number;
  closed_at: number | null;
}

/** The mode whose board ranks cities; a game without one has no ground. */
function cityMode(catalogue: Catalogue, game: string): string {
  const mode = catalogue.game(game)?.boards.find(([, kind]) => kind === 'city')?.[0];
  if (!mode) refuse('no-city');
  return mode;
}

function district(ctx: ServerContext, game: string): number {
  const row = ctx.db.prepare('SELECT MAX(district) AS d FROM city_tiles WHERE game = ?').get(game) as {
    d: number | null;
  };
  const latest = row.d ?? 1;
  const filled = (
    ctx.db
      .prepare('SELECT COUNT(*) AS n FROM city_tiles WHERE game = ? AND district = ?')
      .get(game, latest) as { n: number }
  ).n;
  // A full district is finished; building goes on in a new one beside it.
  return filled >= SIZE * SIZE ? latest + 1 : latest;
}

function tiles(ctx: ServerContext, game: string, at: number): Tile[] {
  return ctx.db
    .prepare('SELECT x, y, kind, account_id FROM city_tiles WHERE game = ? AND district = ? ORDER BY y, x')
    .all(game, at) as Tile[];
}

function openSeason(ctx: ServerContext, accountId: number, game: string): Season | undefined {
  return ctx.db
    .prepare('SELECT * FROM city_seasons WHERE account_id = ? AND game = ? AND closed_at IS NULL')
    .get(accountId, game) as Season | undefined;
}

function seasonReply(season: Season | undefined) {
  return season ? { id: season.id, stones: season.stones, score: season.score, placed: season.placed } : null;
}

/** The current district with the player's open season: what every city reply carries. */
function ground(ctx: ServerContext, session: Session, game: string) {
  const at = district(ctx, game);
  const me = session.account.id;
  return {
    district: at,
    size: SIZE,
    stones: STONES,
    tiles: tiles(ctx, game, at).map((t) => ({ x: t.x, y: t.y, kind: t.kind, mine: t.account_id === me })),
    kinds: Object.entries(KINDS).map(([key, kind]) => ({
      key,
      label: kind.label,
      base: kind.base,
      next: kind.next,
      apart: kind.apart ?? [],
      about: kind.about,
    })),
    season: seasonReply(openSeason(ctx, me, game)),
  };
}

/** What a building of `kind` on the plot is worth beside the buildings already there, or why it may not stand. */
export function plotValue(
  kind: string,
  x: number,
  y: number,
  around: (x: number, y: number) => string | undefined,
): number {
  const rules = KINDS[kind]!;
  let points = rules.base;
  for (const [dx, dy] of [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ] as const) {
    const other = around(x + dx, y + dy);
    if (other === undefined) continue;
    if (rules.apart?.includes(other) || KINDS[other]?.apart?.includes(kind)) {
      refuse('not-beside', {
        building: rules.label.toLowerCase(),
        other: KINDS[other]!.label.toLowerCase(),
      });
    }
    points += rules.next[other] ?? 0;
  }
  return points;
}

function seasonOf(ctx: ServerContext, session: Session, game: string, body: Fields): Season {
  const id = integer(body, 'season', 1, Number.MAX_SAFE_INTEGER);
  const season = ctx.db.prepare('SELECT * FROM city_seasons WHERE id = ?').get(id) as Season | undefined;
  if (!season || season.account_id !== session.account.id || season.game !== game) {
    refuse('season-not-yours');
  }
  if (season.closed_at !== null) refuse('season-over');
  return season;
}

const city = (ctx: ServerContext, session: Session, game: string) => {
  cityMode(ctx.catalogue, game);
  return ground(ctx, session, game);
};

/** Opens a building season, or gives back the one the player left open. */
const cityOpen = (ctx: ServerContext, session: Session, game: string) => {
  const mode = cityMode(ctx.catalogue, game);
  const account = session.account.id;
  if (!openSeason(ctx, account, game)) {
    const now = ctx.now();
    const token = playToken();
    const seed = randomSeed();
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO tickets (token, account_id, game, mode, variant, seed, challenge_id, issued_at, expires_at)
           VALUES (?, ?, ?, ?, '', ?, NULL, ?, ?)`,
        )
        .run(token, account, game, mode, seed, now, now + TOKEN_MS);
      ctx.db
        .prepare(
          `INSERT INTO city_seasons (account_id, game, token, seed, opened_at, last_at, stones)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(account, game, token, seed, now, now, STONES);
    })();
  }
  return ground(ctx, session, game);
};

const cityBuild = (ctx: ServerContext, session: Session, game: string, body: Fields) => {
  cityMode(ctx.catalogue, game);
  const season = seasonOf(ctx, session, game, body);
  if (season.stones <= 0) refuse('stones-laid');
  const kind = text(body, 'kind', 20);
  if (!Object.hasOwn(KINDS, kind)) refuse('unknown-building');
  const x = integer(body, 'x', 0, SIZE - 1);
  const y = integer(body, 'y', 0, SIZE - 1);
  const points = ctx.db.transaction(() => {
    const at = district(ctx, game);
    const built = new Map(tiles(ctx, game, at).map((t) => [`${t.x},${t.y}`, t.kind]));
    if (built.has(`${x},${y}`)) refuse('plot-taken');
    const value = plotValue(kind, x, y, (px, py) => built.get(`${px},${py}`));
    ctx.db
      .prepare(
        `INSERT INTO city_tiles (game, district, x, y, kind, account_id, season_id, built_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(game, at, x, y, kind, session.account.id, season.id, ctx.now());
    ctx.db
      .prepare(
        `UPDATE city_seasons SET stones = stones - 1, placed = placed + 1, score = score + ?, last_at = ?
         WHERE id = ?`,
      )
      .run(value, ctx.now(), season.id);
    return value;
  })();
  return { points, ...ground(ctx, session, game) };
};

/** Closes the season and has it judged as a run; the reply carries the decision for the result card. */
const cityClose = (ctx: ServerContext, session: Session, game: string, body: Fields) => {
  const mode = cityMode(ctx.catalogue, game);
  const season = seasonOf(ctx, session, game, body);
  const now = ctx.now();
  const end = now - season.last_at > IDLE_MS ? season.last_at : now;
  const kinds = ctx.db
    .prepare('SELECT kind, COUNT(*) AS n FROM city_tiles WHERE season_id = ? GROUP BY kind')
    .all(season.id) as { kind: string; n: number }[];
  const event = {
    event_id: randomUUID(),
    kind: 'run',
    game,
    payload: {
      token: season.token,
      game,
      mode,
      variant: '',
      seed: season.seed,
      challenge_id: null,
      score: season.score,
      duration_ms: end - season.opened_at,
      stats: { buildings: season.placed, ...Object.fromEntries(kinds.map((k) => [k.kind, k.n])) },
      issued_at: season.opened_at,
      started_at: season.opened_at,
      finished_at: end,
    },
    client_started_ms: season.opened_at,
    client_finished_ms: end,
    client_tz_offset: 0,
  };
  ctx.db.prepare('UPDATE city_seasons SET closed_at = ? WHERE id = ?').run(now, season.id);
  // A season is judged as its own synced run would be; the caller's limits were met by the city routes.
  const judged = sync(ctx, { events: [event] }, session, { caller: 'city' }) as { outcomes: Fields[] };
  return {
    ...judged.outcomes[0],
    score: season.score,
    placed: season.placed,
    ...ground(ctx, session, game),
  };
};

export type GameRoute = (
  ctx: ServerContext,
  session: Session,
  game: string,
  body: Fields,
) => Record<string, unknown>;

export const cityRoutes: Record<string, GameRoute> = {
  city,
  city_open: cityOpen,
  city_build: cityBuild,
  city_close: cityClose,
};
