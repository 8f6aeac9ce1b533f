// The browser database against a server that sends the SQLite WebAssembly without its media type, which rules
// out compiling it while it streams in.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { openApp } from './harness';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
let server: Server;
let base = '';

beforeAll(async () => {
  const dist = inject('distDir');
  server = createServer((req, res) => {
    const asked = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^(\.\.[/\\])+/, '');
    const path = asked === '/' ? 'index.html' : asked;
    readFile(join(dist, path))
      .then((body) => {
        res.writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' });
        res.end(body);
      })
      .catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
