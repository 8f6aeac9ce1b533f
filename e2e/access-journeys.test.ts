// A player with a keyboard alone, and one with a controller alone: signing in, every tab, a download, and a game
// left before a run and during one, without spending a play token on leaving.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEmailAccount, openApp, type AppSession } from './harness';
import {
  card,
  gameButton,
  gameFrame,
  gameWindow,
  leftovers,
  nothingLeft,
  title,
  tokensHeld,
} from './game-kit';
import { announced, emulatedPad, focusedName, padPress, padUntil, PAD, pressUntil } from './access-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const tabs = [
  ['Games', 'Game library'],
  ['Challenges', 'Challenges'],
  ['Profile', 'Profile'],
  ['Home', 'Velmora Rudozu'],
] as const;

/** The screen named by its title is on show, its title has the focus and has been said. */
async function arrivedAt(page: Page, heading: string): Promise<void> {
  await expect.poll(() => title(page).textContent()).toBe(heading);
  await expect.poll(() => focusedName(page)).toBe(`h1:${heading}`);
  await expect.poll(() => announced(page)).toBe(heading);
}

/** The game's first card is up, its first button focused inside the game's frame. */
/** The focus is still on the screen: on its heading or a control of it, not dropped to the page. */
async function focusKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('main, .topbar') !== null))
    .toBe(true);
}

async function onFirstCard(page: Page): Promise<void> {
  await gameButton(page, 'Roll').waitFor({ timeout: 20_000 });
  await expect.poll(() => focusedName(page)).toBe('frame');
  await expect.poll(async () => focusedName(await gameWindow(page))).toBe('button:Roll');
}

/** The first card is gone: the run is open and the game in play. */
async function runIsOpen(page: Page): Promise<void> {
  await expect.poll(() => gameFrame(page).locator('.arc-overlay').isHidden()).toBe(true);
}

async function backOnDetail(page: Page, tokens: number): Promise<void> {
  await arrivedAt(page, 'Rollenta');
  await expect.poll(() => leftovers(page)).toEqual(nothingLeft);
  await expect.poll(() => tokensHeld(page)).toBe(tokens);
}

it('signs in, opens every tab, downloads and plays a game and leaves it, by keyboard alone', async () => {
  const account = await createEmailAccount('Clavis');
  session = await openApp();
  const { page } = session;
  await expect.poll(() => focusedName(page)).toBe('h1:Sign in');
  await pressUntil(page, 'Tab', 'button:Sign in');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('input:E-mail address');
  await page.keyboard.type(account.email);
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('input:Password');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await arrivedAt(page, 'Velmora Rudozu');
  await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');

  for (const [tab, heading] of tabs) {
    await pressUntil(page, 'Tab', `button:${tab}`);
    await page.keyboard.press('Enter');
    await arrivedAt(page, heading);
  }
  // The controls screen listens for a controller, and its buttons still answer the keyboard.
  await pressUntil(page, 'Tab', 'button:Profile');
  await page.keyboard.press('Enter');
  await pressUntil(page, 'Tab', 'button:Controls');
  await page.keyboard.press('Enter');
  await arrivedAt(page, 'Controls');
  await pressUntil(page, 'Tab', 'button:Back to the standard layout');
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.locator('.toast').allTextContents())
    .toContain('Mappings put back to the standard layout.');
  await pressUntil(page, 'Tab', 'button:Games');
  await page.keyboard.press('Enter');
  await pressUntil(page, 'Tab', /^button:.*Rollenta/);
  await page.keyboard.press('Enter');
  await arrivedAt(page, 'Rollenta');
  await pressUntil(page, 'Tab', 'button:Download');
  await page.keyboard.press('Enter');
  await expect.poll(() => card(page, 'Installed files').count(), { timeout: 30_000 }).toBe(1);
  await focusKept(page);
  await pressUntil(page, 'Tab', 'button:Draw play tokens');
  await page.keyboard.press('Enter');
  await expect.poll(() => tokensHeld(page)).toBeGreaterThan(0);
  const tokens = await tokensHeld(page);

  // Before a run: back out of the game's frame to the stage's Leave.
  await pressUntil(page, 'Tab', 'button:Play');
  await page.keyboard.press('Enter');
  await onFirstCard(page);
  await pressUntil(page, 'Shift+Tab', 'button:Leave');
  await page.keyboard.press('Enter');
  await backOnDetail(page, tokens);
  // Escape and Backspace on the first card leave as well.
  for (const key of ['Escape', 'Backspace']) {
    await pressUntil(page, 'Tab', 'button:Play');
    await page.keyboard.press('Enter');
    await onFirstCard(page);
    await page.keyboard.press(key);
    await backOnDetail(page, tokens);
  }

  // During a run: the app asks first, and "Keep playing" has the focus.
  await pressUntil(page, 'Tab', 'button:Play');
  await page.keyboard.press('Enter');
  await onFirstCard(page);
  await page.keyboard.press('Enter');
  await runIsOpen(page);
  await pressUntil(page, 'Shift+Tab', 'button:Leave');
  await page.keyboard.press('Enter');
  await expect.poll(() => focusedName(page)).toBe('button:Keep playing');
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('button:Leave');
  await page.keyboard.press('Enter');
  await backOnDetail(page, tokens);
  expect(session.errors).toEqual([]);
}, 180_000);

it('does the same with a controller alone', async () => {
  const account = await createEmailAccount('Manubrium');
  session = await openApp();
  const { page } = session;
  await session.context.addInitScript(emulatedPad);
  await page.reload();
  await expect.poll(() => focusedName(page)).toBe('h1:Sign in');
  await padUntil(page, 'button:Sign in');
  await padPress(page, PAD.a);
  await expect.poll(() => focusedName(page)).toBe('input:E-mail address');
  // A player types with the phone's own keyboard; the pad moves between the fields.
  await page.keyboard.type(account.email);
  await padPress(page, PAD.down);
  expect(await focusedName(page)).toBe('input:Password');
  await page.keyboard.type(account.password);
  await padUntil(page, 'button:Sign in');
  await padPress(page, PAD.a);
  await arrivedAt(page, 'Velmora Rudozu');
  await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');

  for (const [tab, heading] of tabs) {
    await padUntil(page, `button:${tab}`);
    await padPress(page, PAD.a);
    await arrivedAt(page, heading);
  }
  // B goes back as the back button does.
  await padUntil(page, 'button:Games');
  await padPress(page, PAD.a);
  await padUntil(page, 'button:Manage downloads', PAD.up);
  await padPress(page, PAD.a);
  await arrivedAt(page, 'Downloads');
  await padPress(page, PAD.b);
  await arrivedAt(page, 'Game library');

  await padUntil(page, /^button:.*Rollenta/);
  await padPress(page, PAD.a);
  await arrivedAt(page, 'Rollenta');
  await padUntil(page, 'button:Download');
  await padPress(page, PAD.a);
  await expect.poll(() => card(page, 'Installed files').count(), { timeout: 30_000 }).toBe(1);
  await focusKept(page);
  await padUntil(page, 'button:Draw play tokens');
  await padPress(page, PAD.a);
  await expect.poll(() => tokensHeld(page)).toBeGreaterThan(0);
  const tokens = await tokensHeld(page);

  // Before a run, B on the game's first card leaves it.
  await padUntil(page, 'button:Play');
  await padPress(page, PAD.a);
  await onFirstCard(page);
  await padPress(await gameWindow(page), PAD.b);
  await backOnDetail(page, tokens);

  // During a run: Start pauses, and the pause card's Leave leaves.
  await padUntil(page, 'button:Play');
  await padPress(page, PAD.a);
  await onFirstCard(page);
  const frame = await gameWindow(page);
  await padPress(frame, PAD.a);
  await runIsOpen(page);
  await padPress(frame, PAD.start);
  await expect.poll(() => focusedName(frame)).toBe('button:Resume');
  await padPress(frame, PAD.down);
  expect(await focusedName(frame)).toBe('button:Leave');
  await padPress(frame, PAD.a);
  await backOnDetail(page, tokens);
  expect(session.errors).toEqual([]);
}, 180_000);
