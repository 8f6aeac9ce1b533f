import { afterEach, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { screenshotPath, type AppSession } from './harness';
import {
  button,
  download,
  gameButton,
  gameFrame as game,
  gameWindow,
  goOffline,
  leaveGame as leave,
  leftovers,
  nothingLeft,
  openDetail,
  serverPlays,
  signedIn as signIn,
  title,
  tokensHeld,
} from './game-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const FALLBACK = 'The new version could not load, so the earlier one is playing.';

async function signedIn(name: string) {
  session = await signIn(name);
  return session.page;
}

describe('playing a game', () => {
  it('installs Rollenta, plays a run offline to the pending result card, and a left run keeps its token', async () => {
    const page = await signedIn('Livia');
    await openDetail(page, 'rollenta', 'Rollenta');
    await download(page);
    await expect.poll(() => tokensHeld(page)).toBeGreaterThan(0);

    await goOffline(session!);
    const before = await tokensHeld(page);

    // A run opened and left unfinished gives its token back.
    await button(page, 'Play').click();
    await page.locator('#arcade-stage #arcade-game').waitFor();
    await gameButton(page, 'Roll').click();
    await expect.poll(() => game(page).locator('.arc-overlay').isHidden()).toBe(true);
    await page.waitForTimeout(500);
    await leave(page, 'Rollenta');
    await expect.poll(() => tokensHeld(page)).toBe(before);

    await button(page, 'Play').click();
    await gameButton(page, 'Roll').click();
    await page.screenshot({ path: screenshotPath('play-rollenta-offline') });
    const result = game(page).locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });
    await result.waitFor({ timeout: 45_000 });
    expect(await result.textContent()).toContain('Velmora confirms XP, Rudozu Denarii and medals');
    await page.screenshot({ path: screenshotPath('play-rollenta-result') });
    // The card's own Leave button leaves the game as the stage's does.
    await result.getByRole('button', { name: 'Leave', exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe('Rollenta');
    await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
    await expect.poll(() => tokensHeld(page)).toBe(before - 1);
    // Back online, the run recorded offline reaches the server.
    await session!.context.setOffline(false);
    await expect.poll(() => serverPlays(page, 'rollenta'), { timeout: 30_000 }).toBe(1);
    expect(session!.errors).toEqual([]);
  }, 120_000);

  it('falls back to the streamed scripts when the engine build of Bumarra fails', async () => {
    const page = await signedIn('Tullia');
    await openDetail(page, 'bumarra', 'Bumarra');
    await expect.poll(() => button(page, 'Play').isEnabled()).toBe(true);
    await button(page, 'Play').click();
    await expect.poll(() => game(page).locator('.arc-toast').allTextContents()).toContain(FALLBACK);
    await expect
      .poll(() => game(page).locator('.arc-overlay .arc-card').count(), { timeout: 15_000 })
      .toBe(1);
    expect(await game(page).locator('.arc-engine-canvas').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('play-bumarra-fallback') });
    await leave(page, 'Bumarra');
    expect(session!.errors).toEqual([]);
  });

  it('streams the engine build of Rollenta with its loading bar, and leaving at every stage leaves nothing', async () => {
    const page = await signedIn('Gaius');
    await openDetail(page, 'rollenta', 'Rollenta');

    // Held requests mark the stages: the version, the loader script, and the data the engine fetches itself.
    const stages = ['f=version', 'f=rollenta.loader.js', 'f=rollenta.data'];
    for (const stage of stages) {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let reached = false;
      const hold = async (route: Route) => {
        reached = true;
        await held;
        await route.continue().catch(() => undefined);
      };
      const pattern = (url: URL) => url.pathname.endsWith('arcade-engine.php') && url.search.includes(stage);
      await page.route(pattern, hold);
      await button(page, 'Play').click();
      await expect.poll(() => reached).toBe(true);
      if (stage !== 'f=version') {
        await expect.poll(() => game(page).locator('.arc-engine-loading .arc-engine-bar').count()).toBe(1);
      }
      // A build quit while loading keeps its hidden canvas until the held request lets the load notice.
      await leave(page, 'Rollenta', release);
      await page.unroute(pattern, hold);
    }

    await button(page, 'Play').click();
    await expect.poll(() => game(page).locator('.arc-engine-loading').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('play-engine-loading') });
    await expect.poll(() => game(page).locator('.arc-engine-loading').count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await gameWindow(page)).evaluate(() => 'arcadeGame' in window)).toBe(true);
    expect(await page.evaluate(() => 'arcadeGame' in window)).toBe(false);
    expect(await game(page).locator('#arcade-game .arc-engine-canvas').count()).toBe(1);
    expect(await game(page).locator('#arcade-game .arc-loading').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('play-engine-running') });
    await leave(page, 'Rollenta');
    expect(session!.errors).toEqual([]);
  }, 90_000);
});
