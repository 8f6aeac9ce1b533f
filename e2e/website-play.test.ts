import { afterEach, describe, expect, it } from 'vitest';
import {
  baseUrl,
  createEmailAccount,
  openApp,
  serverCall,
  signInWithEmail,
  type AppSession,
} from './harness';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

describe('the website’s play page', () => {
  it('runs a package’s code where it reaches nothing of the server’s origin, and the game still plays', async () => {
    // A browser that is signed into the app in the server's own origin, and an inbox holding a live code.
    session = await openApp();
    await signInWithEmail(session.page, await createEmailAccount('Website'));
    await serverCall('sl_login_start', { username: 'inbox.target', proof_hash: 'a'.repeat(64) });
    const { page } = session;
    const gameErrors: string[] = [];
    page.on('pageerror', (error) => gameErrors.push(error.message));

    await page.goto(new URL('arcade.php?play=rollenta', baseUrl()).toString());
    const frame = page.frameLocator('#arcade-game');
    // The game's first card, with a button for each of its modes.
    await expect.poll(() => frame.locator('#arcade-game [data-act]').count()).toBeGreaterThan(0);
    const inside = page.frames().find((f) => f.url().includes('frame=1'))!;

    const tried = await inside.evaluate(async () => {
      const attempt = async (run: () => unknown) => {
        try {
          await run();
          return 'REACHED';
        } catch {
          return 'refused';
        }
      };
      const read = (url: string, init?: RequestInit) =>
        attempt(async () => {
          const response = await fetch(url, init);
          await response.text();
        });
      const gameScript = [...document.scripts].map((s) => s.src).find((src) => src.includes('/games/'))!;
      return {
        origin: self.origin,
        storage: await attempt(() => localStorage.length),
        database: await attempt(() => indexedDB.open('probe')),
        cookie: await attempt(() => document.cookie),
        parent: await attempt(() => window.parent.document.title),
        inbox: await read('/dev/inbox.json'),
        api: await read('/mobile-api.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ operation: 'profile', protocol: 2 }),
        }),
        ownFiles: await read(gameScript),
      };
    });
    expect(tried).toEqual({
      origin: 'null',
      storage: 'refused',
      database: 'refused',
      cookie: 'refused',
      parent: 'refused',
      inbox: 'refused',
      api: 'refused',
      ownFiles: 'REACHED',
    });
    expect(gameErrors).toEqual([]);
    // What the browser reported is the probes' refusals, nothing of the game's own.
    expect(session.errors.filter((e) => !/dev\/inbox|mobile-api/.test(e))).toEqual([]);
  });
});
