import { defineConfig } from 'vitest/config';
import { gameFrameRuntime } from './vite.config';

export default defineConfig({
  plugins: [gameFrameRuntime()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD__: JSON.stringify('1'),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/test/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/scratch.ts'],
    testTimeout: 20_000,
  },
});
