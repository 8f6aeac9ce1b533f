import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEmailAccount, openApp, screenshotPath, signInWithEmail, type AppSession } from './harness';
import { gameButton, gameFrame, gameWindow, installThenGoOffline, serverView } from './game-kit';
import { button, card, title } from './screen';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

type Account = { email: string; password: string };

const resultCard = (page: Page) =>
  gameFrame(page).locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });

/** What the server answers for the engine build it does not publish; the app falls back to the scripts. */
const unpublishedBuild = (key: string) => (line: string) =>
  !line.startsWith('404 ') || !line.includes(`arcade-engine.php?g=${key}&f=version`);

async function signedIn(name: string): Promise<{ page: Page; account: Account }> {
  session = await openApp();
  const account = await createEmailAccount(name);
  await signInWithEmail(session.page, account);
  await expect.poll(() => card(session!.page, 'Connection').textContent()).toContain('Last sync ');
  return { page: session.page, account };
}

async function openDetail(page: Page, key: string, name: string): Promise<void> {
  await page.locator('.tabbar .tab', { hasText: 'Games' }).click();
  await page.locator(`.game[data-key="${key}"]`).click();
  await expect.poll(() => title(page).textContent()).toBe(name);
}

/** Leaves the game and sends the queue from the sync history. */
async function leaveAndSync(page: Page, name: string): Promise<void> {
  await page.locator('.arc-exit').click();
  await expect.poll(() => title(page).textContent()).toBe(name);
  await page.locator('.tabbar .tab', { hasText: 'Home' }).click();
  await button(page, 'Sync history').click();
  await button(page, 'Sync now').click();
  await expect.poll(() => card(page, 'Waiting to send').textContent()).toContain('The queue is empty.');
}

describe('engine builds', () => {
  it('plays Rollenta’s engine build online to its result, and the run reaches the server', async () => {
    const { page, account } = await signedIn('Marcia');
    await openDetail(page, 'rollenta', 'Rollenta');
    await button(page, 'Play').click();
    const roll = gameButton(page, 'Roll');
    await roll.waitFor({ timeout: 20_000 });
    expect(await gameFrame(page).locator('.arc-engine-canvas').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('engine-rollenta-intro') });
    await roll.click();
    await expect.poll(() => gameFrame(page).locator('.arc-overlay').isHidden()).toBe(true);

    // Roll about: held keys reach the module through the host's input controller.
    for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight']) {
      await page.keyboard.down(key);
      await page.waitForTimeout(700);
      await page.keyboard.up(key);
    }
    await page.screenshot({ path: screenshotPath('engine-rollenta-playing') });
    await resultCard(page).waitFor({ timeout: 45_000 });
    await page.screenshot({ path: screenshotPath('engine-rollenta-result') });

    const server = await serverView(account);
    await leaveAndSync(page, 'Rollenta');
    await expect.poll(() => server.plays('rollenta')).toBe(1);
    expect(session!.errors).toEqual([]);
  }, 120_000);
});

/** The way out of the maze on screen, read off its walls, as arrow keys. */
function solveMaze(): string[] {
  const svg = document.querySelector('svg.mv-maze')!;
  const width = Number(svg.getAttribute('data-width'));
  const height = Number(svg.getAttribute('data-height'));
  const walls = new Set(
    [...svg.querySelectorAll('line.mv-wall')].map((line) =>
      ['x1', 'y1', 'x2', 'y2'].map((a) => Number(line.getAttribute(a))).join(','),
    ),
  );
  const moves: [string, number, number, (x: number, y: number) => string][] = [
    ['ArrowRight', 1, 0, (x, y) => `${x + 1},${y},${x + 1},${y + 1}`],
    ['ArrowLeft', -1, 0, (x, y) => `${x},${y},${x},${y + 1}`],
    ['ArrowDown', 0, 1, (x, y) => `${x},${y + 1},${x + 1},${y + 1}`],
    ['ArrowUp', 0, -1, (x, y) => `${x},${y},${x + 1},${y}`],
  ];
  const came = new Map<string, [string, string]>([['0,0', ['', '']]]);
  const queue: [number, number][] = [[0, 0]];
  while (queue.length) {
    const [x, y] = queue.shift()!;
    for (const [key, dx, dy, wall] of moves) {
      const next = `${x + dx},${y + dy}`;
      const inside = x + dx >= 0 && y + dy >= 0 && x + dx < width && y + dy < height;
      if (!inside || came.has(next) || walls.has(wall(x, y))) continue;
      came.set(next, [`${x},${y}`, key]);
      queue.push([x + dx, y + dy]);
    }
  }
  const path: string[] = [];
  for (let at = `${width - 1},${height - 1}`; at !== '0,0'; at = came.get(at)![0])
    path.unshift(came.get(at)![1]);
  return path;
}

describe('games of their own kinds', () => {
  it('walks the daily Miravost maze to its goal, and the server completes the daily challenge', async () => {
    const { page, account } = await signedIn('Quintus');
    const server = await serverView(account);
    expect(await server.daily('miravost')).toMatchObject({ mode: 'daily', completed: false });
    await openDetail(page, 'miravost', 'Miravost');
    // The sign-in's sync dealt the content pack, without which the game would not start.
    await expect.poll(() => button(page, 'Play').isEnabled()).toBe(true);
    await button(page, 'Play').click();
    await gameButton(page, 'Daily maze').click();
    await gameFrame(page).locator('svg.mv-maze circle.mv-hero').waitFor();
    await page.screenshot({ path: screenshotPath('miravost-daily') });

    const path = await (await gameWindow(page)).evaluate(solveMaze);
    expect(path.length).toBeGreaterThan(10);
    // A real walk takes its time: a run over in a moment would be too short for Velmora to count.
    await page.waitForTimeout(2_000);
    for (const key of path) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
    }
    await resultCard(page).waitFor({ timeout: 15_000 });
    expect(await resultCard(page).textContent()).toContain('Challenge goal reached');
    await page.screenshot({ path: screenshotPath('miravost-result') });

    await leaveAndSync(page, 'Miravost');
    await expect.poll(() => server.plays('miravost')).toBe(1);
    expect(await server.daily('miravost')).toMatchObject({ completed: true });
    // The app shows the server's decision too: the challenge reads completed after the sync.
    await page.locator('.tabbar .tab', { hasText: 'Challenges' }).click();
    const daily = card(page, 'Daily').locator('section.card.challenge', { hasText: 'Miravost' });
    await expect.poll(() => daily.locator('.pill').textContent()).toBe('Completed');

    // Installed and offline, the campaign plays the mazes of the dealt pack on the tokens the device holds, and
    // the run reaches the server once back online.
    await openDetail(page, 'miravost', 'Miravost');
    await installThenGoOffline(session!);
    await button(page, 'Play').click();
    await gameButton(page, 'Campaign').click();
    await gameFrame(page).locator('button[data-act="level"]').first().click();
    await gameFrame(page).locator('svg.mv-maze circle.mv-hero').waitFor();
    await page.waitForTimeout(2_000);
    for (const key of await (await gameWindow(page)).evaluate(solveMaze)) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
    }
    await resultCard(page).waitFor({ timeout: 15_000 });
    await page.locator('.arc-exit').click();
    await expect.poll(() => title(page).textContent()).toBe('Miravost');
    await session!.context.setOffline(false);
    await expect.poll(() => server.plays('miravost'), { timeout: 30_000 }).toBe(2);
    expect(session!.errors.filter(unpublishedBuild('miravost'))).toEqual([]);
  }, 200_000);

  it('lays a season of stones on Selvane’s shared ground, and the server judges it at once', async () => {
    const { page, account } = await signedIn('Decima');
    const server = await serverView(account);
    await openDetail(page, 'selvane', 'Selvane');
    await button(page, 'Play').click();
    await gameButton(page, 'Build').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: screenshotPath('selvane-intro') });
    await gameButton(page, 'Build').click();
    // A season laid in a moment would be too short for Velmora to count, as a run over in a moment is.
    await page.waitForTimeout(2_000);

    // Other players build on the same ground: the stones go on plots that are free now, and only this
    // player's buildings are counted. None of these kinds is ever refused a plot for its neighbours.
    const taken = await gameFrame(page)
      .locator('svg.sv-ground g.sv-building')
      .evaluateAll((buildings) =>
        buildings.map((b) => `${b.getAttribute('data-x')},${b.getAttribute('data-y')}`),
      );
    const free: [number, number][] = [];
    for (let y = 0; y < 12 && free.length < 8; y++)
      for (let x = 0; x < 12 && free.length < 8; x++) if (!taken.includes(`${x},${y}`)) free.push([x, y]);
    const mine = gameFrame(page).locator('svg.sv-ground g.sv-building[data-mine="true"]');
    const kinds = ['Domus', 'Hortus', 'Domus', 'Via', 'Forum', 'Domus', 'Hortus', 'Via'];
    let opened = 0;
    for (const [i, kind] of kinds.entries()) {
      // Velmora flags a season laid faster than a player could, as it does any run under 1.5 s.
      if (i === kinds.length - 1) await page.waitForTimeout(2_000);
      await gameButton(page, kind).click();
      // The tools show once the season is open on the server; its length runs from then.
      if (i === 0) opened = Date.now();
      const [x, y] = free[i]!;
      const plot = () => gameFrame(page).locator(`svg.sv-ground rect.sv-plot[data-x="${x}"][data-y="${y}"]`);
      await plot().click();
      // A season laid faster than anyone could tap is flagged as too short, so the last stone waits its turn.
      if (i === kinds.length - 1) await page.waitForTimeout(Math.max(0, 2_000 - (Date.now() - opened)));
      await plot().click();
      await expect.poll(() => mine.count()).toBe(i + 1);
      if (i === 3) await page.screenshot({ path: screenshotPath('selvane-building') });
    }
    const result = gameFrame(page).locator('.arc-overlay .arc-card', { hasText: 'The season is closed' });
    await result.waitFor({ timeout: 15_000 });
    expect(await result.textContent()).toMatch(/\+\d+ XP/);
    await page.screenshot({ path: screenshotPath('selvane-result') });
    expect(await server.plays('selvane')).toBe(1);
    expect(session!.errors).toEqual([]);
  }, 120_000);
});
