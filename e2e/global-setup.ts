// Builds the app for the browser tests and starts one local community server that serves it.
import { execSync } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/http/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    distDir: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject) {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  // Each run builds into its own folder, so runs that overlap never serve each other's build.
  const distDir = mkdtempSync(join(tmpdir(), 'vm-e2e-dist-'));
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${distDir}`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: base, VITE_WEBSITE_ROOT: base, VITE_IMAGE_HOST: base },
  });
  const server = await startServer({
    host: '127.0.0.1',
    port,
    dataFile: join(mkdtempSync(join(tmpdir(), 'vm-e2e-')), 'state.sqlite3'),
    staticDir: distDir,
    // Test packages: a hostile game, one under a reserved key, and a bare frame.
    extraPackagesDir: fileURLToPath(new URL('./fixtures/packages', import.meta.url)),
    quiet: true,
    // Bumarra's build fails on this server, so the fall-back to its scripts can be seen.
    engineFail: ['bumarra'],
    // Every test signs accounts up from this one machine; the per-caller limits would take it for a guesser.
    callerLimits: {
      sendsPerCaller: { tries: 100_000, windowMs: 60_000 },
      wrongPerCaller: { tries: 100_000, windowMs: 60_000 },
    },
  });
  project.provide('baseUrl', server.url.endsWith('/') ? server.url : `${server.url}/`);
  project.provide('distDir', distDir);
  return async () => {
    await server.close();
    rmSync(distDir, { recursive: true, force: true });
  };
}
