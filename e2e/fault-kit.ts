// Kill points: the app's page is killed in the middle of a sync pass or a download and started again on the
// same profile; the server's own records then show whether any event was lost or decided twice.
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../server/http/app';
import { seededRandom } from '../test/flaky-proxy';
import { button, card } from './screen';

export { seededRandom };

const WAIT_MS = 45_000;

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
      shell: '/bin/sh',
    }).trim()
  );
}

export interface KillPoint {
  endpoint: 'mobile-api.php' | 'arcade-package.php';
  /** The page dies when the nth request to the endpoint (package files only, for downloads) goes out. */
  nth: number;
  /** Let the server answer first, so only the reply is lost. */
  afterServer: boolean;
  /** A renderer crash instead of a page close. */
  crash: boolean;
}

export interface RoundResult {
  point: KillPoint | { delayMs: number };
  created: number;
  decided: number;
  badInstalls: number;
}

/**
 * The local server on a state file of its own, serving the built app. `appBase` is the address the build was made
 * for; every request to it is answered by this server, so a build made for another server works all the same.
 */
export async function startRig(options: { staticDir: string; appBase?: string; port?: number }) {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'vm-kill-')), 'state.sqlite3');
  const server = await startServer({
    port: options.port ?? 0,
    dataFile,
    staticDir: options.staticDir,
    quiet: true,
  });
  const reader = new Database(dataFile, { readonly: true, fileMustExist: true });
  const call = async (operation: string, fields: Record<string, unknown> = {}) => {
    const response = await fetch(`${server.url}mobile-api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ operation, protocol: 2, ...fields }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  return {
    server,
    appBase: options.appBase ?? server.url,
    call,
    latestCode: (to: string) =>
      server
        .inbox()
        .filter((entry) => entry.to === to)
        .pop()?.code ?? '',
    /** The server's decided events of one kind: one row per event id, by its primary key. */
    decidedCount: (kind: string) =>
      (reader.prepare('SELECT COUNT(*) AS n FROM decisions WHERE kind = ?').get(kind) as { n: number }).n,
    close: async () => {
      reader.close();
      await server.close();
    },
  };
}

export type Rig = Awaited<ReturnType<typeof startRig>>;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One browser profile that outlives its pages, with a router that can kill the page at a chosen request. */
export async function killableApp(rig: Rig) {
  const profile = mkdtempSync(join(tmpdir(), 'vm-kill-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
    timezoneId: 'UTC',
  });
  let page: Page = context.pages()[0] ?? (await context.newPage());
  let armed: (KillPoint & { seen: number; killed: () => void }) | null = null;
  const target = rig.server.url;

  const kill = async (crash: boolean) => {
    const victim = page;
    if (crash) {
      const cdp = await context.newCDPSession(victim).catch(() => null);
      const crashed = new Promise((resolve) => victim.once('crash', resolve));
      // The crash answers no command, so its reply is never awaited.
      void cdp?.send('Page.crash').catch(() => undefined);
      await Promise.race([crashed, pause(5000)]);
    }
    await victim.close().catch(() => undefined);
  };

  const answer = async (route: Route) => {
    const url = route.request().url();
    const point = armed;
    const counted =
      point !== null &&
      url.includes(point.endpoint) &&
      (point.endpoint === 'mobile-api.php' || url.includes('file='));
    if (point && counted && ++point.seen === point.nth) {
      armed = null;
      if (point.afterServer)
        await route.fetch({ url: target + url.slice(rig.appBase.length) }).catch(() => null);
      await kill(point.crash);
      point.killed();
      return;
    }
    try {
      const response = await route.fetch({ url: target + url.slice(rig.appBase.length) });
      await route.fulfill({ response });
    } catch {
      await route.abort().catch(() => undefined);
    }
  };
  await context.route((url) => url.href.startsWith(rig.appBase), answer);

  const open = async () => {
    if (page.isClosed()) page = await context.newPage();
    await page.goto(rig.appBase);
    return page;
  };

  return {
    context,
    get page() {
      return page;
    },
    open,
    /** Resolves once the page has been killed at the point. */
    arm(point: KillPoint): Promise<void> {
      return new Promise((resolve) => (armed = { ...point, seen: 0, killed: resolve }));
    },
    disarm() {
      armed = null;
    },
    kill,
    close: () => context.close(),
  };
}

export type KillableApp = Awaited<ReturnType<typeof killableApp>>;

export async function signUp(rig: Rig, app: KillableApp): Promise<void> {
  const email = `killed${Date.now()}@example.test`;
  const password = 'correct horse 42';
  await rig.call('website_register', {
    email,
    password,
    display_name: 'Septima',
    no_velmoran_understood: true,
  });
  await rig.call('website_verify', { email, code: rig.latestCode(email) });
  const page = await app.open();
  await button(page, 'Sign in').click();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await button(page, 'Sign in').click();
  await card(page, 'Connection').filter({ hasText: 'Last sync ' }).waitFor({ timeout: WAIT_MS });
}

/** Waits for a condition of the server's state, which no page can show. */
async function until(check: () => boolean, timeoutMs = WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await pause(100);
  }
  return true;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.tabbar .tab', { hasText: 'Profile' }).click();
  await button(page, 'Settings').click();
  await page.locator('.topbar .title', { hasText: 'Settings' }).waitFor();
}

function randomPoint(random: () => number, endpoint: KillPoint['endpoint'], most: number): KillPoint {
  return {
    endpoint,
    nth: 1 + Math.floor(random() * most),
    afterServer: random() < 0.5,
    crash: random() < 0.3,
  };
}

/**
 * Changes made offline, then the connection comes back and the page dies during the sync pass (at a request,
 * or after a random delay); the next start must get every change decided once.
 */
export async function syncRound(rig: Rig, app: KillableApp, random: () => number): Promise<RoundResult> {
  let page = await app.open();
  await openSettings(page);
  await app.context.setOffline(true);
  await page.locator('.topbar .pill.offline').waitFor();
  const created = 3 + Math.floor(random() * 30);
  const before = rig.decidedCount('prefs');
  for (let i = 0; i < created; i++) {
    await button(page, i % 2 === 0 ? 'Never' : 'Always').click();
    await page.locator('.topbar .pill.queued', { hasText: `${i + 1} to sync` }).waitFor();
  }
  let point: RoundResult['point'];
  if (random() < 0.75) {
    point = randomPoint(random, 'mobile-api.php', 3);
    const killed = app.arm(point);
    await app.context.setOffline(false);
    await died(killed);
  } else {
    point = { delayMs: Math.floor(random() * 1500) };
    await app.context.setOffline(false);
    await pause(point.delayMs);
    await app.kill(random() < 0.3);
  }

  page = await app.open();
  await until(() => rig.decidedCount('prefs') - before >= created);
  await page.locator('.topbar .pill.queued').waitFor({ state: 'hidden', timeout: WAIT_MS });
  await card(page, 'Connection').filter({ hasText: 'Last sync ' }).waitFor({ timeout: WAIT_MS });
  return { point, created, decided: rig.decidedCount('prefs') - before, badInstalls: 0 };
}

async function openDetail(page: Page, key: string): Promise<void> {
  await page.locator('.tabbar .tab', { hasText: 'Games' }).click();
  await page.locator(`.game[data-key="${key}"]`).click();
  await card(page, 'Play').waitFor();
}

async function died(killed: Promise<void>): Promise<void> {
  const late = pause(WAIT_MS).then(() => {
    throw new Error('The kill point was never reached.');
  });
  await Promise.race([killed, late]);
}

/** A download killed at one of its file requests; after the next start its install must check clean. */
export async function downloadRound(
  app: KillableApp,
  random: () => number,
  key: string,
  files: number,
): Promise<RoundResult> {
  let page = await app.open();
  await openDetail(page, key);
  if ((await card(page, 'Installed files').count()) > 0) {
    await button(page, 'Remove').click();
    await page.locator('dialog.confirm').getByRole('button', { name: 'Remove', exact: true }).click();
    await page.locator('.toast', { hasText: 'removed.' }).waitFor();
    await page.locator(`.game[data-key="${key}"]`).click();
    await card(page, 'Play').waitFor();
  }
  await button(page, 'Download').and(page.locator(':enabled')).waitFor({ timeout: WAIT_MS });
  const point = randomPoint(random, 'arcade-package.php', files);
  const killed = app.arm(point);
  await button(page, 'Download').click();
  await died(killed);

  page = await app.open();
  // The detail screen shows the install as it was when drawn, so it is drawn again until the worker is done.
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    await openDetail(page, key);
    if ((await card(page, 'Installed files').count()) > 0) break;
    if (Date.now() > deadline) {
      await page.locator('.tabbar .tab', { hasText: 'Profile' }).click();
      await button(page, 'Downloads').click();
      console.log(`# ${key} never installed: ${await page.locator('main').textContent()}`);
      return { point, created: 0, decided: 0, badInstalls: 1 };
    }
    await pause(250);
  }
  await button(page, 'Check the install').click();
  const verdict = page.locator('.toast', { hasText: /Every file matches\.|did not match/ });
  await verdict.first().waitFor({ timeout: WAIT_MS });
  const clean = (await verdict.first().textContent())?.includes('Every file matches.') ?? false;
  return { point, created: 0, decided: 0, badInstalls: clean ? 0 : 1 };
}

/** Lost and doubled events over a set of rounds: the server must have decided exactly what was made. */
export function tally(rounds: RoundResult[]) {
  return {
    rounds: rounds.length,
    events: rounds.reduce((sum, r) => sum + r.created, 0),
    lost: rounds.reduce((sum, r) => sum + Math.max(0, r.created - r.decided), 0),
    doubled: rounds.reduce((sum, r) => sum + Math.max(0, r.decided - r.created), 0),
    badInstalls: rounds.reduce((sum, r) => sum + r.badInstalls, 0),
  };
}
