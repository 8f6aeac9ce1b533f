import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./pages', import.meta.url)),
  base: './',
  define: { __APP_VERSION__: '"bench"', __APP_BUILD__: '"0"' },
  build: {
    outDir: fileURLToPath(new URL('../dist-bench', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        db: fileURLToPath(new URL('./pages/db.html', import.meta.url)),
        sync: fileURLToPath(new URL('./pages/sync.html', import.meta.url)),
        seed: fileURLToPath(new URL('./pages/seed.html', import.meta.url)),
        floor: fileURLToPath(new URL('./pages/floor.html', import.meta.url)),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  logLevel: 'warn',
});
