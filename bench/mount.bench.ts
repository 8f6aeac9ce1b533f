// Mounting and leaving an installed demo game many times: what the page holds after the first and the last time.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { benchAccount, chromiumPath, figure, freePort } from './browser';

const OUT = 'dist-bench-mount';
const CYCLES = 50;
const GAME = { key: 'rollenta', name: 'Rollenta' };

interface Snapshot {
  heap: number;
  documents: number;
  nodes: number;
  listeners: number;
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await page.evaluate('performance.memory.usedJSHeapSize')) as number;
  const counters = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  return { heap, documents: counters.documents, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

async function signInAndInstall(page: Page, email: string, password: string): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await button('Sign in').click();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await button('Sign in').click();
  await page.locator('.tabbar .tab').first().waitFor();
  await page.locator('main section.card', { hasText: 'Last sync ' }).waitFor({ timeout: 30_000 });
  await page.locator('.tabbar .tab', { hasText: 'Games' }).click();
  await page.locator(`.game[data-key="${GAME.key}"]`).click();
  await button('Download').click();
  await page.locator('main section.card h2', { hasText: 'Installed files' }).waitFor({ timeout: 30_000 });
}

/** One mount and leave through the screens: Play, the game's first card, Leave and its question, back on the detail screen. */
async function cycle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.locator('#arcade-game .arc-overlay .arc-card').waitFor();
  await page.locator('.arc-exit').click();
  await page.locator('dialog.confirm').getByRole('button', { name: 'Leave', exact: true }).click();
  await page.locator('.arc-stage').waitFor({ state: 'detached' });
  await page.locator('.topbar .title', { hasText: GAME.name }).waitFor();
  if (await page.evaluate(() => 'VMArcade' in window)) throw new Error('The bridge outlived the game.');
}

export async function run(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  rmSync(OUT, { recursive: true, force: true });
  execSync(`npx vite build --logLevel warn --outDir ${OUT}`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: base, VITE_WEBSITE_ROOT: base, VITE_IMAGE_HOST: base },
  });
  const server = await startServer({ port, dataFile: ':memory:', staticDir: OUT, quiet: true });
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'vm-bench-')), {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const { email, password } = await benchAccount(base, server);

    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.log(`# pageerror: ${error.message}`));
    await page.goto(base);
    await signInAndInstall(page, email, password);
    // Offline the installed scripts are mounted, not the engine build, and no sync pass runs in between.
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);

    await cycle(page);
    const first = await snapshot(page, cdp);
    const started = performance.now();
    for (let i = 1; i < CYCLES; i++) await cycle(page);
    const perCycle = (performance.now() - started) / (CYCLES - 1);
    const last = await snapshot(page, cdp);

    const mib = (bytes: number) => bytes / 1048576;
    figure('mount.cycle', perCycle, 'ms');
    figure('mount.heap_after_first', mib(first.heap), 'MiB');
    figure(`mount.heap_after_${CYCLES}`, mib(last.heap), 'MiB');
    figure('mount.heap_growth', mib(last.heap - first.heap), 'MiB');
    figure('mount.nodes_after_first', first.nodes, 'nodes');
    figure(`mount.nodes_after_${CYCLES}`, last.nodes, 'nodes');
    figure('mount.nodes_growth', last.nodes - first.nodes, 'nodes');
    figure('mount.listeners_after_first', first.listeners, 'listeners');
    figure(`mount.listeners_after_${CYCLES}`, last.listeners, 'listeners');
    figure('mount.listeners_growth', last.listeners - first.listeners, 'listeners');
    figure('mount.documents_after_first', first.documents, 'documents');
    figure(`mount.documents_after_${CYCLES}`, last.documents, 'documents');
  } finally {
    await context.close();
    await server.close();
    rmSync(OUT, { recursive: true, force: true });
  }
}
