// A server that fails one sync now and then, as any real server does: the player's last change still wins on the
// server and on the device, and the results arrive without anybody pressing a button.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { button, signedIn, tab } from './game-kit';
import { serverCall, type AppSession } from './harness';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const BUSY = 'Velmora is busy. Try again in a moment.';

/** Answers the next `count` sync requests with 503, as a server that fails once; counts what it refused. */
async function failSyncs(page: Page, count: number): Promise<() => number> {
  let refused = 0;
  await page.route('**/mobile-api.php', async (route) => {
    if (refused < count && (route.request().postData() ?? '').includes('"arcade_sync"')) {
      refused += 1;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: BUSY }),
      });
    } else await route.fallback();
  });
  return () => refused;
}

/** The name the server holds for the device's own account. */
async function serverName(page: Page): Promise<unknown> {
  const { session_id, proof } = await page.evaluate(() => ({
    session_id: localStorage.getItem('arcade.device.session'),
    proof: localStorage.getItem('arcade.device.proof'),
  }));
  return (await serverCall('profile', { session_id, proof })).name;
}

async function rename(page: Page, name: string): Promise<void> {
  await page.getByLabel('Display name').fill(name);
  await button(page, 'Save name').click();
  await expect.poll(() => page.locator('.profile-name').textContent()).toBe(name);
}

const waiting = (page: Page) => page.locator('.pill.queued').isVisible();

/** A new player renames themselves, and the pass that carries it is refused once. */
async function renamedThroughRefusal(player: string, name: string): Promise<Page> {
  session = await signedIn(player);
  const { page } = session;
  const refused = await failSyncs(page, 1);
  await tab(page, 'Profile').click();
  await rename(page, name);
  await expect.poll(refused).toBe(1);
  return page;
}

describe('sync over a server that fails once', () => {
  it('keeps the newer name when the older one waited for its retry, on the server and on the device', async () => {
    const page = await renamedThroughRefusal('Prima', 'Older Name');
    await expect.poll(() => page.locator('.toast.bad').allTextContents()).toContain(BUSY);

    await rename(page, 'Newer Name');
    await tab(page, 'Home').click();
    await button(page, 'Sync history').click();
    await button(page, 'Sync now').click();

    // The older name goes once its retry is due, just ahead of the newer one, without a press; one more press
    // then sends nothing that could undo it.
    await expect.poll(() => waiting(page), { timeout: 45_000 }).toBe(false);
    expect(await serverName(page)).toBe('Newer Name');
    await button(page, 'Sync now').click();
    await expect.poll(() => button(page, 'Sync now').isEnabled()).toBe(true);
    await tab(page, 'Profile').click();
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe('Newer Name');
    expect(await serverName(page)).toBe('Newer Name');
  });

  it('sends the results of a failed pass by itself once the server answers again', async () => {
    const page = await renamedThroughRefusal('Secunda', 'Sent Later');
    expect(await serverName(page)).toBe('Secunda');
    await expect.poll(() => serverName(page), { timeout: 45_000 }).toBe('Sent Later');
    await expect.poll(() => waiting(page), { timeout: 15_000 }).toBe(false);
  });
});
