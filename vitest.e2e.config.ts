import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/scratch.ts', 'e2e/global-setup.ts'],
    testTimeout: 60_000,
    // The browser and the local server share the machine with other work; a step may take seconds.
    expect: { poll: { timeout: 15_000, interval: 50 } },
    hookTimeout: 120_000,
    maxWorkers: 4,
    fileParallelism: true,
  },
});
