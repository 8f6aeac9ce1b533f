import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstFile, proxiedApp } from './package-proxy';
import { button, card, tab, title } from './screen';

const app = proxiedApp();

/** The files under a folder of the app's private files, with their sizes. */
function storedFiles(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (parts) => {
    const found: Record<string, number> = {};
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
    try {
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
    } catch {
      return found;
    }
    const walk = async (at: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        at as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file')
          found[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      }
    };
    await walk(dir, '');
    return found;
  }, folder.split('/'));
}

const progressLine = (page: Page, name: string) =>
  card(page, 'In progress').locator('.download', { hasText: name }).locator('.muted');

describe('downloads that a package host cannot stretch', () => {
  it.each([
    {
      how: 'endless' as const,
      sentence: 'sent more than the size it published for it, so it was not kept.',
      timeout: 30_000,
    },
    // A byte every 5 s never trips the stall limit; the floor speed after the grace period ends it.
    { how: 'trickle' as const, sentence: 'it came too slowly, so it was given up.', timeout: 90_000 },
  ])(
    'a file from a host that is $how fails with its sentence, and the next game downloads',
    async ({ how, sentence, timeout }) => {
      const page = await app.signedIn(`Bounded ${how}`);
      const file = await firstFile('rollenta');
      app.proxy().misbehave({ how, game: 'rollenta', file: file.path });
      await tab(page, 'Games').click();
      await button(page, 'Manage downloads').click();
      await expect.poll(() => title(page).textContent()).toBe('Downloads');
      const usedBefore = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

      await page.getByRole('button', { name: 'Download Rollenta', exact: true }).click();
      await expect.poll(() => app.proxy().misbehaved()).toBe(1);
      await page.getByRole('button', { name: 'Download Bumarra', exact: true }).click();

      await expect
        .poll(() => progressLine(page, 'Rollenta').textContent(), { timeout })
        .toContain(`${file.path} could not be downloaded: `);
      expect(await progressLine(page, 'Rollenta').textContent()).toContain(sentence);
      await expect.poll(() => card(page, 'Storage').textContent(), { timeout: 30_000 }).toContain('Bumarra');
      // Nothing of the endless file is kept, and what it wrote never went past its published size.
      const staged = await storedFiles(page, 'arcade/rollenta/.update');
      expect(Object.keys(staged).filter((path) => path.endsWith('.part'))).toEqual([]);
      const usedAfter = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      expect(usedAfter - usedBefore).toBeLessThan(8 * 1048576);
    },
    150_000,
  );
});

describe('a package list that never comes', () => {
  it('leaves a streamed game playable as the catalogue allows', async () => {
    app.proxy().misbehave({ how: 'silent-list' });
    const page = await app.signedIn('Unlisted');
    await expect.poll(() => app.proxy().misbehaved()).toBeGreaterThan(0);
    await tab(page, 'Games').click();
    await expect
      .poll(() => page.locator('.game[data-key="rollenta"] .flag').first().textContent())
      .toBe('Plays online · download it to play offline');
    await page.locator('.game[data-key="rollenta"]').click();
    await expect.poll(() => title(page).textContent()).toBe('Rollenta');
    await expect.poll(() => button(page, 'Play').isEnabled()).toBe(true);
    expect(await card(page, 'Play').textContent()).not.toContain('is not available from Velmora');
  });
});
