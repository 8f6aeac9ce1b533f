// The catalogue games of the local server: each plays a run streamed online, then installed and offline, and
// both runs reach the server.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEmailAccount, openApp, screenshotPath, signInWithEmail, type AppSession } from './harness';
import { gameButton, gameFrame, installThenGoOffline, serverPlays } from './game-kit';
import { button, card, title } from './screen';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const overlayCard = (page: Page) => gameFrame(page).locator('.arc-overlay .arc-card');
const resultCard = (page: Page) =>
  gameFrame(page).locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });

/** Presses a key every `gap` ms until the result card shows. */
async function pressUntilResult(page: Page, key: string, gap: number, timeout = 60_000): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await resultCard(page).isVisible())) {
    if (Date.now() > until) throw new Error(`No result card after pressing ${key} for ${timeout} ms`);
    await page.keyboard.press(key);
    await page.waitForTimeout(gap);
  }
}

interface Journey {
  key: string;
  name: string;
  /** The intro button that opens a run in the game's first mode, the one whose tokens the device holds. */
  start: string;
  landscape?: boolean;
  /** Plays from the opened run until its result card shows; screenshots the game in play on the way. */
  play(page: Page, shot: () => Promise<unknown>): Promise<void>;
}

const journeys: Journey[] = [
  {
    key: 'vexaran',
    name: 'Vexaran',
    start: 'Endless watch',
    play: async (page, shot) => {
      for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowUp', 'Space', 'ArrowRight', 'ArrowRight', 'Space']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(120);
      }
      await shot();
      // Stones dropped straight down fill the middle of the rampart until it is full.
      await pressUntilResult(page, 'Space', 150);
    },
  },
  {
    key: 'pennavel',
    name: 'Pennavel',
    start: 'Endless flight',
    play: async (page, shot) => {
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Space');
        await page.waitForTimeout(380);
      }
      await shot();
      // Without wingbeats the eagle falls to the ground.
    },
  },
  {
    key: 'ringolo',
    name: 'Ringolo',
    start: 'Game',
    play: async (page, shot) => {
      // Held for different lengths, the throws fly to different standards.
      for (const hold of [300, 550, 800]) {
        await page.keyboard.down('Space');
        await page.waitForTimeout(hold);
        await page.keyboard.up('Space');
        await page.waitForTimeout(250);
        if (hold === 550) await shot();
        await page.waitForTimeout(1400);
      }
      await pressUntilResult(page, 'Space', 500);
    },
  },
  {
    key: 'orlenne',
    name: 'Orlenne',
    start: 'Campaign',
    play: async (page, shot) => {
      // The first province is three stars by two, lit from the top left corner.
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowLeft']) {
        await page.keyboard.press(key);
        await page.waitForTimeout(250);
      }
      await shot();
      await page.keyboard.press('ArrowLeft');
      // A second run has moved on to the next province, which these steps do not light: the run is ended from
      // the pause card, which records it.
      await page.waitForTimeout(1500);
      if (await resultCard(page).isVisible()) return;
      await page.keyboard.press('Escape');
      await gameButton(page, 'End the run').click();
    },
  },
  {
    key: 'quadrilo',
    name: 'Quadrilo',
    start: 'Race',
    landscape: true,
    play: async (page, shot) => {
      // Whipped on all the way, the team scrapes round the posts but finishes its three laps.
      await page.keyboard.down('ArrowUp');
      await page.waitForTimeout(6000);
      await shot();
      await resultCard(page).waitFor({ timeout: 120_000 });
      await page.keyboard.up('ArrowUp');
    },
  },
];

/** Opens a run from the game's first card and plays it to its result card, then leaves from that card. */
async function playOnce(page: Page, journey: Journey, label: string): Promise<void> {
  await button(page, 'Play').click();
  await overlayCard(page).waitFor();
  await page.screenshot({ path: screenshotPath(`game-${journey.key}-intro`) });
  await gameButton(page, journey.start).click();
  await gameFrame(page).locator('#arcade-game [data-playing="true"]').waitFor();
  await journey.play(page, () => page.screenshot({ path: screenshotPath(`game-${journey.key}${label}`) }));
  await resultCard(page).waitFor({ timeout: 150_000 });
  await page.screenshot({ path: screenshotPath(`game-${journey.key}${label}-result`) });
  await resultCard(page).getByRole('button', { name: 'Leave', exact: true }).click();
  await expect.poll(() => title(page).textContent()).toBe(journey.name);
}

describe('the catalogue games on the local server', () => {
  it.each(journeys)(
    '$name streams a run online, installs and plays a run offline, and both runs reach the server',
    async (journey) => {
      const viewport = journey.landscape ? { width: 844, height: 390 } : { width: 390, height: 844 };
      session = await openApp({ viewport });
      const page = session.page;
      await signInWithEmail(page, await createEmailAccount('Tribune'));
      await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');

      await page.locator('.tabbar .tab', { hasText: 'Games' }).click();
      await page.locator(`.game[data-key="${journey.key}"]`).click();
      await expect.poll(() => title(page).textContent()).toBe(journey.name);
      // Not installed, the game plays from the website's files; the run is sent as soon as it is recorded.
      await playOnce(page, journey, '-online');
      await expect.poll(() => serverPlays(page, journey.key), { timeout: 30_000 }).toBe(1);

      await installThenGoOffline(session);
      await playOnce(page, journey, '');
      await session!.context.setOffline(false);
      await expect.poll(() => serverPlays(page, journey.key), { timeout: 30_000 }).toBe(2);
      // The website publishes no engine build of these games: the app asks, hears none, and says nothing of it.
      expect(
        session!.errors.filter((line) => !/^404 .*arcade-engine\.php\?g=\w+&f=version$/.test(line)),
      ).toEqual([]);
    },
    400_000,
  );
});
