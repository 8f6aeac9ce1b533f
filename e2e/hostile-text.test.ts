/*
 * Fills the app's stored data with markup payloads in place of names, reasons, notes and medals,
 * then walks the screens to check that the payloads show as literal text and that none ran. One
 * test does this in three browser launches on one profile: the first signs an account in, the
 * second runs the steps of hostileRows, and the third blocks the server calls before loading the
 * app. The screens go through expectLiteral, and the shared session variable lets the cleanup hook
 * close whichever launch is open.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import {
  answerQuestion,
  baseUrl,
  createEmailAccount,
  openApp,
  screenshotPath,
  signInWithEmail,
  type AppSession,
} from './harness';
import { avatar, seed, seedPage, type Step } from './seed';
import { tab, title } from './screen';

// Display names are at most 32 characters, so the name carries the shortest payload that runs a script.
const NAME = '<img src=x onerror=__pwned=1>';
const IMG = '<img src=x onerror="window.__pwned=1">';
const SCRIPT = '<script>window.__pwned=1</script>';
/**
 * The leading quote and bracket would close a double-quoted attribute and its tag, so this payload
 * also covers text placed inside an attribute value.
 */
const SVG = '"><svg onload="window.__pwned=1">';
const GAME = 'hostile-game';

type Probe = Window & { __pwned?: unknown };

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

function hostileRows(): Step[] {
  // One clock reading serves all the rows. The day is cut from the ISO string and so is in UTC,
  // the same zone openApp gives the browser.
  const now = Date.now();
  const today = new Date(now).toISOString().slice(0, 10);
  const manifest = {
    games: {
      [GAME]: {
        version: '1',
        bytes: 10,
        sha256: '0'.repeat(64),
        files: [{ path: 'games/hostile.js', sha256: '1'.repeat(64), bytes: 10 }],
        meta: {
          name: IMG,
          latin: SCRIPT,
          tagline: SVG,
          modes: { classic: SCRIPT },
          boards: { classic: 'score' },
          offline: 'full',
        },
      },
    },
  };
  // The settings screen is later expected to show IMG and SVG, which notes and versionName carry
  // here.
  const release = {
    available: true,
    packageName: 'com.velmora.rudozu',
    versionCode: 999_999,
    versionName: SVG,
    minSdk: 24,
    apkBytes: 1000,
    sha256: '2'.repeat(64),
    signerSha256: '',
    publishedAt: SCRIPT,
    notes: IMG,
    downloadUrl: 'http://127.0.0.1:1/none.apk',
  };
  // The steps depend on their order: the board_cache row goes in under the key 'placeholder', and
  // the next step rewrites that key from the avatar, the game and '|classic|all'. The avatar is
  // spliced into the SQL as an expression, while the payloads are bound as parameters. Times are
  // in milliseconds except the medal's earned_at, which is in seconds. The queued event is dated
  // nine days back, with its next attempt one day ahead.
  return [
    {
      sql: "INSERT OR REPLACE INTO meta (key, value) VALUES ('package_manifest', ?)",
      params: [JSON.stringify(manifest)],
    },
    {
      sql: "INSERT OR REPLACE INTO meta (key, value) VALUES ('update_release', ?)",
      params: [JSON.stringify(release)],
    },
    {
      sql: `INSERT OR REPLACE INTO challenges (avatar_uuid, id, game_key, period, starts_on, title, description, mode,
              seed, goal_type, goal_value, xp_reward, denarii_reward, completed, cached_at)
            VALUES (${avatar}, 90001, ?, 'daily', ?, ?, ?, 'classic', 1, 'score', 10, 40, 10, 0, ?)`,
      params: [GAME, today, IMG, SVG, now],
    },
    {
      sql: `INSERT OR REPLACE INTO achievements (avatar_uuid, achievement_key, game_key, name, description, medal,
              xp_reward, denarii_reward, hidden, sort_order, earned_at)
            VALUES (${avatar}, 'hostile-medal', NULL, ?, ?, ?, 5, 5, 0, 0, ?)`,
      params: [IMG, SVG, SCRIPT, Math.floor(now / 1000)],
    },
    {
      sql: `INSERT OR REPLACE INTO sync_outcomes (event_id, avatar_uuid, status, reason, xp, denarii, personal_best,
              level_up, achievements, challenge_completed, decided_at)
            VALUES ('hostile-outcome', ${avatar}, 'rejected', ?, 0, 0, 0, ?, ?, NULL, ?),
                   ('hostile-status', ${avatar}, ?, '', 0, 0, 0, NULL, '[]', NULL, ?)`,
      params: [
        IMG,
        JSON.stringify({ level: 2, title: SCRIPT }),
        JSON.stringify([{ name: SVG }]),
        now,
        SVG,
        now,
      ],
    },
    {
      sql: `INSERT OR REPLACE INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms,
              client_finished_ms, client_tz_offset, queued_at, attempts, next_attempt_at, status, reason)
            VALUES ('hostile-event', ${avatar}, 'answer', ?, '{}', ?, ?, 0, ?, 5, ?, 'queued', ?)`,
      params: [GAME, now, now, now - 9 * 86_400_000, now + 86_400_000, SCRIPT],
    },
    {
      sql: 'INSERT OR REPLACE INTO board_cache (cache_key, rows, cached_at) SELECT ?, ?, ? FROM session',
      params: [
        'placeholder',
        JSON.stringify({
          rows: [{ rank: 1, avatarUuid: 'x', name: SVG, score: 5, timeMs: null, isViewer: false }],
          viewerRank: null,
        }),
        now,
      ],
    },
    {
      sql: `UPDATE board_cache SET cache_key = ${avatar} || '|' || ? || '|classic|all' WHERE cache_key = 'placeholder'`,
      params: [GAME],
    },
    {
      sql: `INSERT OR REPLACE INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at)
            VALUES (?, '1', ?, 10, ?)`,
      params: [GAME, '0'.repeat(64), now],
    },
    {
      sql: `INSERT OR REPLACE INTO download_queue (game_key, version, bytes_total, requested_at, status, reason)
            VALUES (?, '1', 10, ?, 'failed', ?)`,
      params: [GAME, now, IMG],
    },
  ];
}

async function expectLiteral(page: Page, screen: string, payloads: string[]): Promise<void> {
  for (const payload of payloads) {
    // Had a payload been parsed as markup, its tags would have become elements and dropped out of
    // textContent, so finding the whole string proves it was kept as text. Polling allows for
    // screens that fill in late.
    await expect
      .poll(() => page.locator('body').textContent(), { message: `${screen}: ${payload}` })
      .toContain(payload);
  }
  await page.screenshot({ path: screenshotPath(`hostile-${screen}`) });
  expect(await page.evaluate(() => (window as Probe).__pwned), screen).toBeUndefined();
  // Looks for the elements themselves, because the flag alone can miss them: a script element
  // inserted through innerHTML is parsed but does not run.
  expect(await page.locator('img[src="x"], svg[onload], body script:not([src])').count(), screen).toBe(0);
}

it('shows hostile names, reasons, medals, games and notes as plain text on every screen', async () => {
  const account = await createEmailAccount(NAME);
  session = await openApp();
  await signInWithEmail(session.page, account);
  await expect.poll(() => session!.page.locator('main .player-name').textContent()).toBe(NAME);
  // Kept before closing, since the next two launches must reuse this folder to find the signed-in
  // account and its database.
  const profile = session.profile;
  await session.close();

  // Seeded from a page of the same origin that is not the app, while the app holds no database handle.
  session = await openApp({ profile, path: seedPage() });
  await seed(session.page, hostileRows());
  await session.close();

  // Starts on the seed page instead of the app so that the routes below are in place before the
  // app makes its first request.
  session = await openApp({ profile, path: seedPage() });
  const { page, context } = session;
  // The server cannot be reached, so nothing replaces the seeded rows while the screens are read.
  await context.route('**/mobile-api.php', (route) => route.abort());
  await context.route('**/arcade-package.php?manifest=1', (route) => route.abort());
  await context.route('**/app-api.php**', (route) => route.abort());
  await page.goto(baseUrl());

  await expect.poll(() => title(page).textContent()).toBe('Velmora Rudozu');
  await expectLiteral(page, 'home', [NAME, IMG]);

  await tab(page, 'Games').click();
  await expectLiteral(page, 'library', [IMG, SCRIPT]);

  await page.locator(`.game[data-key="${GAME}"]`).click();
  await expect.poll(() => title(page).textContent()).toBe(IMG);
  // SCRIPT alone could be satisfied by the game's latin name; the prefixed string pins down the
  // mode's label as well.
  await expectLiteral(page, 'game-detail', [IMG, SCRIPT, SVG, `Modes: ${SCRIPT}`]);

  await tab(page, 'Challenges').click();
  await expectLiteral(page, 'challenges', [IMG, SVG]);

  await tab(page, 'Home').click();
  await page.locator('main').getByRole('button', { name: 'Sync history', exact: true }).click();
  await expectLiteral(page, 'sync-history', [IMG, SVG]);

  await tab(page, 'Profile').click();
  await expectLiteral(page, 'profile', [NAME]);

  for (const [screen, label, payloads] of [
    ['achievements', 'Achievements', [IMG, SVG, SCRIPT]],
    ['settings', 'Settings', [IMG, SVG]],
    ['downloads', 'Downloads', [IMG]],
  ] as const) {
    await tab(page, 'Profile').click();
    await page.locator('main').getByRole('button', { name: label, exact: true }).first().click();
    // The tuples are readonly because of the const assertion, so the payloads are copied into the
    // mutable array that expectLiteral takes.
    await expectLiteral(page, screen, [...payloads]);
  }

  // A toast the app makes from a game's name.
  await tab(page, 'Games').click();
  await page.locator(`.game[data-key="${GAME}"]`).click();
  // Comes last because it removes the install that hostileRows seeded for this game.
  await page.locator('main').getByRole('button', { name: 'Remove', exact: true }).click();
  await expect.poll(() => page.locator('dialog.confirm h2').textContent()).toBe(`Remove ${IMG}?`);
  await answerQuestion(page, 'Remove');
  // The match is against a toast's entire text, not a part of it, because toContain is given an
  // array here.
  await expect.poll(() => page.locator('.toast').allTextContents()).toContain(`${IMG} removed.`);
  await expectLiteral(page, 'toast', [`${IMG} removed.`]);
});
