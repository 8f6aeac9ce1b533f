// Damaged storage in the browser: the write-ahead log of the database damaged while the app was closed.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createEmailAccount, openApp, signInWithEmail, type AppSession } from './harness';
import { button } from './screen';

let session: AppSession | null = null;
afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Writes over one frame of the log in the origin's private files, the way a failing disk would. The pool keeps
 * each file behind a header of its own, whose first bytes name the file.
 */
async function damageLog(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await (await root.getDirectoryHandle('.velmora-pool')).getDirectoryHandle('.opaque');
    for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
      if (!name.endsWith('-wal')) continue;
      const log = new DataView(await file.slice(4096, 4096 + 32).arrayBuffer());
      const pageSize = log.getUint32(8);
      const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
      await writable.write({
        type: 'write',
        position: 4096 + 32 + 2 * (24 + pageSize) + 24 + 100,
        data: new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]),
      });
      await writable.close();
      return true;
    }
    return false;
  });
}

describe('a damaged log at start', () => {
  it('keeps a copy, tells the player, and brings the signed-in app back', async () => {
    session = await openApp();
    let { page } = session;
    await signInWithEmail(page, await createEmailAccount('Valeria'));
    await page.locator('.tabbar .tab', { hasText: 'Profile' }).click();
    await button(page, 'Settings').click();
    await session.context.setOffline(true);
    await page.locator('.topbar .pill.offline').waitFor();
    for (let i = 0; i < 6; i++) {
      await button(page, i % 2 === 0 ? 'Never' : 'Always').click();
      await page.locator('.topbar .pill.queued', { hasText: `${i + 1} to sync` }).waitFor();
    }
    // Closed without a word to its database, as a phone ends an app: the log still holds the recent work.
    const url = page.url();
    await page.close();
    await session.context.setOffline(false);
    page = await session.context.newPage();
    await page.goto(new URL('dev/inbox', url).toString());
    expect(await damageLog(page)).toBe(true);

    await page.goto(url);
    await expect
      .poll(() => page.locator('.toast.bad').allTextContents())
      .toContainEqual(expect.stringContaining('Some of what this device had saved was damaged.'));
    await page.locator('.tabbar .tab').first().waitFor();
    const kept = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('damaged');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    });
    expect(kept).toEqual([
      expect.stringMatching(/^velmora_arcade\.sqlite3-wal\.[\w-]+Z$/),
      expect.stringMatching(/^velmora_arcade\.sqlite3\.[\w-]+Z$/),
    ]);
  });
});
