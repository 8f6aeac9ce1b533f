import { afterEach, describe, expect, it } from 'vitest';
import { createEmailAccount, openApp, screenshotPath, signInWithEmail, type AppSession } from './harness';

let session: AppSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

describe('the app in Chromium', () => {
  it('starts with its frame, follows the connection, and keeps its database across a reload', async () => {
    session = await openApp();
    const { page } = session;
    const onlinePill = page.locator('.topbar .pills .pill').last();
    await expect.poll(() => onlinePill.textContent()).toBe('Online');
    await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Sign in');
    expect(await page.locator('.topbar .pill.queued').isHidden()).toBe(true);
    expect(await page.locator('.tabbar .tab').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('sign-in') });

    await session.context.setOffline(true);
    await expect.poll(() => page.locator('.topbar .pill.offline').textContent()).toBe('Offline');
    await session.context.setOffline(false);
    await expect.poll(() => onlinePill.textContent()).toBe('Online');

    // The session row written by the sign-in is what brings the app up signed in after the reload.
    await signInWithEmail(page, await createEmailAccount('Aurelia'));
    expect(await page.locator('.tabbar .tab').allTextContents()).toEqual([
      'Home',
      'Games',
      'Challenges',
      'Profile',
    ]);
    await page.reload();
    await expect.poll(() => page.locator('.tabbar .tab[aria-current="page"]').textContent()).toBe('Home');
    await expect.poll(() => page.locator('main').textContent()).toContain('Aurelia');
    expect(session.errors).toEqual([]);
  });
});
