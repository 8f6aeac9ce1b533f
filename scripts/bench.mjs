// The benchmarks: speed and memory figures, one line each.
import { execSync } from 'node:child_process';
import './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
execSync('npx tsx bench/run.ts', { stdio: 'inherit', shell: '/bin/sh' });
