// Browser tests of games: signing in, installing, and reaching into the game's sandboxed frame the way the
// test runner may (the page itself cannot).
import { expect } from 'vitest';
import type { Frame, FrameLocator, Page } from 'playwright-core';
import { createEmailAccount, openApp, signInWithEmail, type AppSession } from './harness';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const title = (page: Page) => page.locator('.topbar .title');
export const tab = (page: Page, name: string) => page.locator('.tabbar .tab', { hasText: name });
export const card = (page: Page, heading: string) =>
  page.locator('main section.card', { has: page.locator(`h2:text-is("${heading}")`) });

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
    // The holiday snow has a canvas of its own.
    canvases: document.querySelectorAll('canvas:not(#vm-snow)').length,
    bridge: 'VMArcade' in window,
    engine: 'arcadeGame' in window,
    playing: document.body.classList.contains('is-playing'),
  }));
}

export const nothingLeft = { stage: 0, frames: 0, canvases: 0, bridge: false, engine: false, playing: false };

/** Leaves by the stage's Leave button and waits until the page is back on the detail screen with nothing left. */
export async function leaveGame(
  page: Page,
  name: string,
  release: () => void = () => undefined,
): Promise<void> {
  await page.locator('.arc-exit').click();
  await expect.poll(() => title(page).textContent()).toBe(name);
  release();
  await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
}
