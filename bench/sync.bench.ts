// Sync and hashing in the browser build against the local community server.
import { execSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/http/app';
import { benchAccount, figure, freePort, launch } from './browser';
import { serveFolder } from '../test/serve-folder';
import { recoverMs } from './recover';

/** The goal: 10,000 events settle in under 12 s, and at most 1.2 times ten times the 1,000 of the same run. */
/** The sizes settled in one run, each with the name its figures go by. */
const SIZES = [
  { count: 1000, name: 'sync.1000_events' },
  { count: 10_000, name: 'sync.10000_events' },
] as const;
const HASH_BYTES = 16 * 1024 * 1024;

function opensslRate(file: string): number {
  const started = performance.now();
  for (let i = 0; i < 3; i++) execSync(`openssl dgst -sha256 ${file}`, { stdio: 'ignore' });
  return (3 * HASH_BYTES) / 1048576 / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  figure('sync.recover_ms', await recoverMs(), 'ms');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  execSync('npx vite build --config bench/vite.bench.config.ts', {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: base, VITE_WEBSITE_ROOT: base, VITE_IMAGE_HOST: base },
  });
  const server = await startServer({ port, dataFile: ':memory:', staticDir: 'dist-bench', quiet: true });
  const folder = mkdtempSync(join(tmpdir(), 'vm-hash-'));
  writeFileSync(join(folder, 'big.bin'), randomBytes(HASH_BYTES));
  const files = await serveFolder(folder);
  const context = await launch();
  try {
    const { email, password } = await benchAccount(base, server);

    const page = await context.newPage();
    await page.goto(`${base}sync.html`);
    await page.waitForFunction(() => typeof window.benchSync === 'function');
    const ms: number[] = [];
    for (const { count, name } of SIZES) {
      const sync = await page.evaluate(
        ({ email, password, count }) => window.benchSync(email, password, count),
        { email, password, count },
      );
      if (sync.error) console.log(`# sync error: ${String(sync.error)}`);
      ms.push(Number(sync.ms));
      figure(name, Number(sync.ms), 'ms');
      figure(`${name}_per_second`, (Number(sync.sent) / Number(sync.ms)) * 1000, 'events/s');
      figure(`${name.replace('_events', '')}_transactions`, Number(sync.transactions), 'transactions');
      figure(`${name.replace('_events', '')}_decided`, Number(sync.sent), 'events');
    }
    figure('sync.10000_to_10x_1000', ms[1] / (10 * ms[0]), 'x');

    const hash = await page.evaluate((url) => window.benchHash(url), `${files.url}big.bin`);
    const browserRate = HASH_BYTES / 1048576 / (hash.ms / 1000);
    const openssl = opensslRate(join(folder, 'big.bin'));
    figure('hash.browser_16mib', hash.ms, 'ms');
    figure('hash.browser_rate', browserRate, 'MiB/s');
    figure('hash.openssl_rate', openssl, 'MiB/s');
    figure('hash.browser_to_openssl', browserRate / openssl, 'x');
  } finally {
    await context.close();
    files.server.close();
    await server.close();
  }
}
