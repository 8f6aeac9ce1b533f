// Database figures: opening with the schema in the browser driver, and its transaction rate next to Node's.
import { execSync } from 'node:child_process';
import { openNodeDatabase } from '../src/platform/sqlite-node';
import { schemaScript } from '../src/store/schema';
import { figure, launch } from './browser';
import { serveFolder } from '../test/serve-folder';

/**
 * The browser is given this many transactions and Node ten times as many, 5,000. The two counts
 * can differ because each side is compared as a rate per second.
 */
const COUNT = 500;

async function nodeRate(): Promise<number> {
  const db = openNodeDatabase(`${process.env.TMPDIR ?? '/tmp'}/vm-bench-${process.pid}.sqlite3`);
  db.raw.pragma('journal_mode = WAL');
  await db.exec(schemaScript);
  const started = performance.now();
  for (let i = 0; i < COUNT * 10; i++) {
    // The keys repeat after 50 rows, so from i = 50 on a write replaces a row and the table stays
    // small. The loop opens no transaction around the writes.
    await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [`bench_${i % 50}`, String(i)]);
  }
  // Elapsed milliseconds become seconds first: 5,000 writes in 250 ms give 20,000 per second.
  return (COUNT * 10) / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  execSync('npx vite build --config bench/vite.bench.config.ts', { stdio: 'inherit' });
  const { url, server } = await serveFolder('dist-bench');
  const context = await launch();
  try {
    const page = await context.newPage();
    await page.goto(`${url}db.html`);
    await page.waitForFunction(() => typeof window.benchOpen === 'function');
    const fresh = await page.evaluate(() => window.benchOpen('bench_db'));
    // The reload drops the page but keeps the profile, so the second opening of the same name
    // finds the database the first one left.
    await page.reload();
    await page.waitForFunction(() => typeof window.benchOpen === 'function');
    const existing = await page.evaluate(() => window.benchOpen('bench_db'));
    const browserRate = await page.evaluate((count) => window.benchRate('bench_db', count), COUNT);
    const native = await nodeRate();
    figure('db.browser.open_new', fresh, 'ms');
    figure('db.browser.open_existing', existing, 'ms');
    figure('db.browser.transactions', browserRate, 'tx/s');
    figure('db.node.transactions', native, 'tx/s');
    // Below 1 the browser is slower: 5,000 against 20,000 shows as 0.25.
    figure('db.browser_to_node', browserRate / native, 'x');
  } finally {
    await context.close();
    server.close();
  }
}
