// The built app: the JavaScript a start loads and all of it, a cold start to the home screen, and the library with
// 200 games.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { startServer } from '../server/http/app';
import { apiGate, benchAccount, call, figure, freePort, launch, median } from './browser';

const OUT = 'dist-bench-app';
/** Timed cold starts; the figure is their median, since one start on a shared machine varies by 100 ms. */
const STARTS = 5;

/** The app's own code, which the page's first script loads at once. */
const APP_MODULE = 'src/app/boot.ts';
const SQLITE_FILE = /sqlite-worker|sqlite-library|sqlite3-/;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const gzipped = (folder: string, file: string) =>
  gzipSync(readFileSync(join(folder, file)), { level: 9 }).length;

/**
 * The files a start loads before anything is asked for: the page's entry and the app's module, with everything
 * they import statically. Screens and the game host, imported when first opened, are not among them.
 */
function startFiles(folder: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(folder, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (!manifest[APP_MODULE]) throw new Error(`The build has no chunk for ${APP_MODULE}.`);
  const seen = new Set<string>();
  const waiting = [...entries, APP_MODULE];
  for (let key = waiting.pop(); key !== undefined; key = waiting.pop()) {
    if (seen.has(key)) continue;
    seen.add(key);
    waiting.push(...(manifest[key].imports ?? []));
  }
  return new Set([...seen].map((key) => manifest[key].file).filter((file) => file.endsWith('.js')));
}

function sizes(folder: string) {
  const start = startFiles(folder);
  let startJs = 0;
  let app = 0;
  let sqliteJs = 0;
  let wasm = 0;
  for (const name of readdirSync(join(folder, 'assets'))) {
    const file = `assets/${name}`;
    const gz = gzipped(folder, file);
    if (name.endsWith('.wasm')) wasm += gz;
    else if (name.endsWith('.js') && SQLITE_FILE.test(name)) sqliteJs += gz;
    else if (name.endsWith('.js')) {
      app += gz;
      if (start.has(file)) startJs += gz;
    }
  }
  return { start, startJs, app, sqliteJs, wasm };
}

async function coldStart(
  base: string,
  server: Awaited<ReturnType<typeof startServer>>,
  gate: Awaited<ReturnType<typeof apiGate>>,
  extraGames: number,
) {
  const { email, password } = await benchAccount(base, server);
  const proof = createHash('sha256').update(String(Math.random())).digest('hex');
  const login = await call(base, 'website_login', {
    email,
    password,
    proof_hash: createHash('sha256').update(proof).digest('hex'),
    device_label: 'Android · device',
  });
  const context = await launch({ phone: true });
  try {
    let page = await context.newPage();
    // A new page, as at a real start: the page before it and its database worker are gone.
    const freshPage = async () => {
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      page = await context.newPage();
    };
    const synced = () => page.locator('.topbar .pill.queued').waitFor({ state: 'hidden', timeout: 60_000 });
    // Writes 1,000 due events and 100 outcomes; run again, it brings the queue back to that after a sync.
    const seed = async () => {
      await freshPage();
      await page.goto(`${base}seed/seed.html`);
      await page.waitForFunction(() => typeof window.seed === 'function');
      await page.evaluate((options) => window.seed(options), {
        sessionId: String(login.session_id),
        proof,
        avatar: `acct:${String(login.account_id)}`,
        events: 1000,
        outcomes: 100,
        extraGames,
      });
    };
    await seed();
    const homeWatcher = () => {
      const w = window as unknown as { homeSeen?: boolean; homeDrawnAt?: number; scriptsAtHome?: string[] };
      new MutationObserver(() => {
        const headings = [...document.querySelectorAll('main .card h2')].map((h) => h.textContent);
        if (!w.homeSeen && headings.includes("Today's challenges")) {
          w.homeSeen = true;
          // A task queued from the next frame runs once that frame is painted.
          requestAnimationFrame(() =>
            setTimeout(() => {
              w.homeDrawnAt = performance.now();
              w.scriptsAtHome = performance
                .getEntriesByType('resource')
                .map((entry) => new URL(entry.name).pathname)
                .filter((path) => path.endsWith('.js'));
            }, 0),
          );
        }
      }).observe(document, { subtree: true, childList: true });
    };
    const launchApp = async () => {
      await freshPage();
      await page.addInitScript(homeWatcher);
      page.on('pageerror', (e) => console.log('# pageerror:', e.message));
      await page.goto(base);
      await page.waitForFunction(
        () => (window as unknown as { homeDrawnAt?: number }).homeDrawnAt !== undefined,
        null,
        {
          timeout: 30_000,
        },
      );
      return page.evaluate(() => (window as unknown as { homeDrawnAt: number }).homeDrawnAt);
    };
    // The first start after installing loads and compiles everything; the browser keeps the compiled code from
    // the second start on, as a phone does for an app used every day. The server is not reached during those
    // two. Each timed start finds 1,000 events due (the queue is seeded again after the one before has synced)
    // and syncs them beside drawing home.
    const first = await launchApp();
    await launchApp();
    gate.open();
    const homes: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      if (i > 0) {
        await synced();
        await seed();
      }
      homes.push(await launchApp());
    }
    // What the last start fetched before home was on screen, the worker's own fetches aside.
    const scripts = await page.evaluate(
      () => (window as unknown as { scriptsAtHome: string[] }).scriptsAtHome,
    );
    const marks = await page.evaluate(() =>
      performance.getEntriesByType('mark').map((m) => `${m.name}=${Math.round(m.startTime)}`),
    );
    console.log(`# timed starts (ms): ${homes.map(Math.round).join(' ')}`);
    console.log(`# start-up marks of the last (ms from navigation): ${marks.join(' ')}`);
    // The library is timed on a quiet device, once the start-up sync has settled the queue.
    await synced();
    await page.waitForTimeout(500);
    // Passed as text: the bundler that runs this file would wrap named inner functions in a helper the page lacks.
    const library = (await page.evaluate(`new Promise((resolve) => {
      const started = performance.now();
      document.querySelectorAll('.tabbar .tab')[1].click();
      // A task queued from the frame that first holds every tile runs once that frame is painted.
      const check = () => (document.querySelectorAll('main .game').length >= 200
        ? setTimeout(() => resolve(performance.now() - started), 0)
        : requestAnimationFrame(check));
      check();
    })`)) as number;
    const games = await page.locator('main .game').count();
    // The same database opened by a page that does nothing else, on the same machine and as a timed start finds
    // it: just written by the seeding page. The first opening compiles the page's code and is not counted.
    const floors: number[] = [];
    for (let i = 0; i <= STARTS; i++) {
      await seed();
      await freshPage();
      await page.goto(`${base}seed/floor.html`);
      await page.waitForFunction(() => window.floorAt !== undefined, null, { timeout: 30_000 });
      if (i > 0) floors.push(await page.evaluate(() => window.floorAt ?? 0));
    }
    const home = median(homes);
    const floor = median(floors);
    return { first, home, library, games, floor, scripts };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const gate = await apiGate(base);
  const env = { ...process.env, VITE_API_BASE: gate.url, VITE_WEBSITE_ROOT: base, VITE_IMAGE_HOST: base };
  rmSync(OUT, { recursive: true, force: true });
  execSync(`npx vite build --logLevel warn --manifest --outDir ${OUT}`, { stdio: 'inherit', env });
  const size = sizes(OUT);
  figure('app.sqlite_js_gzip', size.sqliteJs / 1024, 'KiB');
  figure('app.sqlite_wasm_gzip', size.wasm / 1024, 'KiB');
  execSync(
    `npx vite build --logLevel warn --config bench/vite.bench.config.ts --outDir ${process.cwd()}/${OUT}/seed --emptyOutDir false`,
    { stdio: 'inherit', env },
  );
  const server = await startServer({ port, dataFile: ':memory:', staticDir: OUT, quiet: true });
  try {
    const result = await coldStart(base, server, gate, 189);
    // A worker the start runs (the decorations' painter) is a script of its own, which the build lists apart.
    const fetched = result.scripts.map((path) => path.replace(/^\//, ''));
    const beyond = fetched.filter((file) => !size.start.has(file) && !SQLITE_FILE.test(file));
    const beyondGz = beyond.reduce((sum, file) => sum + gzipped(OUT, file), 0);
    if (beyond.length > 0) console.log(`# fetched by the start beside its chunks: ${beyond.join(' ')}`);
    figure('app.js_gzip', (size.startJs + beyondGz) / 1024, 'KiB');
    figure('app.js_gzip_all', size.app / 1024, 'KiB');
    figure('app.first_start_home_1000_events', result.first, 'ms');
    figure('app.cold_start_home_1000_events', result.home, 'ms');
    figure('app.database_only_page_open', result.floor, 'ms');
    figure('app.library_200_games', result.library, 'ms');
    figure('app.library_games_drawn', result.games, 'games');
  } finally {
    await gate.close();
    await server.close();
  }
}
