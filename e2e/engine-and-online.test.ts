import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createEmailAccount,
  openApp,
  screenshotPath,
  serverCall,
  signInWithEmail,
  type AppSession,
} from './harness';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

type Account = { email: string; password: string };

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const title = (page: Page) => page.locator('.topbar .title');
const card = (page: Page, heading: string) =>
  page.locator('main section.card', { has: page.locator(`h2:text-is("${heading}")`) });
const resultCard = (page: Page) =>
  page.locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });

/** A second sign-in of the same account, as another device would make, to read what the server holds. */
async function serverView(account: Account) {
  const proof = randomBytes(32).toString('hex');
  const login = await serverCall('website_login', {
    ...account,
    proof_hash: createHash('sha256').update(proof).digest('hex'),
    device_label: 'Browser test',
  });
  if (login.ok !== true) throw new Error(String(login.error));
  const signed = (operation: string, fields: Record<string, unknown> = {}) =>
    serverCall(operation, { session_id: login.session_id, proof, ...fields });
  return {
    async plays(game: string): Promise<number> {
      const stats = (await signed('arcade_stats')).stats as { game: string; plays: number }[];
      return stats.find((s) => s.game === game)?.plays ?? 0;
    },
    signed,
  };
}

async function signedIn(name: string): Promise<{ page: Page; account: Account }> {
  session = await openApp();
  const account = await createEmailAccount(name);
  await signInWithEmail(session.page, account);
  await expect.poll(() => card(session!.page, 'Connection').textContent()).toContain('Last sync ');
  return { page: session.page, account };
}

async function openDetail(page: Page, key: string, name: string): Promise<void> {
  await page.locator('.tabbar .tab', { hasText: 'Games' }).click();
  await page.locator(`.game[data-key="${key}"]`).click();
  await expect.poll(() => title(page).textContent()).toBe(name);
}

/** Leaves the game and sends the queue from the sync history. */
async function leaveAndSync(page: Page, name: string): Promise<void> {
  await page.locator('.arc-exit').click();
  await expect.poll(() => title(page).textContent()).toBe(name);
  await page.locator('.tabbar .tab', { hasText: 'Home' }).click();
  await button(page, 'Sync history').click();
  await button(page, 'Sync now').click();
  await expect.poll(() => card(page, 'Waiting to send').textContent()).toContain('The queue is empty.');
}

describe('engine builds', () => {
  it('plays Rollenta’s engine build online to its result, and the run reaches the server', async () => {
    const { page, account } = await signedIn('Marcia');
    await openDetail(page, 'rollenta', 'Rollenta');
    await button(page, 'Play').click();
    const roll = button(page, 'Roll');
    await roll.waitFor({ timeout: 20_000 });
    expect(await page.locator('#arcade-game .arc-engine-canvas').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('engine-rollenta-intro') });
    await roll.click();
    await expect.poll(() => page.locator('.arc-overlay').isHidden()).toBe(true);

    // Roll about: held keys reach the module through the host's input controller.
    for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowRight']) {
      await page.keyboard.down(key);
      await page.waitForTimeout(700);
      await page.keyboard.up(key);
    }
    await page.screenshot({ path: screenshotPath('engine-rollenta-playing') });
    await resultCard(page).waitFor({ timeout: 45_000 });
    await page.screenshot({ path: screenshotPath('engine-rollenta-result') });

    const server = await serverView(account);
    await leaveAndSync(page, 'Rollenta');
    await expect.poll(() => server.plays('rollenta')).toBe(1);
    expect(session!.errors).toEqual([]);
  }, 120_000);
});
