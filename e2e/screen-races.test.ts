// Moving between screens faster than they draw, while downloads report their progress and one of them fails:
// the title on show always belongs to the content under it, and the screen shows the newest state.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstFile, proxiedApp } from './package-proxy';
import { button, card, tab, title } from './screen';

const app = proxiedApp();

/** The screen each root class of the main area belongs to, by its title. */
const SCREENS: Record<string, string> = { library: 'Game library', downloads: 'Downloads' };

/** The title on show and the title of the screen whose content is on show. */
async function onShow(page: Page): Promise<[string, string]> {
  return page.evaluate((screens) => {
    const heading = document.querySelector('.topbar .title')?.textContent ?? '';
    const root = document.querySelector('main > .screen');
    const content = Object.keys(screens).find((name) => root?.classList.contains(name));
    return [heading, content ? screens[content] : ''];
  }, SCREENS);
}

describe('screens that race each other', () => {
  it('keeps the title over its own content while the player flips between the library and Downloads', async () => {
    const page = await app.signedIn('Flipper');
    // A slower phone: every drawing takes longer, so more of them overlap.
    const cdp = await app.session().context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    app.proxy().misbehave({ how: 'endless', game: 'rollenta', file: (await firstFile('rollenta')).path });
    await tab(page, 'Games').click();
    await expect.poll(() => onShow(page)).toEqual(['Game library', 'Game library']);
    // Every game at once: their notices keep the Downloads screen redrawing while the player moves about.
    await button(page, 'Download all').click();
    await expect.poll(() => onShow(page)).toEqual(['Downloads', 'Downloads']);

    // The player does not wait for a screen to finish drawing before pressing on.
    for (let flip = 0; flip < 10; flip += 1) {
      await tab(page, 'Games').click();
      await button(page, 'Manage downloads').click();
    }
    await expect.poll(() => onShow(page)).toEqual(['Downloads', 'Downloads']);
    for (let flip = 0; flip < 4; flip += 1) {
      await tab(page, 'Games').click();
      await expect.poll(() => onShow(page)).toEqual(['Game library', 'Game library']);
      await button(page, 'Manage downloads').click();
      await expect.poll(() => onShow(page)).toEqual(['Downloads', 'Downloads']);
    }

    const rollenta = card(page, 'In progress').locator('.download', { hasText: 'Rollenta' });
    await expect.poll(() => rollenta.locator('.pill').textContent(), { timeout: 30_000 }).toBe('failed');
    expect(await rollenta.locator('.muted').textContent()).toContain('could not be downloaded');
    expect(await onShow(page)).toEqual(['Downloads', 'Downloads']);
    expect(await title(page).textContent()).toBe('Downloads');
  }, 120_000);
});
