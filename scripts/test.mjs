// The whole check that CI runs: type check, lint, format check, unit and component tests, browser tests.
import { execSync } from 'node:child_process';
import './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();

const steps = [
  ['type check', 'npx tsc -p tsconfig.json --noEmit && npx tsc -p server/tsconfig.json --noEmit'],
  ['lint', 'npx eslint .'],
  ['format', 'npx prettier --check . --log-level warn'],
  ['android project', 'node scripts/android-check.mjs'],
  ['unit and component tests', 'npx vitest run'],
  ['browser tests', 'npx vitest run --config vitest.e2e.config.ts'],
];

for (const [name, command] of steps) {
  console.log(`\n== ${name} ==`);
  try {
    execSync(command, { stdio: 'inherit', shell: '/bin/sh' });
  } catch {
    console.error(`\n${name} failed.`);
    process.exit(1);
  }
}
console.log('\nAll checks passed.');
