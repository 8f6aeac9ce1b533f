// The browser tests alone: builds the app and drives it in the system Chromium against the local server.
// Arguments after `--` are passed on to Vitest, for example a test file to run.
import { spawnSync } from 'node:child_process';
import './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
