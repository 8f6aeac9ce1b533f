import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import type { Page } from 'playwright-core';
import { openApp, screenshotPath, type AppSession } from './harness';
import { skinColours, skinTable } from '../src/settings/skins';

// The kit's modules, bundled on their own so that a test can drive them inside the built app's page and styles.
const KIT_ENTRY = '\0vm-kit-entry';
const kitSource = `
  export { applySkin } from ${JSON.stringify(resolve('src/settings/skins.ts'))};
  export { makeOverlay } from ${JSON.stringify(resolve('src/host/overlay.ts'))};
  export { resultHtml } from ${JSON.stringify(resolve('src/host/result-card.ts'))};
  export { looksHtml } from ${JSON.stringify(resolve('src/host/looks.ts'))};
`;

async function bundleKit(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'error',
    define: { __APP_VERSION__: '"0"', __APP_BUILD__: '"0"' },
    plugins: [
      {
        name: 'vm-kit-entry',
        enforce: 'pre' as const,
        resolveId: (id: string) => (id === 'vm-kit' || id.endsWith('/vm-kit') ? KIT_ENTRY : null),
        load: (id: string) => (id === KIT_ENTRY ? kitSource : null),
      },
    ],
    build: { write: false, minify: false, lib: { entry: 'vm-kit', formats: ['iife'], name: 'VMKit' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk' && o.isEntry);
  if (!chunk || chunk.type !== 'chunk') throw new Error('The kit bundle has no entry chunk.');
  return `${chunk.code}\nwindow.VMKit = VMKit;`;
}

type Kit = {
  applySkin: (skin: string, accent: string) => void;
  makeOverlay: (frame: HTMLElement) => {
    show: (html: string, actions: Record<string, (arg?: string) => void>) => HTMLElement;
    hide: () => void;
    isOpen: () => boolean;
  };
  resultHtml: (card: object, outcome?: object) => string;
  looksHtml: (config: object, slots: Record<string, string>) => string;
};

let kit = '';
let session: AppSession | null = null;

beforeAll(async () => {
  kit = await bundleKit();
});

afterEach(async () => {
  await session?.close();
  session = null;
});

async function openWithKit(): Promise<Page> {
  session = await openApp();
  const { page } = session;
  await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Sign in');
  await page.evaluate(kit);
  return page;
}

const rootVariables = (page: Page, names: string[]) =>
  page.evaluate((list) => {
    const style = getComputedStyle(document.documentElement);
    return Object.fromEntries(list.map((name) => [name, style.getPropertyValue(name).trim()]));
  }, names);

describe('appearance in Chromium', () => {
  it('starts in ferrum with gold and follows every skin and accent switch', async () => {
    session = await openApp();
    const { page } = session;
    // The page starts in ferrum from its mark-up; the colour variables arrive when start-up applies the settings.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--arc-btn-top')))
      .toBe('#A32420');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('ferrum');
    expect(
      await rootVariables(page, [
        '--arc-accent',
        '--arc-btn-top',
        '--arc-radius',
        '--arc-ember',
        '--arc-rule',
      ]),
    ).toEqual({
      '--arc-accent': '#e7c17a',
      '--arc-btn-top': '#A32420',
      '--arc-radius': '3px',
      '--arc-ember': '#e0301e',
      '--arc-rule': '#8f7140',
    });
    const stone = await page.evaluate(async () => {
      const image = getComputedStyle(document.body).backgroundImage;
      const url = /url\("?(.*?)"?\)/.exec(image)?.[1] ?? '';
      const response = await fetch(url);
      return { url, status: response.status, type: response.headers.get('content-type') };
    });
    expect(stone.url).toMatch(/stone.*\.svg$/);
    expect(stone.status).toBe(200);
    expect(stone.type).toContain('svg');
    await page.screenshot({ path: screenshotPath('appearance-ferrum') });

    await page.evaluate(kit);
    const headingOf = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.topbar .title')!).color);
    const goldHeading = await headingOf();
    await page.evaluate(() => (window as unknown as { VMKit: Kit }).VMKit.applySkin('ferrum', '#8fd08a'));
    expect(await headingOf()).not.toBe(goldHeading);

    const palettes: Record<string, Record<string, string>> = {
      imperial: { '--arc-ground': '#0d1821', '--arc-surface': '#142334', '--arc-text': '#f8f0e2' },
      legion: { '--arc-ground': '#130d10', '--arc-heading': '#f1d9c8', '--arc-text': '#f8f0e2' },
      night: { '--arc-ground': '#070c11', '--arc-text': '#d9d2c6', '--arc-well': '#0a131b' },
      purpura: { '--arc-surface': '#1a101f', '--arc-well': '#0c070f', '--arc-muted': '#b8a5c0' },
      aes: { '--arc-raised': '#182b29', '--arc-line': '#2f4a47', '--arc-heading': '#cfe6df' },
      nox: { '--arc-ground': '#030304', '--arc-muted': '#9a9aa4', '--arc-heading': '#f0f0f3' },
    };
    for (const [skin, palette] of Object.entries(palettes)) {
      const accent = skin === 'imperial' ? '#b3202f' : '#2b5f9e';
      await page.evaluate(
        ([s, a]) => (window as unknown as { VMKit: Kit }).VMKit.applySkin(s, a),
        [skin, accent],
      );
      const colours = skinColours(skin, accent);
      const names = [
        ...Object.keys(palette),
        '--arc-accent',
        '--arc-btn-bottom',
        '--arc-radius',
        '--arc-ember',
      ];
      expect(await rootVariables(page, names)).toEqual({
        ...palette,
        '--arc-accent': colours.accent,
        '--arc-btn-bottom': colours.buttonBottom,
        '--arc-radius': '10px',
        '--arc-ember': '',
      });
      const themeColour = await page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      );
      expect(themeColour).toBe(skinTable.find((entry) => entry.key === skin)?.ground);
    }
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toBe('none');
    expect(session.errors).toEqual([]);
  });

  it('shows the result card and the looks picker in an overlay and works them by keyboard', async () => {
    const page = await openWithKit();
    await page.evaluate(() => {
      const { makeOverlay, resultHtml, looksHtml } = (window as unknown as { VMKit: Kit }).VMKit;
      const log: string[] = [];
      (window as unknown as { kitLog: string[] }).kitLog = log;
      const stage = document.createElement('div');
      stage.className = 'arc-stage';
      const frame = document.createElement('div');
      frame.className = 'arc-game-frame';
      frame.tabIndex = 0;
      stage.append(frame);
      document.body.append(stage);
      const overlay = makeOverlay(frame);
      const config = {
        looks: {
          hat: [
            { key: 'cap', label: 'Cap', owned: true },
            { key: 'crown', label: 'Crown', owned: false, can_unlock: false, level: 9, cost: 2000 },
            { key: 'helm', label: 'Helm', owned: false, can_unlock: true, level: 2, cost: 150 },
          ],
        },
        progress: { prefs: {} },
        player: { denarii: 1200 },
      };
      const showLooks = () =>
        overlay.show(looksHtml(config, { hat: 'Hat' }) + '<button data-act="close">Done</button>', {
          look: (arg) => log.push(`look ${arg}`),
          close: () => overlay.hide(),
        });
      overlay.show(
        resultHtml(
          {
            title: 'Run over',
            big: '1,250',
            actions: '<button data-act="again">Play again</button><button data-act="looks">Looks</button>',
          },
          { ok: true, pending: true, challenge: { completed: true } },
        ),
        { again: () => log.push('again'), looks: showLooks },
      );
    });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const log = () => page.evaluate(() => (window as unknown as { kitLog: string[] }).kitLog);

    await expect.poll(focused).toBe('Play again');
    await expect.poll(() => page.locator('.arc-overlay').isVisible()).toBe(true);
    expect(await page.locator('.arc-card[role="dialog"] .arc-gains li').allTextContents()).toEqual([
      'Recorded on this device',
      'Challenge goal reached',
    ]);
    await page.screenshot({ path: screenshotPath('appearance-result-card') });
    await page.keyboard.press('Enter');
    expect(await log()).toEqual(['again']);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Looks');
    await page.keyboard.press('Enter');

    await expect.poll(focused).toBe('CapChosen');
    await page.screenshot({ path: screenshotPath('appearance-looks') });
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('HelmUnlock · 150 Rudozu Denarii');
    await page.keyboard.press('Space');
    expect(await log()).toEqual(['again', 'look hat:helm']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.arc-overlay').isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('arc-game-frame');
    expect(session!.errors).toEqual([]);
  });
});
