// Browser tests of games: signing in, installing, and reaching into the game's sandboxed frame the way the
// test runner may (the page itself cannot).
import { createHash, randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import {
  answerQuestion,
  createEmailAccount,
  openApp,
  screenshotPath,
  serverCall,
  signInWithEmail,
  type AppSession,
} from './harness';
import { button, card, tab, title } from './screen';

export { button, card, tab, title };

/** A second sign-in of the same account, as another device would make, to read what the server holds. */
export async function serverView(account: { email: string; password: string }) {
  const proof = randomBytes(32).toString('hex');
  const login = await serverCall('website_login', {
    ...account,
    proof_hash: createHash('sha256').update(proof).digest('hex'),
    device_label: 'Browser test',
  });
  if (login.ok !== true) throw new Error(String(login.error));
  const signed = (operation: string, fields: Record<string, unknown> = {}) =>
    serverCall(operation, { session_id: login.session_id, proof, ...fields });
  return {
    async plays(game: string): Promise<number> {
      const stats = (await signed('arcade_stats')).stats as { game: string; plays: number }[];
      return stats.find((s) => s.game === game)?.plays ?? 0;
    },
    async daily(game: string) {
      const list = (await signed('arcade_challenges', { days: 1 })).challenges as Record<string, unknown>[];
      return list.find((c) => c.game === game && c.period === 'daily');
    },
    signed,
  };
}

/** The game's own frame: what the game draws lives there. */
export const gameFrame = (page: Page): FrameLocator => page.frameLocator('#arcade-game iframe.arc-sandbox');
export const gameButton = (page: Page, name: string) =>
  gameFrame(page).getByRole('button', { name, exact: true });

/** The frame's window, to run code in the game's own realm as a game script would. */
export async function gameWindow(page: Page): Promise<Frame> {
  const element = await page.locator('#arcade-game iframe.arc-sandbox').elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('No game frame is mounted.');
  return frame;
}

/** A new account signed in, after the sign-in's sync pass has brought the package list and the token pools. */
export async function signedIn(name: string): Promise<AppSession> {
  const session = await openApp();
  await signInWithEmail(session.page, await createEmailAccount(name));
  await expect.poll(() => card(session.page, 'Connection').textContent()).toContain('Last sync ');
  return session;
}

export async function openDetail(page: Page, key: string, name: string): Promise<void> {
  await tab(page, 'Games').click();
  await page.locator(`.game[data-key="${key}"]`).click();
  await expect.poll(() => title(page).textContent()).toBe(name);
}

export async function download(page: Page): Promise<void> {
  await expect.poll(() => button(page, 'Download').isEnabled()).toBe(true);
  await button(page, 'Download').click();
  await expect.poll(() => card(page, 'Installed files').count(), { timeout: 30_000 }).toBe(1);
}

export async function goOffline(session: AppSession): Promise<void> {
  await session.context.setOffline(true);
  await expect.poll(() => session.page.locator('.pill', { hasText: 'Offline' }).count()).toBeGreaterThan(0);
}

export async function tokensHeld(page: Page): Promise<number> {
  const text = (await card(page, 'Play').textContent()) ?? '';
  const match = /([\d,]+) play tokens? held/.exec(text);
  if (!match) throw new Error(`No token count in: ${text}`);
  return Number(match[1].replace(/,/g, ''));
}

/** What a game may leave in the page after it has been left: none of it should be there. */
export async function leftovers(page: Page) {
  return page.evaluate(() => ({
    stage: document.querySelectorAll('.arc-stage').length,
    frames: document.querySelectorAll('iframe').length,
    // The holiday decorations have a canvas of their own.
    canvases: document.querySelectorAll('canvas:not(#vm-decorations)').length,
    bridge: 'VMArcade' in window,
    engine: 'arcadeGame' in window,
    playing: document.body.classList.contains('is-playing'),
  }));
}

export const nothingLeft = { stage: 0, frames: 0, canvases: 0, bridge: false, engine: false, playing: false };

/** The runs the server has accepted for a game, asked with the device's own session. */
export async function serverPlays(page: Page, key: string): Promise<number> {
  const { session_id, proof } = await page.evaluate(() => ({
    session_id: localStorage.getItem('arcade.device.session'),
    proof: localStorage.getItem('arcade.device.proof'),
  }));
  const reply = await serverCall('arcade_stats', { session_id, proof });
  const row = (reply.stats as { game: string; plays: number }[] | undefined)?.find((s) => s.game === key);
  return row?.plays ?? 0;
}

/** From a game's detail screen: downloads it, waits for its play tokens, then goes offline. */
export async function installThenGoOffline(session: AppSession): Promise<void> {
  await download(session.page);
  await expect.poll(() => tokensHeld(session.page)).toBeGreaterThan(0);
  await goOffline(session);
}

/** Leaves through the stage's Leave button, answering "Leave" when a run is open and the app asks. */
export async function leaveGame(
  page: Page,
  name: string,
  release: () => void = () => undefined,
): Promise<void> {
  await page.locator('.arc-exit').click();
  const question = page.locator('dialog.confirm');
  await expect
    .poll(async () => (await question.isVisible()) || (await title(page).textContent()) === name)
    .toBe(true);
  if (await question.isVisible()) await answerQuestion(page, 'Leave');
  await expect.poll(() => title(page).textContent()).toBe(name);
  release();
  await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
}

export interface DemoGame {
  key: string;
  name: string;
  /** The button of the game's first card that opens a run. */
  start: string;
  /** What a player does now and then until the run is over. */
  step(page: Page): Promise<void>;
}

/** How long the test's reader of Oracelle's riddles takes over each one, and when it last answered. */
const RIDDLE_READING_MS = 1_500;
let riddleAnsweredAt = 0;

export const demoGames: DemoGame[] = [
  {
    key: 'bumarra',
    name: 'Bumarra',
    start: 'Play',
    // Each ball is launched with the action button; a shield that keeps sweeping from side to side seldom
    // stands where the ball comes down.
    step: async (page) => {
      const [from, to] =
        Math.floor(Date.now() / 1500) % 2 ? ['ArrowLeft', 'ArrowRight'] : ['ArrowRight', 'ArrowLeft'];
      await page.keyboard.up(from);
      await page.keyboard.down(to);
      await page.keyboard.press('Space');
    },
  },
  // Raiders left alone reach the wall and bring it down.
  { key: 'dunmarro', name: 'Dunmarro', start: 'Man the wall', step: async () => undefined },
  {
    key: 'oracelle',
    name: 'Oracelle',
    start: 'Daily riddle',
    step: async (page) => {
      // A reader takes a moment over each riddle: three right answers given faster than a person could read them
      // score more than Velmora believes of the time played, and the run is flagged instead of counted.
      if (Date.now() - riddleAnsweredAt < RIDDLE_READING_MS) return;
      // The choices are the buttons of the riddle panel, the only ones that are not touch controls.
      const choice = gameFrame(page).locator('#arcade-game > div:first-child button:not([data-action])');
      // Between riddles the choices wait; a click that cannot land now is tried again at the next step.
      if (!(await choice.first().isVisible())) return;
      const answered = await choice
        .first()
        .click({ timeout: 1000 })
        .then(() => true)
        .catch(() => false);
      if (answered) riddleAnsweredAt = Date.now();
    },
  },
];

/** Opens a run from the game's first card and plays it until the pending result card shows. */
export async function playRun(page: Page, game: DemoGame, label: string): Promise<void> {
  await button(page, 'Play').click();
  // A landscape game on this upright phone asks to be turned first; the test plays it as it is.
  await gameFrame(page).locator('body').waitFor();
  if (await page.locator('.arc-turn').isVisible()) await button(page, 'Play it this way').click();
  await gameButton(page, game.start).click();
  const result = gameFrame(page).locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });
  const deadline = Date.now() + 150_000;
  while (!(await result.isVisible())) {
    if (Date.now() > deadline) throw new Error(`${game.name} never finished its run ${label}.`);
    await game.step(page);
    await page.waitForTimeout(200);
  }
  expect(await result.textContent()).toContain('Velmora confirms XP, Rudozu Denarii and medals');
  await page.screenshot({ path: screenshotPath(`demo-${game.key}-${label}`) });
  await result.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect.poll(() => title(page).textContent()).toBe(game.name);
  await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
}

/** A packs game plays once the next sync pass has dealt its content. */
export async function dealt(page: Page, game: DemoGame): Promise<void> {
  await tab(page, 'Home').click();
  await button(page, 'Sync history').click();
  await button(page, 'Sync now').click();
  await expect.poll(() => button(page, 'Sync now').isEnabled()).toBe(true);
  await openDetail(page, game.key, game.name);
  await expect.poll(() => card(page, 'Play').textContent()).not.toContain('waiting');
}

/** Signs in, installs the game and plays the given runs; a packs game waits for its content first. */
export async function playDemo(
  game: DemoGame,
  runs: ('streamed' | 'online' | 'offline')[],
): Promise<AppSession> {
  const session = await signedIn(`Player of ${game.name}`);
  const { page } = session;
  await openDetail(page, game.key, game.name);
  // Online and not installed, a game streams from the website (Bumarra after its engine build fails).
  if (runs.includes('streamed')) await playRun(page, game, 'streamed');
  await download(page);
  if (game.key === 'oracelle') await dealt(page, game);
  if (runs.includes('online')) await playRun(page, game, 'online');
  if (runs.includes('offline')) {
    await goOffline(session);
    await playRun(page, game, 'offline');
    await session.context.setOffline(false);
  }
  // Every run reaches the server: sent at once online, and once back online for the one played offline.
  await expect.poll(() => serverPlays(page, game.key), { timeout: 30_000 }).toBe(runs.length);
  return session;
}
