// A proxy between the browser and the local server that answers as a misbehaving package host would: one package
// file that never ends or that trickles, or a package list that never comes. Everything else goes through as it is.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { sendEndless, sendTrickle } from '../test/endless-file';
import { baseUrl, createEmailAccount, openApp, signInWithEmail, type AppSession } from './harness';

export type Misbehaviour =
  | { how: 'endless' | 'trickle'; game: string; file: string }
  /** The package list is asked for and never answered. */
  | { how: 'silent-list' };

export interface PackageProxy {
  url: string;
  misbehave(rule: Misbehaviour | null): void;
  /** How many requests got the misbehaving answer. */
  misbehaved(): number;
  close(): Promise<void>;
}

function matches(rule: Misbehaviour | null, url: URL): boolean {
  if (!rule || url.pathname !== '/arcade-package.php') return false;
  if (rule.how === 'silent-list') return url.searchParams.get('manifest') === '1';
  return url.searchParams.get('game') === rule.game && url.searchParams.get('file') === rule.file;
}

function forward(req: IncomingMessage, res: ServerResponse, url: URL): void {
  const upstream = request(url, { method: req.method, headers: req.headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

/** Proxies the browser's requests to `target`; any other host is refused. */
export async function packageProxy(target: string): Promise<PackageProxy> {
  const origin = new URL(target).origin;
  let rule: Misbehaviour | null = null;
  let misbehaved = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    if (url.origin !== origin) {
      res.writeHead(502).end();
      return;
    }
    if (!matches(rule, url)) return forward(req, res, url);
    misbehaved += 1;
    if (rule?.how === 'silent-list') return;
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
    // One byte every 5 s stays well under the stall limit, for as long as the app waits.
    if (rule?.how === 'trickle') sendTrickle(res, 5000);
    else sendEndless(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    misbehave: (next) => {
      rule = next;
      misbehaved = 0;
    },
    misbehaved: () => misbehaved,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The first file the worker fetches of a game: the lowest package path. */
export async function firstFile(key: string): Promise<{ path: string; bytes: number }> {
  const manifest = (await (await fetch(new URL('arcade-package.php?manifest=1', baseUrl()))).json()) as {
    games: Record<string, { files: { path: string; bytes: number }[] }>;
  };
  return [...manifest.games[key].files].sort((a, b) => (a.path < b.path ? -1 : 1))[0];
}

export interface ProxiedApp {
  proxy(): PackageProxy;
  /** The session of the running test, once it has signed in. */
  session(): AppSession;
  /** Opens the app through the proxy and signs a new e-mail account in. */
  signedIn(name: string): Promise<Page>;
}

/**
 * For a test file whose tests go through one proxy: it starts before them and stops after them, and each test's
 * session closes, and the proxy behaves again, after the test.
 */
export function proxiedApp(): ProxiedApp {
  let proxy: PackageProxy | null = null;
  let session: AppSession | null = null;
  beforeAll(async () => {
    proxy = await packageProxy(baseUrl());
  });
  afterAll(() => proxy?.close());
  afterEach(async () => {
    proxy?.misbehave(null);
    await session?.close();
    session = null;
  });
  return {
    proxy: () => proxy!,
    session: () => session!,
    signedIn: async (name) => {
      session = await openApp({ proxy: proxy!.url });
      await signInWithEmail(session.page, await createEmailAccount(name));
      return session.page;
    },
  };
}
