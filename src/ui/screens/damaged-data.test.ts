// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../../../test/helpers';
import { registerAppRoutes } from '../../app/routes';
import { leaveGame } from '../../host/session';
import { fakeServer, signedInDevice } from '../../../test/fake-server';
import { currentAvatarUuid, dbRun, metaSet } from '../../store/db';
import { mountFrame } from '../../../test/screen-fixtures';
import { navigate } from '../router';

/** What a hand-edited column can hold instead of its JSON: broken text, and JSON of the wrong shape. */
const DAMAGE = ['{"broken', '[1, 2', '[]', '"text"', 'null', '42', ''];

/**
 * Each pair is a route and its parameter, with null where the route takes none. Both game pages
 * are opened because damageEverything writes saves for both keys, while play comes last and starts
 * a game.
 */
const ROUTES: [string, string | null][] = [
  ['home', null],
  ['library', null],
  ['game', 'vexaran'],
  ['game', 'oracelle'],
  ['challenges', null],
  ['leaders', null],
  ['sync', null],
  ['achievements', null],
  ['profile', null],
  ['settings', null],
  ['downloads', null],
  ['controls', null],
  ['link', null],
  ['play', 'vexaran'],
];

/**
 * Every value here parses as JSON and is wrong in type or range instead, so it gets past a parser
 * and reaches whatever uses the setting. For example, 1e999 parses to Infinity and "true" parses
 * to a string, not a boolean.
 */
const SETTINGS: [string, string][] = [
  ['theme', '"no-such-skin"'],
  ['accent', '"red; background: url(x)"'],
  ['soundVolume', '99'],
  ['musicVolume', '"loud"'],
  ['graphics', '{"level": "high"}'],
  ['orientation', '[]'],
  ['haptics', '"yes"'],
  ['festive', 'null'],
  ['notifications', '1'],
  ['wifiOnlyDownloads', '"true"'],
  ['touchScale', '-5'],
  ['touchSensitivity', '1e999'],
  ['displayName', '{"first": "x"}'],
];

/**
 * Needs a signed-in device, because the rows are filed under the current avatar and the session is
 * changed with an UPDATE, which does nothing to an empty table. The given text goes into the JSON
 * columns, while fixed wrong values such as 'lots' or -5 go into the plain ones.
 */
async function damageEverything(damage: string): Promise<void> {
  const avatar = await currentAvatarUuid();
  const now = Date.now();
  // The first ten characters of the ISO string are the UTC date, such as 2026-01-02. The first
  // challenge below starts on this day, so its date is valid while its numbers are not.
  const today = new Date(now).toISOString().slice(0, 10);
  await dbRun('UPDATE session SET entitlements = ?, display_name = ?, expires_at = ?', [damage, '', 'soon']);
  await dbRun(
    `INSERT INTO profile (avatar_uuid, xp, denarii, games_played, playtime_seconds, banned, updated_at)
     VALUES (?, 'lots', -5, 1.5, 'long', 'maybe', 'today')`,
    [avatar],
  );
  // One row names a known game and the other an unknown kind and game. The event id q1 is used
  // again in sync_outcomes below, so the same event is both still queued and already decided.
  await dbRun(
    `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms, client_finished_ms,
       client_tz_offset, queued_at, attempts, next_attempt_at, status, reason)
     VALUES ('q1', ?, 'run', 'vexaran', ?, 'x', 0, 0, ?, 'many', 0, 'queued', ''),
            ('q2', ?, 'mystery', 'no-such-game', ?, 0, 0, 0, ?, 9, 0, 'failed', 'Refused.')`,
    [avatar, damage, now, avatar, damage, now - 1],
  );
  await dbRun(
    `INSERT INTO sync_outcomes (event_id, avatar_uuid, status, reason, xp, denarii, personal_best, level_up,
       achievements, challenge_completed, decided_at)
     VALUES ('q1', ?, 'accepted', '', 'ten', 2, 'yes', ?, ?, 'x', ?),
            ('o2', ?, 'weird', 'Because.', 0, 0, 0, ?, ?, NULL, 'yesterday')`,
    [avatar, damage, damage, now, avatar, damage, damage],
  );
  await dbRun(
    `INSERT INTO game_saves (avatar_uuid, game_key, server_data, local_data, server_seen_at, local_updated_at)
     VALUES (?, 'vexaran', ?, ?, 0, 0), (?, 'oracelle', ?, ?, 0, 0)`,
    [avatar, damage, damage, avatar, damage, damage],
  );
  await dbRun(
    `INSERT INTO game_stats (avatar_uuid, game_key, plays, best_score, best_time_ms, playtime_seconds, counters)
     VALUES (?, 'vexaran', 'three', 'high', 'fast', -1, ?), (?, 'no-such-game', 1, 1, NULL, 1, ?)`,
    [avatar, damage, avatar, damage],
  );
  // The expiry is one day ahead (86,400,000 ms), which keeps the ticket current, so the damaged
  // state column cannot be passed over just because the ticket has run out.
  await dbRun(
    `INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, variant, seed, challenge_id, state, issued_at,
       expires_at)
     VALUES ('t1', ?, 'vexaran', 'endless', '', 'seed', 'one', ?, 0, ?)`,
    [avatar, damage, now + 86_400_000],
  );
  await dbRun(
    `INSERT INTO challenges (avatar_uuid, id, game_key, period, starts_on, title, description, mode, seed, goal_type,
       goal_value, xp_reward, denarii_reward, completed, cached_at)
     VALUES (?, 1, 'vexaran', 'daily', ?, '', '', '', 'x', 'distance', 'far', 'many', 'some', 'maybe', 0),
            (?, 2, 'no-such-game', 'hourly', 'tomorrow', 'Lost', '', 'endless', 1, 'score', 5, 1, 1, 0, 0)`,
    [avatar, today, avatar],
  );
  await dbRun(
    `INSERT INTO achievements (avatar_uuid, achievement_key, game_key, name, description, medal, xp_reward,
       denarii_reward, hidden, sort_order, earned_at)
     VALUES (?, 'first-run', NULL, '', '', 'platinum', 'x', 'y', 'maybe', 'first', 'long ago'),
            (?, 'lost-medal', 'no-such-game', 'Lost', 'Gone', 'bronze', 1, 1, 0, 2, NULL)`,
    [avatar, avatar],
  );
  await dbRun(
    `INSERT INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at)
     VALUES ('vexaran', '', '', 'big', 'then'), ('no-such-game', '1', '', 10, 0)`,
  );
  // The first path belongs to a known game but has a state that is neither 'done' nor 'pending'.
  // The second climbs out of its folder with '../'.
  await dbRun(
    `INSERT INTO package_files (game_key, path, sha256, bytes, state)
     VALUES ('vexaran', 'games/vexaran.js', '', 'some', 'half'), ('no-such-game', '../x', '', 1, 'done')`,
  );
  await dbRun(
    `INSERT INTO download_queue (game_key, version, bytes_total, requested_at, status, reason)
     VALUES ('oracelle', '2', 'all', 'now', 'exploded', ''), ('no-such-game', '1', 10, 0, 'queued', '')`,
  );
  // The key joins avatar, game, mode and 'all' with bars. It has to match the key a screen looks
  // up, or the damaged rows would sit in the cache unread.
  for (const mode of ['endless', 'classic', 'game']) {
    await dbRun('INSERT OR REPLACE INTO board_cache (cache_key, rows, cached_at) VALUES (?, ?, ?)', [
      `${avatar}|vexaran|${mode}|all`,
      damage,
      'then',
    ]);
  }
  for (const [key, value] of SETTINGS) {
    await dbRun('INSERT INTO settings (scope, key, value, updated_at) VALUES (?, ?, ?, 0)', [
      'app',
      key,
      value,
    ]);
    // The added x keeps this row apart from the one just written, so the app scope holds both
    // well-formed wrong values under real keys and raw damage under unfamiliar ones.
    await dbRun('INSERT INTO settings (scope, key, value, updated_at) VALUES (?, ?, ?, 0)', [
      'app',
      key + 'x',
      damage,
    ]);
  }
  await dbRun("INSERT INTO settings (scope, key, value, updated_at) VALUES ('vexaran', 'ball', ?, 0)", [
    damage,
  ]);
  await dbRun("INSERT INTO settings (scope, key, value, updated_at) VALUES ('controls', 'vexaran', ?, 0)", [
    damage,
  ]);
  for (const key of [
    'package_manifest',
    'package_manifest_at',
    'push_prefs',
    'push_state',
    'push_token',
    'update_release',
    'update_checked_at',
    'last_sync_at',
    'emblem',
  ]) {
    await metaSet(key, damage);
  }
}

function mountApp() {
  const { main, title } = mountFrame({});
  registerAppRoutes(() => undefined);
  return { main, title };
}

/**
 * noteUnhandled looks this variable up on each call, so giving it a new array before a test is
 * enough to start from an empty list.
 */
let unhandled: unknown[] = [];
/**
 * Kept as one named function because process.off removes a listener by identity; a fresh arrow
 * function there would leave this one attached.
 */
const noteUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', noteUnhandled);
});

afterEach(async () => {
  // The loop below already leaves the game after each route, but a failed expectation skips that
  // call. Leaving here, before the listener is removed, stops a game from running on into the next
  // test.
  await leaveGame();
  process.off('unhandledRejection', noteUnhandled);
  vi.restoreAllMocks();
});

// Two connection states times seven kinds of damage give 14 tests, and each one walks all 14
// routes over a single damaged database.
describe.each([
  ['offline', false],
  ['online, with a server that refuses everything', true],
])('every screen draws over damaged rows (%s)', (_name, online) => {
  it.each(DAMAGE)('with %j in every JSON column', async (damage) => {
    const network = await signedInDevice();
    tempFiles();
    fakeServer();
    network.report({ connected: online, connectionType: online ? 'wifi' : 'none' });
    // Comes after signing in, which supplies the avatar, and before the routes are registered and
    // opened, so that every screen's first read meets the damaged rows.
    await damageEverything(damage);
    const { main, title } = mountApp();
    for (const [route, param] of ROUTES) {
      // The second argument to expect puts the route into the failure message; without it a
      // failure inside the loop would not tell which screen broke.
      await expect(navigate(route, param), `${route} ${param ?? ''}`).resolves.toBe(true);
      expect(title.textContent, route).not.toBe('');
      expect(main.children.length, route).toBeGreaterThan(0);
      // A screen that adds only empty containers passes the child count above, so its text is
      // checked as well.
      expect(main.textContent?.trim(), route).not.toBe('');
      await leaveGame();
    }
    // Waits one timer turn so that rejections from work the screens started without awaiting can
    // reach the listener before the list is compared.
    await vi.waitFor(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(unhandled).toEqual([]);
  });
});
