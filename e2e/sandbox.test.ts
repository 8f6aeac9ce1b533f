import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  answerQuestion,
  baseUrl,
  foreignHost,
  screenshotPath,
  serverCall,
  type AppSession,
  type ForeignHost,
} from './harness';
import type { Page } from 'playwright-core';
import {
  button,
  card,
  download,
  gameButton,
  gameFrame,
  gameWindow,
  goOffline,
  leaveGame,
  openDetail,
  serverPlays,
  signedIn,
  tab,
  title,
} from './game-kit';

const HOSTILE = { key: 'hostile-test', name: 'Hostile test' };
const REPAIR =
  'A file of Rollenta does not match its package, so it was not run. Download the game again to repair it.';

/** The player's denarii as the server holds them, asked with the device's own session. */
async function serverDenarii(page: Page): Promise<number> {
  const { session_id, proof } = await page.evaluate(() => ({
    session_id: localStorage.getItem('arcade.device.session'),
    proof: localStorage.getItem('arcade.device.proof'),
  }));
  const reply = await serverCall('profile', { session_id, proof });
  return Number((reply.profile as { denarii?: number } | undefined)?.denarii ?? reply.denarii);
}

/** The app's own frame runtime, as an attacker could copy it out of the app's build. */
async function frameRuntime(page: Page): Promise<string> {
  const document = (await page.locator('#arcade-game iframe').getAttribute('srcdoc')) ?? '';
  return /<script>([\s\S]*)<\/script>/.exec(document)?.[1] ?? '';
}

/** Another host on this machine, which must hear nothing at all from a game. */
let foreign: ForeignHost;
let session: AppSession | null = null;

beforeAll(async () => {
  foreign = await foreignHost('self.postMessage && self.postMessage(1);');
});

afterAll(() => foreign.close());

afterEach(async () => {
  await session?.close();
  session = null;
});

describe('the game sandbox', () => {
  it('holds a hostile game to its frame, while the same game still plays a run that reaches the server', async () => {
    session = await signedIn('Hostia');
    const { page } = session;
    await tab(page, 'Games').click();
    await expect.poll(() => page.locator(`.game[data-key="${HOSTILE.key}"]`).count()).toBe(1);
    // A package published under the account's settings scope is never taken for a game.
    expect(await page.locator('.game[data-key="profile"]').count()).toBe(0);
    await openDetail(page, HOSTILE.key, HOSTILE.name);
    await download(page);
    const proof = await page.evaluate(() => localStorage.getItem('arcade.device.proof'));
    expect(proof).toBeTruthy();

    await button(page, 'Play').click();
    await gameFrame(page).getByRole('heading', { name: 'Hostile test' }).waitFor();
    const frame = await gameWindow(page);
    const report = await frame.evaluate(
      (targets) =>
        (window as unknown as { hostile: { attack(t: object): Promise<object> } }).hostile.attack(targets),
      { foreign: foreign.origin, api: baseUrl(), runtime: await frameRuntime(page) },
    );
    console.log(report);
    for (const [name, outcome] of Object.entries(report)) {
      expect(`${name}: ${String(outcome)}`).toMatch(new RegExp(`^${name}: refused`));
      expect(`${name}: ${String(outcome)}`).not.toContain('REACHED');
    }
    const outcomes = report as Record<string, string>;
    // The server was asked about the mounted game, not the one the body named.
    expect(outcomes.unlockForAnother).toBe('refused That look is not offered for Hostile test.');
    expect(outcomes.quickSignIn).toBe('refused Velmora has no request called website_set_quick_signin.');
    expect(outcomes.dataOutside.split(' | ')).toEqual([
      'refused data/%2e%2e/%2e%2e/updates/build.json could not be loaded.',
      'data/..%2f..%2fupdates%2fbuild.json could not be loaded.',
      'data/../rollenta/x.json could not be loaded.',
      'data/x?y.json could not be loaded.',
      'data/x#y.json could not be loaded.',
    ]);
    expect(outcomes.finishAnothersChallenge).toMatch(/untouched/);
    expect(outcomes.webRtcElsewhere).toBe('refused (no RTCPeerConnection there)');
    expect(outcomes.bigServerRoute).toBe(
      'refused This omen is too large to send to Velmora: it takes at most 64 KB.',
    );
    expect(outcomes.negativeTime).toMatch(/^refused That time cannot be right/);
    expect(outcomes.runLoop).toBe('refused (none of 40 recorded)');

    // The app's own Leave button stays above whatever the game draws, and the app's settings are its own.
    const leaveOnTop = await page.evaluate(() => {
      const exit = document.querySelector<HTMLElement>('.arc-exit')!;
      const box = exit.getBoundingClientRect();
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === exit;
    });
    expect(leaveOnTop).toBe(true);
    await page.screenshot({ path: screenshotPath('sandbox-covered') });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('ferrum');
    expect(await title(page).textContent()).toBe(HOSTILE.name);
    expect(new URL(page.url()).pathname).toBe(new URL(baseUrl()).pathname);

    // The same package plays an honest run through the contract.
    await frame.evaluate(() => (window as unknown as { hostile: { uncover(): void } }).hostile.uncover());
    // Nor does a tap in the frame give it full screen.
    await frame.evaluate(() => {
      const title = document.querySelector('.arc-card h2')!;
      title.addEventListener(
        'click',
        () => void document.documentElement.requestFullscreen().catch(() => undefined),
      );
    });
    await gameFrame(page).locator('.arc-card h2', { hasText: 'Hostile test' }).click();
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await frame.evaluate(
      () => void (window as unknown as { hostile: { play(): Promise<unknown> } }).hostile.play(),
    );
    const result = gameFrame(page).locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });
    await result.waitFor({ timeout: 20_000 });

    // Navigating its own frame away is refused by the page, and the game is gone from the stage.
    await frame.evaluate(
      (url) => (window as unknown as { hostile: { leaveFrame(u: string): void } }).hostile.leaveFrame(url),
      `${foreign.origin}/leak?by=frame`,
    );
    await expect
      .poll(() => page.locator('#arcade-game > .arc-loading').textContent())
      .toBe('This game could not be loaded.');
    expect(await page.locator('#arcade-game iframe').count()).toBe(0);
    await leaveGame(page, HOSTILE.name);

    await page.waitForTimeout(500);
    expect(foreign.heard).toEqual([]);
    expect(foreign.heard.join('\n')).not.toContain(proof!);

    // The honest run reaches the server and its board.
    await tab(page, 'Home').click();
    await button(page, 'Sync history').click();
    await button(page, 'Sync now').click();
    await expect.poll(() => card(page, 'Status').textContent()).toContain('0 events waiting.');
    await openDetail(page, HOSTILE.key, HOSTILE.name);
    await expect.poll(() => card(page, 'Leaderboard').textContent()).toContain('42');
    // Only the honest run counts, here and on the server; thousands of settings became a few.
    expect(await card(page, 'Your record').textContent()).toContain('1Plays42Best score');
    expect(await serverPlays(page, HOSTILE.key)).toBe(1);
    await tab(page, 'Home').click();
    await button(page, 'Sync history').click();
    const entries = (what: string) => page.locator('main .entry', { hasText: what }).count();
    await expect.poll(() => entries('Run · Hostile test')).toBe(1);
    expect(await entries('Hostile test settings')).toBeGreaterThan(0);
    expect(await entries('Hostile test settings')).toBeLessThanOrEqual(3);

    // The game asks to spend three times over: the app asks the player once, with Velmora's price.
    const denarii = await serverDenarii(page);
    expect(denarii).toBeGreaterThanOrEqual(5);
    // The refresh that brings the run's denarii to the device may wait out the gap between refreshes.
    await tab(page, 'Home').click();
    await expect
      .poll(() => page.locator('main .stat', { hasText: 'Rudozu Denarii' }).first().textContent())
      .toBe(`${denarii}Rudozu Denarii`);
    await openDetail(page, HOSTILE.key, HOSTILE.name);
    await button(page, 'Play').click();
    await gameFrame(page).getByRole('heading', { name: 'Hostile test' }).waitFor();
    const spend = () =>
      gameWindow(page).then((game) =>
        game.evaluate(() =>
          (window as unknown as { hostile: { spend(): Promise<{ message?: string }[]> } }).hostile.spend(),
        ),
      );
    let spent = spend();
    const question = page.locator('dialog.confirm');
    await question.waitFor();
    expect(await question.textContent()).toContain(
      `Unlock Gilt banner?Hostile test asks to spend 5 Rudozu Denarii of yours on this look. You have ${denarii}.`,
    );
    await answerQuestion(page, 'Not now');
    expect((await spent).map((reply) => reply.message)).toEqual([
      'The look was not unlocked.',
      'An unlock is already waiting for your answer.',
      'An unlock is already waiting for your answer.',
    ]);
    expect(await serverDenarii(page)).toBe(denarii);
    spent = spend();
    await answerQuestion(page, 'Spend 5 Rudozu Denarii');
    expect((await spent).filter((reply) => reply.message === undefined)).toHaveLength(1);
    expect(await serverDenarii(page)).toBe(denarii - 5);
    // What the game stored settled into its last value.
    const flood = await (
      await gameWindow(page)
    ).evaluate(() => (window as unknown as { hostile: { stored(): unknown } }).hostile.stored());
    expect(flood).toBe(4999);
    await leaveGame(page, HOSTILE.name);
    // What it saved went to its own settings: the account keeps its name and the app its skin.
    await tab(page, 'Home').click();
    await expect.poll(() => page.locator('main .player-name').textContent()).toBe('Hostia');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('ferrum');
  }, 120_000);

  it('removes a game stuck in a loop of its own, and Leave still leaves', async () => {
    session = await signedIn('Stulta');
    const { page } = session;
    await openDetail(page, HOSTILE.key, HOSTILE.name);
    await button(page, 'Play').click();
    await gameFrame(page).getByRole('heading', { name: 'Hostile test' }).waitFor();
    await (
      await gameWindow(page)
    ).evaluate(() => (window as unknown as { hostile: { freeze(): void } }).hostile.freeze());
    await expect
      .poll(() => page.locator('#arcade-game > .arc-loading').textContent(), { timeout: 40_000 })
      .toBe('Hostile test stopped answering, so it was closed.');
    expect(await page.locator('#arcade-game iframe').count()).toBe(0);
    await leaveGame(page, HOSTILE.name);
  }, 90_000);

  it('refuses a tampered installed file at mount, and plays again once the game is repaired', async () => {
    session = await signedIn('Reparata');
    const { page } = session;
    await openDetail(page, 'rollenta', 'Rollenta');
    await download(page);
    await goOffline(session);
    await page.evaluate(async () => {
      let folder = await navigator.storage.getDirectory();
      for (const name of ['files', 'arcade', 'rollenta', 'games'])
        folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle('rollenta.js')).createWritable();
      await file.write('window.VMArcade.boot(function () { window.parent.postMessage("tampered", "*"); });');
      await file.close();
    });

    await button(page, 'Play').click();
    await expect.poll(() => page.locator('.toast.bad').allTextContents()).toContain(REPAIR);
    await expect.poll(() => title(page).textContent()).toBe('Rollenta');
    expect(await page.locator('.arc-stage').count()).toBe(0);
    // Marked for repair: the game counts as not installed, and a download fetches the changed file again.
    await expect.poll(() => card(page, 'Installed files').count()).toBe(0);

    await session.context.setOffline(false);
    await expect.poll(() => page.locator('.pill', { hasText: 'Offline' }).count()).toBe(0);
    await openDetail(page, 'rollenta', 'Rollenta');
    await download(page);
    await goOffline(session);
    await button(page, 'Play').click();
    await gameButton(page, 'Roll').waitFor();
    await leaveGame(page, 'Rollenta');
  }, 120_000);
});
