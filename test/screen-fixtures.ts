// Tests only: a router bound to a detached frame, a screen shown outside it, and rows written straight into the
// database.
import { MANIFEST_KEY } from '../src/games/manifest';
import { currentAvatarUuid, dbRun, metaSet } from '../src/store/db';
import { makeElement } from '../src/ui/kit';
import { showLoneScreen, type LoneScreen } from '../src/ui/lone-screen';
import {
  attachRouter,
  registerRoute,
  resetRouter,
  type RouteFactory,
  type Screen,
  type ScreenContext,
} from '../src/ui/router';
import { mountToasts } from '../src/ui/toasts';

export interface TestFrame {
  /** The frame itself, holding the title, the main area and the toasts. */
  frame: HTMLElement;
  main: HTMLElement;
  title: HTMLElement;
  /**
   * Reads the page anew at each call, so a toast that has since been removed is no longer listed.
   */
  toasts(): { text: string; bad: boolean }[];
}

/** The frame's title, main area and toasts, in a fresh document; the router is reset and detached. */
function bareFrame(): TestFrame {
  resetRouter();
  const frame = makeElement('div');
  const main = makeElement('main');
  const title = makeElement('h1');
  frame.append(title, main);
  // Replacing all of the body's children also drops a dialog an earlier test left there, which
  // `answerQuestion` would otherwise find first.
  document.body.replaceChildren(frame);
  mountToasts(frame);
  return {
    frame,
    main,
    title,
    toasts: () =>
      [...frame.querySelectorAll('.toast')].map((toast) => ({
        text: toast.textContent ?? '',
        bad: toast.classList.contains('bad'),
      })),
  };
}

/** Routes not under test render a marker paragraph naming the route and its parameter. */
export function mountFrame(routes: Record<string, RouteFactory>): TestFrame {
  const test = bareFrame();
  attachRouter(test.main, test.title);
  // The markers are registered before the caller's factories, which may use the same names.
  for (const route of ['home', 'library', 'game', 'play', 'downloads', 'leaders', 'challenges', 'sync']) {
    registerRoute(route, (param) => ({
      title: route,
      // Reads `game:vexaran` for a parameter of `vexaran`, and `home:` when there is none.
      render: () => makeElement('p', { class: 'marker' }, `${route}:${param ?? ''}`),
    }));
  }
  for (const [route, factory] of Object.entries(routes)) registerRoute(route, factory);
  return test;
}

/** A screen shown outside the route stack, as the sign-in screen is, with the router detached. */
export function mountLoneScreen(
  make: (context: ScreenContext) => Screen,
): TestFrame & { screen: LoneScreen } {
  const test = bareFrame();
  return { ...test, screen: showLoneScreen(test.main, test.title, make) };
}

/**
 * Gives pending promises and zero-delay timers twenty turns to run. It checks no condition, so
 * work that waits longer is still unfinished afterwards, and it needs timers that really fire.
 */
export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * In document order, with the text of nested elements included; no match gives an empty list.
 */
export function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((element) => element.textContent ?? '');
}

/**
 * The label must equal the button's whole text, spaces included; of several matches the first in
 * the document is returned.
 */
export function button(root: ParentNode, label: string): HTMLButtonElement | null {
  return [...root.querySelectorAll('button')].find((b) => b.textContent === label) ?? null;
}

/** Waits for the open question, presses its button with the given label, and tells what was asked. */
export async function answerQuestion(label: string): Promise<string> {
  let dialog: HTMLDialogElement | null = null;
  // Looks before it waits, so a question already open is taken at once; otherwise it tries for up
  // to 50 timer turns, since the question may open only after some asynchronous work.
  for (let i = 0; i < 50 && !dialog; i += 1) {
    dialog = document.querySelector('dialog.confirm');
    if (!dialog) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (!dialog) throw new Error('No question was asked.');
  // Read before the click, which may close the dialog or take it off the page.
  const asked = dialog.querySelector('h2')?.textContent ?? '';
  const choice = button(dialog, label);
  if (!choice) throw new Error(`The question "${asked}" has no button "${label}".`);
  choice.click();
  return asked;
}

/** Publishes the given versions in the cached manifest, one file each. */
export async function publish(versions: Record<string, string>): Promise<void> {
  // Built from `versions` alone, so games published by an earlier call must be named again to be
  // in the new manifest. Each game's `bytes` equals the size of its one file.
  const games = Object.fromEntries(
    Object.entries(versions).map(([key, version]) => [
      key,
      {
        version,
        bytes: 1000,
        sha256: 'b'.repeat(64),
        files: [{ path: 'game.js', sha256: 'a'.repeat(64), bytes: 1000 }],
      },
    ]),
  );
  await metaSet(MANIFEST_KEY, JSON.stringify({ games }));
}

/**
 * Writes the row and no files. The digest and the default size are the ones `publish` uses, so a
 * game installed and published at the same version agrees in all three.
 */
export async function install(key: string, version = '1', bytes = 1000): Promise<void> {
  await dbRun(
    'INSERT INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at) VALUES (?, ?, ?, ?, 0)',
    [key, version, 'b'.repeat(64), bytes],
  );
}

/**
 * The waiting version is '2', while `install` defaults to '1', so together they describe an
 * update.
 */
export async function queuedDownload(key: string, filesDone: number, filesTotal: number, status = 'queued') {
  await dbRun(
    `INSERT INTO download_queue (game_key, version, bytes_total, requested_at, status, reason)
     VALUES (?, '2', 1000, 0, ?, '')`,
    [key, status],
  );
  // The first `filesDone` files are done and the rest pending: 1 of 3 gives `file0.js` done,
  // `file1.js` and `file2.js` pending. The 10 bytes per file are not meant to add up to the 1000
  // of the download.
  for (let i = 0; i < filesTotal; i += 1) {
    await dbRun('INSERT INTO package_files (game_key, path, sha256, bytes, state) VALUES (?, ?, ?, 10, ?)', [
      key,
      `file${i}.js`,
      'c'.repeat(64),
      i < filesDone ? 'done' : 'pending',
    ]);
  }
}

/**
 * The tokens belong to the avatar current at the call and expire a day later. Numbering restarts
 * at 0, so a second call with the same key and mode produces the same token names again.
 */
export async function addTokens(key: string, mode: string, count: number): Promise<void> {
  const avatar = await currentAvatarUuid();
  for (let i = 0; i < count; i += 1) {
    await dbRun(
      `INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, seed, issued_at, expires_at)
       VALUES (?, ?, ?, ?, 1, 0, ?)`,
      [`${key}-${mode}-${i}`, avatar, key, mode, Date.now() + 86_400_000],
    );
  }
}

/**
 * `bestTimeMs` may be null for a game without a best time. The playtime is fixed at 750 seconds,
 * or 12.5 minutes.
 */
export async function addStats(key: string, plays: number, bestScore: number, bestTimeMs: number | null) {
  const avatar = await currentAvatarUuid();
  await dbRun(
    `INSERT INTO game_stats (avatar_uuid, game_key, plays, best_score, best_time_ms, playtime_seconds)
     VALUES (?, ?, ?, ?, ?, 750)`,
    [avatar, key, plays, bestScore, bestTimeMs],
  );
}

/**
 * Only `id` is required; `addChallenge` fills in the rest.
 */
export interface ChallengeFixture {
  id: number;
  gameKey?: string;
  period?: string;
  title?: string;
  description?: string;
  mode?: string;
  goalType?: string;
  goalValue?: number;
  completed?: boolean;
}

/** A challenge whose window is open today. */
export async function addChallenge(fixture: ChallengeFixture): Promise<void> {
  // Defaults replace only null or undefined, so an empty title or a goal value of 0 is stored as
  // given. The start date is today's in UTC, which near midnight can differ from the local date:
  // 01:30 at UTC+2 still gives the day before.
  const avatar = await currentAvatarUuid();
  await dbRun(
    `INSERT INTO challenges (avatar_uuid, id, game_key, period, starts_on, title, description, mode, seed,
       goal_type, goal_value, xp_reward, denarii_reward, completed, cached_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 7, ?, ?, 40, 10, ?, 0)`,
    [
      avatar,
      fixture.id,
      fixture.gameKey ?? 'vexaran',
      fixture.period ?? 'daily',
      new Date().toISOString().slice(0, 10),
      fixture.title ?? `Challenge ${fixture.id}`,
      fixture.description ?? 'Score well.',
      fixture.mode ?? 'endless',
      fixture.goalType ?? 'score',
      fixture.goalValue ?? 1000,
      fixture.completed ? 1 : 0,
    ],
  );
}
