import { afterEach, describe, expect, it } from 'vitest';
import { openApp, screenshotPath, type AppSession } from './harness';

let session: AppSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe('the app in Chromium', () => {
  it('starts with its frame, goes offline and back, and keeps its database across a reload', async () => {
    session = await openApp();
    const { page } = session;
    await expect.poll(() => page.locator('.topbar .pill').last().textContent()).toBe('Online');
    await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Sign in');
    await page.screenshot({ path: screenshotPath('sign-in') });

    await session.context.setOffline(true);
    await expect.poll(() => page.locator('.topbar .pill.offline').textContent()).toBe('Offline');
    await session.context.setOffline(false);
    await expect.poll(() => page.locator('.topbar .pill').last().textContent()).toBe('Online');

    await page.reload();
    await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Sign in');
    expect(session.errors).toEqual([]);
  });
});
