// The app at rest on the home screen: main-thread time and style recalculations per idle second with the holiday
// decorations on, beside the same with them off, read from Chromium's own performance counters.
import { execSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startServer } from '../server/http/app';
import { benchAccount, figure, freePort, launch } from './browser';

const OUT = 'dist-bench-ui';
const SETTLE_MS = 2_000;
const IDLE_MS = 10_000;

interface Idle {
  /** The page's main thread. */
  msPerSecond: number;
  /** The page's whole process, its workers included: what the battery pays for. */
  processMsPerSecond: number;
  recalcsPerSecond: number;
}

/** Chromium's counters over an idle spell: main-thread tasks, the process's CPU, and style recalculations. */
async function idle(page: Page): Promise<Idle> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      task: value('TaskDuration'),
      process: value('ProcessTime'),
      recalcs: value('RecalcStyleCount'),
      at: value('Timestamp'),
    };
  };
  await page.waitForTimeout(SETTLE_MS);
  const before = await read();
  await page.waitForTimeout(IDLE_MS);
  const after = await read();
  await cdp.detach();
  const seconds = after.at - before.at;
  return {
    msPerSecond: ((after.task - before.task) * 1000) / seconds,
    processMsPerSecond: ((after.process - before.process) * 1000) / seconds,
    recalcsPerSecond: (after.recalcs - before.recalcs) / seconds,
  };
}

async function chooseDecorations(page: Page, label: 'Always' | 'Never'): Promise<void> {
  await page.locator('.tabbar .tab', { hasText: 'Profile' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page
    .getByRole('group', { name: 'Holiday lights and snow' })
    .getByRole('button', { name: label })
    .click();
  await page.waitForFunction(
    (on) => document.body.classList.contains('is-festive') === on,
    label === 'Always',
  );
  await page.locator('.tabbar .tab', { hasText: 'Home' }).click();
  await page.locator('main .card h2', { hasText: 'Connection' }).waitFor();
}

export async function run(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const env = { ...process.env, VITE_API_BASE: base, VITE_WEBSITE_ROOT: base, VITE_IMAGE_HOST: base };
  rmSync(OUT, { recursive: true, force: true });
  execSync(`npx vite build --logLevel warn --outDir ${OUT}`, { stdio: 'inherit', env });
  const server = await startServer({ port, dataFile: ':memory:', staticDir: OUT, quiet: true });
  const context = await launch({ phone: true });
  try {
    const { email, password } = await benchAccount(base, server);
    const page = await context.newPage();
    await page.goto(base);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByLabel('E-mail address').fill(email);
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.locator('.topbar .pill.queued').waitFor({ state: 'hidden', timeout: 60_000 });

    await chooseDecorations(page, 'Always');
    const on = await idle(page);
    await chooseDecorations(page, 'Never');
    const off = await idle(page);
    figure('ui.festive_idle_ms_per_s', on.msPerSecond, 'ms (goal under 8)');
    figure('ui.festive_style_recalcs_per_s', on.recalcsPerSecond, 'recalculations');
    figure('ui.festive_idle_process_cpu_ms_per_s', on.processMsPerSecond, 'ms');
    figure('ui.plain_idle_ms_per_s', off.msPerSecond, 'ms');
    figure('ui.plain_idle_process_cpu_ms_per_s', off.processMsPerSecond, 'ms');
  } finally {
    await context.close();
    await server.close();
    rmSync(OUT, { recursive: true, force: true });
  }
}
