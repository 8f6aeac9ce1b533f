// Mounting installed games in their sandboxed frames: the time from the Play press to the game's first drawn frame
// beside the same bytes in a plain sandboxed frame without the app, the time to the game's boot call for a demo
// game and for a bare frame, and what the page holds after 50 mount-and-leave cycles.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type FrameLocator, type Page } from 'playwright-core';
import { startServer } from '../server/http/app';
import { benchAccount, chromiumPath, figure, freePort, median } from './browser';

const OUT = 'dist-bench-mount';
// The figures' names below say 50: change them with it.
const CYCLES = 50;
const BOOTS = 10;
/** First frames are short and the machine busy, so more of them are taken. */
const FIRST_FRAMES = 20;
const GAME = { key: 'rollenta', name: 'Rollenta' };
const BARE = { key: 'bare-frame', name: 'Bare frame' };
const TEST_PACKAGES = fileURLToPath(new URL('../e2e/fixtures/packages', import.meta.url));
/** The mark the host sets on the page's timeline when a game calls `boot`. */
const BOOT_MARK = 'host.boot';

interface Snapshot {
  heap: number;
  /** Nodes no longer in a document that something still holds. */
  detached: number;
  documents: number;
  nodes: number;
  listeners: number;
  frames: number;
}

interface TreeNode {
  children?: TreeNode[];
}

const treeSize = (node: TreeNode): number =>
  1 + (node.children ?? []).reduce((sum, child) => sum + treeSize(child), 0);

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await page.evaluate('performance.memory.usedJSHeapSize')) as number;
  const { detachedNodes } = (await cdp.send('DOM.getDetachedDomNodes')) as {
    detachedNodes: { treeNode: TreeNode }[];
  };
  const counters = (await cdp.send('Memory.getDOMCounters')) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  return {
    heap,
    detached: detachedNodes.reduce((sum, { treeNode }) => sum + treeSize(treeNode), 0),
    documents: counters.documents,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    frames: page.frames().length,
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openDetail(page: Page, game: { key: string; name: string }): Promise<void> {
  await page.locator('.tabbar .tab', { hasText: 'Games' }).click();
  await page.locator(`.game[data-key="${game.key}"]`).click();
  await page.locator('.topbar .title', { hasText: game.name }).waitFor();
}

async function signInAndInstall(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'Sign in').click();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await button(page, 'Sign in').click();
  await page.locator('.tabbar .tab').first().waitFor();
  await page.locator('main section.card', { hasText: 'Last sync ' }).waitFor({ timeout: 30_000 });
  for (const game of [GAME, BARE]) {
    await openDetail(page, game);
    await button(page, 'Download').click();
    await page.locator('main section.card h2', { hasText: 'Installed files' }).waitFor({ timeout: 30_000 });
  }
}

/** Leaves through the stage's Leave button and waits until the detail screen is back. */
async function leave(page: Page, game: { name: string }): Promise<void> {
  // No run is open at the first card, so Leave leaves without a question.
  await page.locator('.arc-exit').click();
  await page.locator('.arc-stage').waitFor({ state: 'detached' });
  await page.locator('.topbar .title', { hasText: game.name }).waitFor();
  if (await page.evaluate(() => document.querySelector('iframe') !== null)) {
    throw new Error('The game frame outlived the game.');
  }
}

/** One mount and leave through the screens: Play, the game's first card in its frame, Leave. */
async function cycle(page: Page, game = GAME): Promise<void> {
  await button(page, 'Play').click();
  await page.frameLocator('#arcade-game iframe').locator('.arc-overlay .arc-card').waitFor();
  await leave(page, game);
}

/** Now on the clock that every frame of the browser shares. */
const NOW = 'performance.timeOrigin + performance.now()';

/** Milliseconds from the Play press to the first frame the bare frame draws, installed. */
async function playToFirstFrame(page: Page): Promise<number> {
  await button(page, 'Play').and(page.locator(':enabled')).waitFor();
  const pressed = (await page.evaluate(`(() => {
    const play = [...document.querySelectorAll('main button')].find((b) => b.textContent === 'Play');
    const at = ${NOW};
    play.click();
    return at;
  })()`)) as number;
  const drawn = await firstFrame(page.frameLocator('#arcade-game iframe'), page);
  await leave(page, BARE);
  return drawn - pressed;
}

/** Waits for the game in the page's only frame to have drawn, and gives the moment it did. */
async function firstFrame(locator: FrameLocator, page: Page): Promise<number> {
  await locator.locator('canvas').waitFor({ state: 'attached' });
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('The game has no frame.');
  const at = await frame.waitForFunction(() => (window as { firstFrameAt?: number }).firstFrameAt, null, {
    polling: 'raf',
  });
  return (await at.jsonValue()) as number;
}

/**
 * The floor: the bare frame's own script and picture, from the website as streamed, in a plain sandboxed frame
 * that the benchmark writes into a blank page, with a shell of three members instead of the app.
 */
async function floorToFirstFrame(page: Page, base: string): Promise<number> {
  const stream = `${base}assets/arcade/`;
  const frameDocument =
    '<!doctype html><body><script>window.VMArcade = { boot: function (start) { start({ cfg: { data: ' +
    JSON.stringify(`${stream}data/`) +
    ' }, frame: document.body, show: function () {} }); } };</' +
    `script><script src="${stream}games/bare.js"></` +
    'script></body>';
  const created = (await page.evaluate(
    `((html) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = html;
      const at = ${NOW};
      document.body.replaceChildren(frame);
      return at;
    })(${JSON.stringify(frameDocument)})`,
  )) as number;
  const drawn = await firstFrame(page.frameLocator('iframe'), page);
  return drawn - created;
}

/** Milliseconds from the Play press to the boot call of the game on this detail screen. */
async function mountToBoot(page: Page, game: { name: string }): Promise<number> {
  await button(page, 'Play').and(page.locator(':enabled')).waitFor();
  const pressed = await page.evaluate((mark) => {
    performance.clearMarks(mark);
    const play = [...document.querySelectorAll<HTMLButtonElement>('main button')].find(
      (candidate) => candidate.textContent === 'Play',
    );
    const at = performance.now();
    play?.click();
    return at;
  }, BOOT_MARK);
  const booted = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? null,
    BOOT_MARK,
  );
  const at = (await booted.jsonValue()) as number;
  await page.frameLocator('#arcade-game iframe').locator('.arc-overlay .arc-card').waitFor();
  await leave(page, game);
  return at - pressed;
}

export async function run(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  rmSync(OUT, { recursive: true, force: true });
  execSync(`npx vite build --logLevel warn --outDir ${OUT}`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: base, VITE_WEBSITE_ROOT: base, VITE_IMAGE_HOST: base },
  });
  const server = await startServer({
    port,
    dataFile: ':memory:',
    staticDir: OUT,
    extraPackagesDir: TEST_PACKAGES,
    quiet: true,
  });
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

    // The bare frame has no engine build, so online too it mounts its installed files.
    const floorPage = await context.newPage();
    await floorPage.setContent('<!doctype html><title>Floor</title><body></body>');
    const firstFrames = { app: [] as number[], floor: [] as number[] };
    await openDetail(page, BARE);
    await cycle(page, BARE);
    await floorToFirstFrame(floorPage, base);
    for (let i = 0; i < FIRST_FRAMES; i++) {
      firstFrames.app.push(await playToFirstFrame(page));
      firstFrames.floor.push(await floorToFirstFrame(floorPage, base));
    }
    await floorPage.close();
    figure('host.play_to_first_frame', median(firstFrames.app), 'ms');
    figure('host.play_to_first_frame_floor', median(firstFrames.floor), 'ms');
    figure('host.play_to_first_frame_ratio', median(firstFrames.app) / median(firstFrames.floor), '×');

    // Offline the installed scripts are mounted, not the engine build, and no sync pass runs in between.
    await context.setOffline(true);

    // Taken in turns, so that whatever else the machine does weighs on both alike.
    const boots = { game: [] as number[], bare: [] as number[] };
    for (const game of [GAME, BARE]) {
      await openDetail(page, game);
      await cycle(page, game);
    }
    for (let i = 0; i < BOOTS; i++) {
      await openDetail(page, GAME);
      boots.game.push(await mountToBoot(page, GAME));
      await openDetail(page, BARE);
      boots.bare.push(await mountToBoot(page, BARE));
    }
    figure('host.mount_to_boot', median(boots.game), 'ms');
    figure('host.mount_to_boot_bare_frame', median(boots.bare), 'ms');
    figure('host.mount_to_boot_ratio', median(boots.game) / median(boots.bare), '×');

    await openDetail(page, GAME);
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cycle(page);
    const first = await snapshot(page, cdp);
    const started = performance.now();
    for (let i = 1; i < CYCLES; i++) await cycle(page);
    const perCycle = (performance.now() - started) / (CYCLES - 1);
    const last = await snapshot(page, cdp);

    const mib = (bytes: number) => bytes / 1048576;
    figure('host.mount_cycle', perCycle, 'ms');
    figure('host.memory_50_cycles', mib(last.heap - first.heap), 'MiB');
    figure('host.heap_after_first', mib(first.heap), 'MiB');
    figure('host.heap_after_50', mib(last.heap), 'MiB');
    figure('host.frames_after_first', first.frames, 'frames');
    figure('host.frames_after_50', last.frames, 'frames');
    figure('host.listeners_after_first', first.listeners, 'listeners');
    figure('host.listeners_after_50', last.listeners, 'listeners');
    figure('host.documents_after_first', first.documents, 'documents');
    figure('host.documents_after_50', last.documents, 'documents');
    figure('host.nodes_growth', last.nodes - first.nodes, 'nodes');
    figure('host.detached_nodes_after_first', first.detached, 'nodes');
    figure('host.detached_nodes_after_50', last.detached, 'nodes');
  } finally {
    await context.close();
    await server.close();
    rmSync(OUT, { recursive: true, force: true });
  }
}
