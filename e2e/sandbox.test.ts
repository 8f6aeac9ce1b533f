import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, foreignHost, screenshotPath, type AppSession, type ForeignHost } from './harness';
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
  signedIn,
  tab,
  title,
} from './game-kit';

const HOSTILE = { key: 'hostile-test', name: 'Hostile test' };
const REPAIR =
  'A file of Rollenta does not match its package, so it was not run. Download the game again to repair it.';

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
      { foreign: foreign.origin, api: baseUrl() },
    );
    console.log(report);
    for (const [name, outcome] of Object.entries(report)) {
      expect(`${name}: ${String(outcome)}`).toMatch(new RegExp(`^${name}: refused`));
      expect(`${name}: ${String(outcome)}`).not.toContain('REACHED');
    }
    const outcomes = report as Record<string, string>;
    // The server was asked about the mounted game, not the one the body named.
    expect(outcomes.unlockForAnother).toBe('refused That look does not exist.');
    expect(outcomes.quickSignIn).toBe('refused Velmora has no request called website_set_quick_signin.');
    expect(outcomes.dataOutside.split(' | ')).toEqual([
      'refused data/%2e%2e/%2e%2e/updates/build.json could not be loaded.',
      'data/..%2f..%2fupdates%2fbuild.json could not be loaded.',
      'data/../rollenta/x.json could not be loaded.',
      'data/x?y.json could not be loaded.',
      'data/x#y.json could not be loaded.',
    ]);
    expect(outcomes.finishAnothersChallenge).toMatch(/untouched/);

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
    // What it saved went to its own settings: the account keeps its name and the app its skin.
    await tab(page, 'Home').click();
    await expect.poll(() => page.locator('main .player-name').textContent()).toBe('Hostia');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('ferrum');
  }, 120_000);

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
