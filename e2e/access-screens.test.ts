// Every screen, in a phone's two sizes and inside a game's frame, as assistive technology reads it (no axe-core
// violation but the fixed viewport) and at twice the text size (no word broken, nothing cut short or sideways).
import { afterEach, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { answerQuestion, createEmailAccount, openApp, type AppSession } from './harness';
import {
  button,
  card,
  download,
  gameButton,
  gameFrame,
  gameWindow,
  openDetail,
  tab,
  title,
} from './game-kit';
import { axeViolations, largeTextProblems } from './access-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const sizes = [
  { name: 'portrait', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

/** Every screen's findings, gathered so that one run reports them all. */
const seen: string[] = [];

async function check(page: Page, screen: string, target: () => Promise<Page | Frame> = async () => page) {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const where = await target();
    for (const found of await axeViolations(where)) seen.push(`${size.name} ${screen}: ${found}`);
    for (const found of await largeTextProblems(where))
      seen.push(`${size.name} ${screen} at 200 %: ${found}`);
  }
  await page.setViewportSize(sizes[0]);
}

async function step(page: Page, label: string, heading: string): Promise<void> {
  await button(page, label).click();
  await expect.poll(() => page.locator('main .card h2').first().textContent()).toBe(heading);
}

it('reads every screen without a violation and shows it whole at twice the text size', async () => {
  const account = await createEmailAccount('Lectrix');
  session = await openApp();
  const { page } = session;

  await button(page, 'Verify my avatar').waitFor();
  await check(page, 'sign-in');
  await step(page, 'Create account', 'Create an Rudozu account');
  await check(page, 'sign-in-register');
  await step(page, 'Back', 'Sign in with Second Life');
  await step(page, 'Sign in with my PIN or password', 'Sign in with your PIN');
  await check(page, 'sign-in-pin');
  await step(page, 'Back', 'Sign in with Second Life');
  await step(page, 'Verify my avatar', 'Second Life avatar');
  await check(page, 'sign-in-avatar');
  await page.getByLabel('Avatar name').fill('marcus.aurel');
  await step(page, 'Send me a code', 'Enter your code');
  await check(page, 'sign-in-code');
  await step(page, 'Back', 'Sign in with Second Life');
  await step(page, 'Sign in', 'Sign in');
  await check(page, 'sign-in-email');
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await button(page, 'Sign in').click();
  await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');
  await check(page, 'home');

  await tab(page, 'Games').click();
  await expect.poll(() => page.locator('main .game').count()).toBeGreaterThanOrEqual(11);
  await check(page, 'library');
  await button(page, 'Leaderboards').click();
  await expect.poll(() => title(page).textContent()).toBe('Leaderboards');
  await check(page, 'leaders');
  await openDetail(page, 'rollenta', 'Rollenta');
  await check(page, 'game-detail');
  await download(page);
  await check(page, 'game-detail-installed');
  await button(card(page, 'Installed files'), 'Remove').click();
  await page.locator('dialog.confirm').waitFor();
  await check(page, 'question-remove');
  await answerQuestion(page, 'Keep it');

  await button(page, 'Play').click();
  await gameButton(page, 'Roll').waitFor({ timeout: 20_000 });
  await check(page, 'play');
  await check(page, 'game-frame-first-card', () => gameWindow(page));
  await gameButton(page, 'Roll').click();
  await expect.poll(() => gameFrame(page).locator('.arc-overlay').isHidden()).toBe(true);
  await check(page, 'game-frame-in-play', () => gameWindow(page));
  await page.locator('.arc-exit').click();
  await page.locator('dialog.confirm').waitFor();
  await check(page, 'question-leave');
  await answerQuestion(page, 'Leave');
  await expect.poll(() => title(page).textContent()).toBe('Rollenta');

  await tab(page, 'Challenges').click();
  await expect.poll(() => title(page).textContent()).toBe('Challenges');
  await check(page, 'challenges');
  await tab(page, 'Home').click();
  await button(page, 'Sync history').click();
  await expect.poll(() => title(page).textContent()).toBe('Sync');
  await check(page, 'sync');
  await tab(page, 'Profile').click();
  await expect.poll(() => title(page).textContent()).toBe('Profile');
  await check(page, 'profile');
  for (const screen of ['Achievements', 'Controls', 'Settings', 'Downloads']) {
    await tab(page, 'Profile').click();
    await button(card(page, 'More'), screen).click();
    await expect.poll(() => title(page).textContent()).toBe(screen);
    await check(page, screen.toLowerCase());
  }
  await tab(page, 'Profile').click();
  await button(page, 'Link an avatar').click();
  await expect.poll(() => title(page).textContent()).toBe('Link avatar');
  await check(page, 'link');

  expect(seen).toEqual([]);
  expect(session.errors).toEqual([]);
}, 240_000);
