// Browser tests: the built app in the system Chromium against the local community server.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inject } from 'vitest';

export const baseUrl = (): string => inject('baseUrl');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', {
    encoding: 'utf8',
    shell: '/bin/sh',
  }).trim();
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** The browser profile folder; launching again on it keeps the page's stored data. */
  profile: string;
  /** Console errors and page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  profile?: string;
  viewport?: { width: number; height: number };
  /** Path below the base address to open; the app's own page by default. */
  path?: string;
  /** Another server of the built app to open it from, instead of the local community server. */
  base?: string;
  /** A proxy that every request of the browser goes through, loopback included. */
  proxy?: string;
}

/** A phone-sized browser on a persistent profile, so OPFS survives a reload and a restart. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  const profile = options.profile ?? mkdtempSync(join(tmpdir(), 'vm-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'en-GB',
    timezoneId: 'UTC',
    ...(options.proxy ? { proxy: { server: options.proxy, bypass: '<-loopback>' } } : {}),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(new URL(options.path ?? '', options.base ?? baseUrl()).toString());
  return { context, page, profile, errors, close: () => context.close() };
}

/** The codes the local server delivered, newest last. */
export async function inbox(): Promise<{ to: string; kind: string; code: string; at: number }[]> {
  const response = await fetch(new URL('dev/inbox.json', baseUrl()));
  const body = (await response.json()) as { entries?: unknown } | unknown[];
  return (Array.isArray(body) ? body : ((body as { entries?: unknown[] }).entries ?? [])) as {
    to: string;
    kind: string;
    code: string;
    at: number;
  }[];
}

/** Presses a button of the open question (the confirmation dialog), found by its label. */
export async function answerQuestion(page: Page, label: string): Promise<void> {
  await page.locator('dialog.confirm').getByRole('button', { name: label, exact: true }).click();
}

export function screenshotPath(name: string): string {
  const folder = join('.e2e-output', 'screens');
  mkdirSync(folder, { recursive: true });
  return join(folder, `${name}.png`);
}

/** Calls an operation of the local server directly, as a second device would. */
export async function serverCall(operation: string, fields: Record<string, unknown> = {}) {
  const response = await fetch(new URL('mobile-api.php', baseUrl()), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ operation, protocol: 2, ...fields }),
  });
  return (await response.json()) as Record<string, unknown>;
}

export async function latestCode(to: string, kind: string): Promise<string> {
  const entry = (await inbox()).filter((e) => e.to === to && e.kind === kind).pop();
  if (!entry) throw new Error(`No ${kind} code for ${to} in the inbox.`);
  return entry.code;
}

let accounts = 0;

/** A confirmed e-mail account on the local server, made without the app. */
export async function createEmailAccount(name = 'Tester'): Promise<{ email: string; password: string }> {
  const email = `player${process.pid}-${Date.now()}-${accounts++}@example.test`;
  const password = 'correct horse 42';
  const registered = await serverCall('website_register', {
    email,
    password,
    display_name: name,
    no_velmoran_understood: true,
  });
  if (registered.ok !== true) throw new Error(String(registered.error));
  const confirmed = await serverCall('website_verify', {
    email,
    code: await latestCode(email, 'email-confirm'),
  });
  if (confirmed.ok !== true) throw new Error(String(confirmed.error));
  return { email, password };
}

/** Signs in through the sign-in screen with an e-mail account and waits for the home screen's title. */
export async function signInWithEmail(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByLabel('E-mail address').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('.tabbar .tab').first().waitFor();
}

export interface ForeignHost {
  origin: string;
  /** Every request it heard, as "METHOD path", WebSocket upgrades included. */
  heard: string[];
  close(): Promise<void>;
}

/** Another origin on this machine, answering every request with the given script: no page may reach it. */
export async function foreignHost(script: string): Promise<ForeignHost> {
  const heard: string[] = [];
  const server = createServer((req, res) => {
    heard.push(`${req.method} ${req.url}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Content-Type', 'text/javascript');
    res.end(script);
  });
  server.on('upgrade', (req, socket) => {
    heard.push(`${req.method} ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    heard,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
