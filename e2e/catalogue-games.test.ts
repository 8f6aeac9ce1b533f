// The catalogue games of the local server: each is installed, played offline to its result card, and its run
// reaches the server once the device is back online.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createEmailAccount,
  openApp,
  screenshotPath,
  serverCall,
  signInWithEmail,
  type AppSession,
} from './harness';
import { installThenGoOffline } from './game-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const title = (page: Page) => page.locator('.topbar .title');
const card = (page: Page, heading: string) =>
  page.locator('main section.card', { has: page.locator(`h2:text-is("${heading}")`) });
const overlayCard = (page: Page) => page.locator('.arc-overlay .arc-card');
const resultCard = (page: Page) =>
  page.locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });

/** Presses a key every `gap` ms until the result card shows. */
async function pressUntilResult(page: Page, key: string, gap: number, timeout = 60_000): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await resultCard(page).isVisible())) {
    if (Date.now() > until) throw new Error(`No result card after pressing ${key} for ${timeout} ms`);
    await page.keyboard.press(key);
    await page.waitForTimeout(gap);
  }
}

/** The runs the server has accepted for a game, asked with the device's own session. */
async function serverPlays(page: Page, key: string): Promise<number> {
  const { session_id, proof } = await page.evaluate(() => ({
    session_id: localStorage.getItem('arcade.device.session'),
    proof: localStorage.getItem('arcade.device.proof'),
  }));
  const reply = await serverCall('arcade_stats', { session_id, proof });
  const row = (reply.stats as { game: string; plays: number }[] | undefined)?.find((s) => s.game === key);
  return row?.plays ?? 0;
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

describe('the catalogue games on the local server', () => {
  it.each(journeys)(
    '$name installs, plays a run offline to its result card, and the run reaches the server',
    async (journey) => {
      const viewport = journey.landscape ? { width: 844, height: 390 } : { width: 390, height: 844 };
      session = await openApp({ viewport });
      const page = session.page;
      await signInWithEmail(page, await createEmailAccount('Tribune'));
      await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');

      await page.locator('.tabbar .tab', { hasText: 'Games' }).click();
      await page.locator(`.game[data-key="${journey.key}"]`).click();
      await expect.poll(() => title(page).textContent()).toBe(journey.name);
      await installThenGoOffline(session);
      await button(page, 'Play').click();
      await overlayCard(page).waitFor();
      await page.screenshot({ path: screenshotPath(`game-${journey.key}-intro`) });
      await button(page, journey.start).click();
      await page.locator('#arcade-game [data-playing="true"]').waitFor();
      await journey.play(page, () => page.screenshot({ path: screenshotPath(`game-${journey.key}`) }));
      await resultCard(page).waitFor({ timeout: 90_000 });
      await page.screenshot({ path: screenshotPath(`game-${journey.key}-result`) });
      await button(page, 'Leave').last().click();
      await expect.poll(() => title(page).textContent()).toBe(journey.name);

      await session!.context.setOffline(false);
      await expect.poll(() => serverPlays(page, journey.key), { timeout: 30_000 }).toBe(1);
      expect(session!.errors).toEqual([]);
    },
    180_000,
  );
});
