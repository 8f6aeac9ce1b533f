// Games as an outside author writes them: one that uses every member of the shell and every kind of file of its
// package, one on the game framework that loads through the framework's loader, and an engine build that fetches
// its own files; streamed, installed online and installed offline.
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { answerQuestion, baseUrl, type AppSession } from './harness';
import {
  button,
  card,
  download,
  gameButton,
  gameFrame,
  gameWindow,
  goOffline,
  leaveGame,
  openDetail,
  serverPlays,
  signedIn,
  tab,
} from './game-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const AUTHOR = { key: 'tessellae', name: 'Tessellae' };
const FRAMEWORK = { key: 'nummi', name: 'Nummi' };

async function authorReport(frame: Frame): Promise<Record<string, string>> {
  return frame.evaluate(
    () => (window as unknown as { authorReport: Promise<Record<string, string>> }).authorReport,
  );
}

const score = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { authorScore(): number }).authorScore());

/** Opens Tessellae and checks that every file and member gave what it should. */
async function playAuthorGame(page: Page, how: string): Promise<Frame> {
  await button(page, 'Play').click();
  await gameButton(page, 'Lay tiles').waitFor();
  const frame = await gameWindow(page);
  const report = await authorReport(frame);
  const failed = Object.entries(report).filter(([, outcome]) => !outcome.startsWith('ok'));
  expect(failed, `${how}: ${JSON.stringify(report, null, 1)}`).toEqual([]);
  expect(Object.keys(report)).toHaveLength(26);
  expect(report.image).toBe('ok 48x48');
  expect(report.sibling).toBe('ok games/tessellae.js');
  return frame;
}

/** Lays tiles with the action key for a run that lasts as a real one does, and finishes it. */
async function layTiles(page: Page, frame: Frame, tiles: number): Promise<void> {
  await gameButton(page, 'Lay tiles').click();
  await expect.poll(() => gameFrame(page).locator('#author-score').textContent()).toBe('0 tiles');
  for (let i = 0; i < tiles; i++) await page.keyboard.press('Space');
  await expect.poll(() => score(frame)).toBe(tiles);
  // A run shorter than 1.5 s is not recorded: this one lasts as a player's does.
  await page.waitForTimeout(1_600);
  await gameButton(page, 'Done').click();
  await gameFrame(page).locator('.arc-card', { hasText: 'Recorded on this device' }).waitFor();
}

describe('an outside author’s game', () => {
  it('plays streamed, installed online and installed offline, its files answering wherever it puts an address', async () => {
    session = await signedIn('Auctor');
    const { page } = session;
    await openDetail(page, AUTHOR.key, AUTHOR.name);

    let frame = await playAuthorGame(page, 'streamed');
    await layTiles(page, frame, 2);
    await leaveGame(page, AUTHOR.name);

    await download(page);
    frame = await playAuthorGame(page, 'installed');
    // Keys reach the game again once the app's own question has gone: Leave, "Keep playing", Space.
    await gameButton(page, 'Lay tiles').click();
    await expect.poll(() => gameFrame(page).locator('#author-score').textContent()).toBe('0 tiles');
    await page.locator('.arc-exit').click();
    await answerQuestion(page, 'Keep playing');
    await page.keyboard.press('Space');
    await expect.poll(() => score(frame)).toBe(1);
    // …and also once focus has gone to the app's page itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await expect.poll(() => score(frame)).toBe(2);
    await leaveGame(page, AUTHOR.name);

    await goOffline(session);
    frame = await playAuthorGame(page, 'offline');
    await layTiles(page, frame, 3);
    await leaveGame(page, AUTHOR.name);
    await session.context.setOffline(false);

    // The two runs that were finished reach the server; the one left open gave its token back.
    await expect.poll(() => serverPlays(page, AUTHOR.key), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => card(page, 'Your record').textContent()).toContain('2Plays3Best score');
    expect(session.errors).toEqual([]);
  }, 180_000);

  it('loads a sprite sheet and a sound through the game framework’s own loader, streamed and installed offline', async () => {
    session = await signedIn('Faber');
    const { page } = session;
    await openDetail(page, FRAMEWORK.key, FRAMEWORK.name);
    for (const how of ['streamed', 'offline']) {
      if (how === 'offline') {
        await download(page);
        await goOffline(session);
      }
      await button(page, 'Play').click();
      await gameButton(page, 'Leave').waitFor({ timeout: 30_000 });
      const frame = await gameWindow(page);
      const report = await frame.evaluate(
        () => (window as unknown as { frameworkReport: unknown }).frameworkReport,
      );
      expect(report, how).toEqual({ failed: ['nowhere'], frames: 4, sound: true, playing: true });
      await gameButton(page, 'Leave').click();
      await expect.poll(() => page.locator('.arc-stage').count()).toBe(0);
    }
    expect(session.errors).toEqual([]);
  }, 120_000);
});

describe('an engine build', () => {
  it('loads and fetches its own files from the engine endpoint, and nothing else of the API host', async () => {
    session = await signedIn('Machina');
    const { page } = session;
    const fromFrame: string[] = [];
    page.on('request', (request) => {
      if (request.frame() !== page.mainFrame() && request.url().includes('arcade-engine.php')) {
        fromFrame.push(new URL(request.url()).searchParams.get('f') ?? '');
      }
    });
    await openDetail(page, 'rollenta', 'Rollenta');
    await button(page, 'Play').click();
    await gameButton(page, 'Roll').waitFor({ timeout: 30_000 });
    expect(fromFrame.sort()).toEqual([
      'rollenta.data',
      'rollenta.framework.js',
      'rollenta.loader.js',
      'rollenta.wasm',
    ]);

    const frame = await gameWindow(page);
    const fetched = await frame.evaluate(async (api) => {
      const version = (await (await fetch(`${api}arcade-engine.php?g=rollenta&f=version`)).json()) as {
        v: string;
      };
      const own = await fetch(`${api}arcade-engine.php?g=rollenta&f=rollenta.data&v=${version.v}`);
      const data = (await own.json()) as { title: string };
      const other = await fetch(`${api}mobile-api.php`, { method: 'POST', body: '{}' }).then(
        () => 'REACHED',
        () => 'refused',
      );
      return { title: data.title, other };
    }, baseUrl());
    expect(fetched).toEqual({ title: 'Rollenta', other: 'refused' });
    await page.locator('.arc-exit').click();
    await tab(page, 'Home').waitFor();
  }, 60_000);
});
