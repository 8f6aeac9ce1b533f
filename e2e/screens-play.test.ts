/*
 * Signs a new account in to the app for each test and walks through its screens as a player would,
 * comparing the words shown with what the sync and the player's own steps should produce. signedIn
 * puts the open app in the shared session and returns its page; tests go back to the session to
 * cut the network or read the collected errors, and afterEach closes it. Screens are drawn again
 * as syncs end, so expectations on changing text poll until it arrives. Single reads come after a
 * poll has shown that the screen is in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEmailAccount, openApp, screenshotPath, signInWithEmail, type AppSession } from './harness';
import { button, card, tab, title } from './screen';

/**
 * Set by signedIn and cleared after each test. The exclamation marks in the tests hold because
 * each test awaits signedIn before anything else.
 */
let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * The session is stored before signing in, so the app is closed even when the sign-in fails. This
 * returns without waiting for the first sync to end; a test that needs its results waits for 'Last
 * sync ' on the home screen.
 */
async function signedIn(name: string): Promise<Page> {
  session = await openApp();
  await signInWithEmail(session.page, await createEmailAccount(name));
  return session.page;
}

describe('home, library and game detail', () => {
  it('shows the player on home, lists the games and downloads one from its detail screen', async () => {
    const page = await signedIn('Cassia');
    await expect.poll(() => title(page).textContent()).toBe('Velmora Rudozu');
    await expect.poll(() => page.locator('main .player-name').textContent()).toBe('Cassia');
    await expect.poll(() => page.locator('main').textContent()).toContain('Tiro · Level 1 · Public account');
    // The sign-in's sync pass brings the challenges; the frame draws home again when it ends.
    await expect
      .poll(() => card(page, "Today's challenges").locator('.challenge').count())
      .toBeGreaterThan(0);
    await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');
    await page.screenshot({ path: screenshotPath('home') });

    await tab(page, 'Games').click();
    await expect.poll(() => title(page).textContent()).toBe('Game library');
    await expect.poll(() => page.locator('main .game').count()).toBeGreaterThanOrEqual(11);
    await expect
      .poll(() => page.locator('.game[data-key="selvane"] .flag').first().textContent())
      .toBe('Online only — the world is simulated on the server');
    await page.screenshot({ path: screenshotPath('library') });

    await page.locator('.game[data-key="rollenta"]').click();
    await expect.poll(() => title(page).textContent()).toBe('Rollenta');
    // The detail screen has no tab of its own, so the Games tab stays lit while it is open.
    await expect.poll(() => page.locator('.tabbar .tab[aria-current="page"]').textContent()).toBe('Games');
    await expect.poll(() => card(page, 'Play').textContent()).toContain('play tokens held');

    // The library may have been drawn before the sign-in's sync brought the package list.
    await expect
      .poll(async () => {
        // Each round either finds Download enabled and ends the wait, or goes back to the library,
        // opens the game again and returns false. Reopening draws the screen afresh, so a package
        // list that came in between is picked up in the next round.
        if (await button(page, 'Download').isEnabled()) return true;
        await page.locator('.game[data-key="rollenta"]').count();
        await button(page, 'Back to the library').click();
        await page.locator('.game[data-key="rollenta"]').click();
        return false;
      })
      .toBe(true);
    await button(page, 'Download').click();
    // The click only queues the download, so the card that appears once the files are installed
    // gets a longer limit of 30 seconds.
    await expect.poll(() => card(page, 'Installed files').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Download queued.');
    await expect.poll(() => button(page, 'Play').isEnabled()).toBe(true);
    await page.screenshot({ path: screenshotPath('game-detail') });

    await button(page, 'Check the install').click();
    // The toasts are read as a list and one entry must equal this text, so others still on the
    // screen, such as the one for the download, do no harm.
    await expect.poll(() => page.locator('.toast').allTextContents()).toContain('Every file matches.');

    await button(page, 'Back to the library').click();
    // The number of tokens is left open, since it depends on what the server handed out; the rest
    // of the line must match from start to end.
    await expect
      .poll(() => page.locator('.game[data-key="rollenta"] .flag').first().textContent())
      .toMatch(/^Ready to play offline · \d+ play tokens$/);
    expect(session!.errors).toEqual([]);
  });

  it('reaches the leaderboards from the library with no tab lit', async () => {
    const page = await signedIn('Marcus');
    await tab(page, 'Games').click();
    await button(page, 'Leaderboards').click();
    await expect.poll(() => title(page).textContent()).toBe('Leaderboards');
    // Read once, because the title above has already shown that the leaderboards are drawn.
    expect(await page.locator('.tabbar .tab[aria-current="page"]').count()).toBe(0);
    await expect
      .poll(() => page.locator('main').textContent())
      .toContain(
        'Pick a game to see its board. Boards are read from Velmora and cached for offline viewing.',
      );
    await expect
      .poll(() => page.locator('.game[data-key="quadrilo"] .flag').textContent())
      .toBe('Race, Time trial (90 s) by fastest time · Grand prix by points');
    await page.screenshot({ path: screenshotPath('leaders') });

    await page.locator('.game[data-key="vexaran"]').click();
    await expect.poll(() => title(page).textContent()).toBe('Vexaran');
    // Either answer is right: a board that was just read, or the note that there is none, which
    // depends on the results the server holds.
    await expect.poll(() => card(page, 'Leaderboard').textContent()).toMatch(/Read just now\.|No board/);
  });
});

describe('record screens', () => {
  it('shows challenges and achievements after the sign-in sync', async () => {
    const page = await signedIn('Aurelia');
    // Challenges and achievements come with the first sync, so it has to end before their screens
    // are opened.
    await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');

    await tab(page, 'Challenges').click();
    await expect.poll(() => title(page).textContent()).toBe('Challenges');
    // The counts only have to be above zero, as how many challenges are open is up to the server.
    // The search stays inside the Daily card, so a weekly challenge can't satisfy it.
    await expect.poll(() => card(page, 'Daily').locator('.card.raised').count()).toBeGreaterThan(0);
    await expect.poll(() => card(page, 'Weekly').locator('.card.raised').count()).toBeGreaterThan(0);
    await expect.poll(() => card(page, 'Daily').locator('.pill').first().textContent()).toBe('Open');
    await page.screenshot({ path: screenshotPath('challenges') });

    await tab(page, 'Profile').click();
    await button(page, 'Achievements').click();
    await expect.poll(() => title(page).textContent()).toBe('Achievements');
    await expect.poll(() => page.locator('.tabbar .tab[aria-current="page"]').textContent()).toBe('Profile');
    await expect.poll(() => page.locator('main .achievement').count()).toBeGreaterThan(0);
    await expect.poll(() => page.locator('main .achievement').first().textContent()).toContain('Rudozu · ');
    // A new account can't have earned everything, so some entries must be drawn as unearned. The
    // list is already there from the polls above, and one read is enough.
    expect(await page.locator('main .achievement.unearned').count()).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('achievements') });
    expect(session!.errors).toEqual([]);
  });

  it('sends a change made online within seconds, without Sync now', async () => {
    const page = await signedIn('Octavia');
    await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');
    await tab(page, 'Profile').click();
    await button(page, 'Settings').click();
    await button(page, 'Always').click();
    await tab(page, 'Home').click();
    await button(page, 'Sync history').click();
    // The missing space is right: textContent joins neighbouring elements with nothing between
    // them, so the row's title runs straight into its status.
    await expect
      .poll(() => card(page, 'Confirmed by the server').locator('.entry').first().textContent())
      .toContain('Settings · holiday lightsSaved by Velmora');
    // Confirmed without a toast: a setting shows at once, so only results are told of.
    expect(await page.locator('.topbar .pill.queued').isHidden()).toBe(true);
    // This read relies on the row above being confirmed already; made earlier, it would pass
    // before a toast had any chance to appear.
    expect(await page.locator('.toast', { hasText: 'confirmed' }).count()).toBe(0);
    expect(session!.errors).toEqual([]);
  });

  it('lists a change made offline in the sync history and its decision once back online', async () => {
    const page = await signedIn('Decimus');
    await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');

    await session!.context.setOffline(true);
    await expect.poll(() => page.locator('.topbar .pill.offline').textContent()).toBe('Offline');
    await tab(page, 'Profile').click();
    await button(page, 'Settings').click();
    await expect.poll(() => title(page).textContent()).toBe('Settings');
    await button(page, 'Never').click();
    // The count is exactly one because the first sync was over before the network was cut, and
    // this setting is the one change made since.
    await expect.poll(() => page.locator('.topbar .pill.queued').textContent()).toBe('1 to sync');

    await tab(page, 'Home').click();
    await expect
      .poll(() => card(page, 'Connection').textContent())
      .toContain('1 result waiting to be sent for the server to confirm.');
    await button(page, 'Sync history').click();
    await expect.poll(() => title(page).textContent()).toBe('Sync');
    await expect.poll(() => page.locator('.tabbar .tab[aria-current="page"]').textContent()).toBe('Home');
    await expect.poll(() => card(page, 'Status').textContent()).toContain('1 event waiting.');
    // While the app is offline the sync button carries the word Offline and can't be pressed, so
    // it is looked up by that name here and as Sync now further down.
    expect(await button(page, 'Offline').isDisabled()).toBe(true);
    await expect
      .poll(() => card(page, 'Waiting to send').locator('.entry').first().textContent())
      .toContain('Settings · holiday lights');
    await page.screenshot({ path: screenshotPath('sync-offline') });

    // Nothing is pressed between reconnecting and the empty queue, so this also shows that the app
    // sends what is waiting by itself.
    await session!.context.setOffline(false);
    await expect.poll(() => card(page, 'Waiting to send').textContent()).toContain('The queue is empty.');
    // A new account has no earlier decisions, so the one entry must be this setting. A count of
    // two would mean that the change was listed twice.
    await expect.poll(() => card(page, 'Confirmed by the server').locator('.entry').count()).toBe(1);
    expect(await card(page, 'Confirmed by the server').locator('.entry').textContent()).toContain(
      'Settings · holiday lightsSaved by Velmora',
    );
    await expect.poll(() => card(page, 'Status').textContent()).toContain('0 events waiting.');
    // A sync with nothing to send must also finish and leave the button usable.
    await button(page, 'Sync now').click();
    await expect.poll(() => button(page, 'Sync now').isEnabled()).toBe(true);
    await page.screenshot({ path: screenshotPath('sync') });
  });
});
