// The browser database against a server that sends the SQLite WebAssembly without its media type, which rules
// out compiling it while it streams in.
import type { Server } from 'node:http';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { serveFolder } from '../test/serve-folder';
import { openApp } from './harness';

let server: Server;
let base = '';

beforeAll(async () => {
  ({ server, url: base } = await serveFolder(inject('distDir'), { '.wasm': 'application/octet-stream' }));
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

it('opens the database when the WebAssembly arrives as plain bytes', async () => {
  const session = await openApp({ base });
  try {
    const { page } = session;
    await expect.poll(() => page.locator('.topbar .title').textContent()).toBe('Sign in');
    expect(session.errors.filter((error) => /could not start|sqlite|wasm/i.test(error))).toEqual([]);
  } finally {
    await session.close();
  }
});
