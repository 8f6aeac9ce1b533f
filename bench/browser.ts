// Shared set-up of the browser benchmarks: the system Chromium, accounts on the local server and a gated API.
import { createServer, request as httpRequest, type ServerResponse } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium, type BrowserContext } from 'playwright-core';

export function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim()
  );
}

/** The system Chromium on a new profile; `phone` gives it a phone's screen, as the app has on a device. */
export async function launch({ phone = false } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'vm-bench-')), {
    executablePath: chromiumPath(),
    headless: true,
    ...(phone ? { viewport: { width: 390, height: 844 } } : {}),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/** The middle value; of an even count, the mean of the two in the middle. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function figure(name: string, value: number, unit: string): void {
  const shown = Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
  console.log(`${name}: ${shown} ${unit}`);
}

/** A port that is free on loopback now. */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

/** Calls an operation of the local server directly. */
export async function call(base: string, operation: string, fields: Record<string, unknown>) {
  const response = await fetch(`${base}mobile-api.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ operation, protocol: 2, ...fields }),
  });
  return (await response.json()) as Record<string, unknown>;
}

let accounts = 0;

/** A confirmed e-mail account on the local server, its code read from the server's inbox. */
export async function benchAccount(
  base: string,
  server: { inbox(): { to: string; code: string }[] },
): Promise<{ email: string; password: string }> {
  const email = `bench${Date.now()}-${accounts++}@example.test`;
  const password = 'bench password 1';
  await call(base, 'website_register', {
    email,
    password,
    display_name: 'Bench',
    no_velmoran_understood: true,
  });
  const code = server
    .inbox()
    .filter((entry) => entry.to === email)
    .pop()?.code;
  await call(base, 'website_verify', { email, code });
  return { email, password };
}

/**
 * The API in front of the local server behind a gate: while shut, requests are held unanswered (a server that is
 * never reached), and once opened they pass through. Playwright's own request routing would slow every request
 * of the page, the app's files included.
 */
export async function apiGate(
  upstream: string,
): Promise<{ url: string; open(): void; close(): Promise<void> }> {
  let open = false;
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    if (!open) {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    const forward = httpRequest(
      new URL(req.url ?? '/', upstream),
      { method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    open: () => {
      open = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
