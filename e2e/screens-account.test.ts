import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  answerQuestion,
  createEmailAccount,
  openApp,
  screenshotPath,
  signInWithEmail,
  type AppSession,
} from './harness';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const card = (page: Page, title: string) =>
  page.locator('main section.card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const title = (page: Page) => page.locator('.topbar .title').textContent();
const toastTexts = (page: Page) => page.locator('.toast').allTextContents();

async function signedIn(name: string): Promise<Page> {
  session = await openApp();
  await signInWithEmail(session.page, await createEmailAccount(name));
  return session.page;
}

async function openFromProfile(page: Page, label: string, screenTitle: string): Promise<void> {
  await page.locator('.tabbar').getByRole('button', { name: 'Profile' }).click();
  await expect.poll(() => title(page)).toBe('Profile');
  await button(card(page, 'More'), label).click();
  await expect.poll(() => title(page)).toBe(screenTitle);
}

/** A slider release, as a finger lifting off: the value is set and the change event fires. */
async function releaseSlider(slider: Locator, value: string): Promise<void> {
  await slider.evaluate((input: HTMLInputElement, next) => {
    input.value = next;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

describe('account screens in Chromium', () => {
  it('changes the name and emblem on the profile screen', async () => {
    const page = await signedIn('Aurelia');
    await page.locator('.tabbar').getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Aurelia');
    expect(await page.locator('main').textContent()).toContain(
      'Public Rudozu account · no Velmoran membership',
    );

    await page.getByLabel('Display name').fill('A');
    await button(page, 'Save name').click();
    await expect
      .poll(() => page.locator('.toast.bad').allTextContents())
      .toContain('A display name is between two and thirty-two characters.');

    await page.getByLabel('Display name').fill('Aurelia Prima');
    await button(page, 'Save name').click();
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Aurelia Prima');
    await button(page, 'Corona').click();
    await expect.poll(() => page.locator('.emblem-badge').textContent()).toBe('👑');
    expect(await button(page, 'Corona').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: screenshotPath('profile') });

    await page.reload();
    await page.locator('.tabbar').getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Aurelia Prima');
    expect(session!.errors).toEqual([]);
  });

  it('saves skin, accent, sliders and switches, and reports push and updates in a plain browser', async () => {
    const page = await signedIn('Cassia');
    await openFromProfile(page, 'Settings', 'Settings');

    await page.getByRole('button', { name: /Legio/ }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('legion');
    await expect
      .poll(() => page.getByRole('button', { name: /Legio/ }).getAttribute('aria-pressed'))
      .toBe('true');

    await button(page, 'Laurel').click();
    await expect.poll(() => button(page, 'Laurel').getAttribute('aria-pressed')).toBe('true');
    const hue = page.getByRole('slider', { name: 'Colour' });
    await releaseSlider(hue, '200');
    await expect.poll(() => card(page, 'Appearance').textContent()).toContain('Your own colour');

    await releaseSlider(page.getByLabel(/^Effects/), '0.35');
    await expect.poll(() => page.getByText('Effects — 35%').count()).toBe(1);

    const wifi = page.getByRole('switch', { name: 'Wi-Fi only downloads' });
    expect(await wifi.textContent()).toBe('On');
    await wifi.click();
    await expect
      .poll(() => page.getByRole('switch', { name: 'Wi-Fi only downloads' }).textContent())
      .toBe('Off');

    const notifications = () => page.getByRole('switch', { name: 'Notifications', exact: true });
    await notifications().click();
    await expect.poll(() => toastTexts(page)).toContain('Notifications off.');
    await expect.poll(() => notifications().textContent()).toBe('Off');
    await notifications().click();
    await expect
      .poll(() => page.locator('.toast.bad').allTextContents())
      .toContain('Not available in this build yet: the Rudozu’s Firebase configuration has not been added.');
    await expect
      .poll(() => card(page, 'Notifications').textContent())
      .toContain('Firebase has not been added to this build yet');
    expect(await card(page, 'Notifications').textContent()).toContain('A challenge is about to expire');
    await page.screenshot({ path: screenshotPath('settings') });

    const updates = card(page, 'App updates');
    expect(await button(updates, 'Download and install').isDisabled()).toBe(true);
    await button(updates, 'Check for an update').click();
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).toContain('Version 0.1.1 is available.');
    await expect.poll(() => card(page, 'App updates').textContent()).toContain('Published: 0.1.1 (build 2)');
    expect(await card(page, 'App updates').textContent()).toContain('Last checked');
    await button(card(page, 'App updates'), 'Download and install').click();
    await expect.poll(() => toastTexts(page)).toContain('Downloading the update…');
    // The hash matched, so the file reached the installer, which a plain browser does not have.
    await expect
      .poll(() => page.locator('.toast.bad').allTextContents(), { timeout: 10_000 })
      .toContain('Updates are installed on Android only.');
    await card(page, 'App updates').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('settings-updates') });

    await page.reload();
    await openFromProfile(page, 'Settings', 'Settings');
    await expect.poll(() => page.getByText('Effects — 35%').count()).toBe(1);
    expect(await page.getByRole('switch', { name: 'Wi-Fi only downloads' }).textContent()).toBe('Off');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('legion');
    expect(session!.errors).toEqual([]);
  });

  it('pauses, resumes, cancels, downloads and removes a published package', async () => {
    const page = await signedIn('Decimus');
    await openFromProfile(page, 'Downloads', 'Downloads');
    await expect
      .poll(() => card(page, 'Games').textContent(), { timeout: 10_000 })
      .toContain('Package list read');
    const games = card(page, 'Games');
    await expect.poll(() => button(games, 'Download Rollenta').count()).toBe(1);

    await session!.context.setOffline(true);
    await expect.poll(() => card(page, 'Connection').textContent()).toContain('No connection.');
    await button(card(page, 'Games'), 'Download Rollenta').click();
    await expect.poll(() => toastTexts(page)).toContain('Download queued.');
    const progress = () => card(page, 'In progress');
    await expect.poll(() => progress().textContent()).toContain('waiting');
    expect(await progress().textContent()).toContain('No connection.');
    expect(await card(page, 'Games').textContent()).toContain('In the queue');
    await page.screenshot({ path: screenshotPath('downloads') });

    await button(progress(), 'Pause Rollenta').click();
    await expect.poll(() => toastTexts(page)).toContain('Paused.');
    await expect.poll(() => button(progress(), 'Resume Rollenta').count()).toBe(1);
    await button(progress(), 'Resume Rollenta').click();
    await expect.poll(() => toastTexts(page)).toContain('Resuming.');
    await expect.poll(() => button(progress(), 'Pause Rollenta').count()).toBe(1);
    await button(progress(), 'Cancel Rollenta').click();
    await expect.poll(() => toastTexts(page)).toContain('Cancelled.');
    await expect.poll(() => progress().count()).toBe(0);

    await session!.context.setOffline(false);
    await expect
      .poll(() => card(page, 'Connection').textContent(), { timeout: 10_000 })
      .not.toContain('No connection.');
    await button(card(page, 'Games'), 'Download Rollenta').click();
    await expect
      .poll(() => card(page, 'Storage').textContent(), { timeout: 20_000 })
      .toContain('1 installed')
      .catch(async (error: unknown) => {
        // What the screen shows says why the download did not finish.
        throw new Error(`${String(error)}\n${await page.locator('main').textContent()}`);
      });
    expect(await card(page, 'Games').textContent()).toContain('· installed');
    await page.screenshot({ path: screenshotPath('downloads-installed') });

    await button(card(page, 'Storage'), 'Remove Rollenta').click();
    await answerQuestion(page, 'Remove');
    await expect.poll(() => toastTexts(page)).toContain('Removed.');
    await expect
      .poll(() => card(page, 'Storage').textContent())
      .toContain('No games are installed on this device.');
    expect(session!.errors.filter((error) => !error.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });

  it('remaps a key on the controls screen', async () => {
    const page = await signedIn('Flavia');
    await openFromProfile(page, 'Controls', 'Controls');
    const row = page.locator('.binding').filter({ hasText: 'Left shoulder' });
    expect(await row.locator('.muted').textContent()).toBe('button 4 · no key');
    await button(page, 'Remap Left shoulder').click();
    await expect.poll(() => toastTexts(page)).toContain('Press the button for “Left shoulder”.');
    await page.keyboard.press('KeyQ');
    await expect.poll(() => toastTexts(page)).toContain('“Left shoulder” remapped.');
    await expect.poll(() => row.locator('.muted').textContent()).toBe('button 4 · KeyQ');
    // A key of its own replaces the action's old keys on its row.
    const up = page.locator('.binding').filter({ hasText: /^Up/ });
    await button(page, 'Remap Up').click();
    await page.keyboard.press('KeyI');
    await expect.poll(() => up.locator('.muted').textContent()).toBe('button 12 · KeyI');
    await page.screenshot({ path: screenshotPath('controls') });

    await page.locator('.tabbar').getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => title(page)).not.toBe('Controls');
    // Once left, the test controller no longer swallows the keys it binds.
    const swallowed = () =>
      page.evaluate(() => {
        const event = new KeyboardEvent('keydown', { code: 'Space', cancelable: true });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    await expect.poll(swallowed).toBe(false);
    expect(session!.errors).toEqual([]);
  });
});
