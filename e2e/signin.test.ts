import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createEmailAccount,
  inbox,
  openApp,
  screenshotPath,
  signInWithEmail,
  type AppSession,
} from './harness';
import { button } from './screen';

const DAY = 86_400_000;
let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

async function latestCode(to: string, kind: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const entry = (await inbox()).filter((e) => e.to === to && e.kind === kind).pop();
      code = entry?.code ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

const heading = (page: Page) => page.locator('main .card h2').first();
const tabs = (page: Page) => page.locator('.tabbar button');

async function createAccount(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'Create account').click();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Display name').fill('Nova Tester');
  await page.getByLabel('Password').fill(password);
  await button(page, 'Create account').click();
  await expect.poll(() => heading(page).textContent()).toBe('Confirm your e-mail');
  await page.getByLabel('Code').fill(await latestCode(email, 'email-confirm'));
  await button(page, 'Confirm').click();
  await expect.poll(() => tabs(page).count()).toBe(4);
}

describe('signing in', () => {
  it('creates and confirms an e-mail account, then signs in again on a new device', async () => {
    const email = `nova-${Date.now()}@example.org`;
    session = await openApp();
    await createAccount(session.page, email, 'long enough password');
    await session.close();

    session = await openApp();
    const { page } = session;
    await button(page, 'Sign in').click();
    await page.getByLabel('E-mail address').fill(email);
    await page.getByLabel('Password').fill('not the password');
    await button(page, 'Sign in').click();
    await expect
      .poll(() => page.locator('main .error').textContent())
      .toBe('The e-mail address or the password is not right.');
    expect(await page.getByLabel('E-mail address').inputValue()).toBe(email);
    expect(await page.getByLabel('Password').inputValue()).toBe('');
    await page.screenshot({ path: screenshotPath('sign-in-refused') });

    await page.getByLabel('Password').fill('long enough password');
    await button(page, 'Sign in').click();
    await expect.poll(() => tabs(page).count()).toBe(4);
    // The refused password is the only failed request the browser reports.
    expect(session.errors.filter((error) => !/\b401\b/.test(error))).toEqual([]);
  });

  it('signs an avatar in with the in-world code, skips the PIN, and shows the expired banner after a reload', async () => {
    const avatar = `livia${Date.now()}.resident`;
    session = await openApp();
    const { page } = session;
    await button(page, 'Verify my avatar').click();
    await page.getByLabel('Avatar name').fill(avatar);
    await button(page, 'Send me a code').click();
    await expect.poll(() => heading(page).textContent()).toBe('Enter your code');
    await expect
      .poll(() => page.locator('main').textContent())
      .toContain('Check your instant messages in Second Life.');
    await page.getByLabel('Eight-digit code').fill(await latestCode(avatar, 'avatar-sign-in'));
    await button(page, 'Verify').click();
    await expect.poll(() => heading(page).textContent()).toBe('Stop using codes on this phone?');
    await button(page, 'Not now').click();
    await expect.poll(() => tabs(page).count()).toBe(4);
    expect(await page.locator('.banner').isHidden()).toBe(true);

    // The server stays unreachable, so that no profile refresh at start-up renews the sign-in.
    await session.context.route('**/mobile-api.php', (route) => route.abort());
    await page.clock.install({ time: Date.now() + 91 * DAY });
    await page.reload();
    await expect.poll(() => tabs(page).count()).toBe(4);
    await expect
      .poll(() => page.locator('.banner').textContent())
      .toContain('This device has been signed in for ninety days and needs verifying again.');
    await page.screenshot({ path: screenshotPath('session-expired') });
    expect(session.errors.filter((error) => !error.includes('ERR_FAILED'))).toEqual([]);
  });

  it('links an avatar to an e-mail account, then signs out back to the choice of identity', async () => {
    const email = `link-${Date.now()}@example.org`;
    const avatar = `marcus${Date.now()}.resident`;
    session = await openApp();
    const { page } = session;
    await createAccount(page, email, 'long enough password');
    await page.locator('.tabbar button', { hasText: 'Profile' }).click();
    await expect.poll(() => page.locator('main').textContent()).toContain('Public Rudozu account');
    await button(page, 'Link an avatar').click();
    await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Link avatar');
    await page.getByLabel('Avatar name').fill(avatar);
    await button(page, 'Send me a code').click();
    await page.getByLabel('Code').fill(await latestCode(avatar, 'avatar-link'));
    await button(page, 'Link avatar').click();
    await expect
      .poll(() => page.locator('.toasts').textContent())
      .toContain('Avatar linked. Your Velmoran standing comes from Velmora.');
    await expect.poll(() => page.locator('main').textContent()).toContain('Verified Second Life avatar');
    expect(await page.locator('main').textContent()).not.toContain('Appearance');

    await button(page, 'Sign out').click();
    await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Sign in');
    expect(await tabs(page).count()).toBe(0);
    expect(await page.locator('main').textContent()).toContain('Sign in with Second Life');
  });

  it('signs out while a download runs and stays on the sign-in screen when it ends', async () => {
    const account = await createEmailAccount('Flavia');
    session = await openApp();
    const { page } = session;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/arcade-package\.php\?.*file=/, async (route) => {
      await held;
      await route.continue();
    });
    await signInWithEmail(page, account);
    await page.locator('.tabbar button', { hasText: 'Games' }).click();
    await page.locator('button.game[data-key="rollenta"]').click();
    await button(page, 'Download').click();
    await expect.poll(() => page.locator('.toasts').textContent()).toContain('Download queued.');
    await page.locator('.tabbar button', { hasText: 'Profile' }).click();
    await button(page, 'Sign out').click();
    await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Sign in');

    release();
    await page.waitForTimeout(1500);
    expect(await page.locator('.topbar .title').textContent()).toBe('Sign in');
    expect(await tabs(page).count()).toBe(0);
    expect(await page.locator('main').textContent()).toContain('Sign in with Second Life');
    await button(page, 'Sign in').click();
    await expect.poll(() => heading(page).textContent()).toBe('Sign in');
  });
});
