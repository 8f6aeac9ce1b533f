// Rows written straight into the app's database, for browser tests that need a state no screen can make quickly.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { baseUrl } from './harness';

export type Step = { sql: string; params?: unknown[] };

/** The signed-in avatar, for rows that belong to the player. */
export const avatar = '(SELECT avatar_uuid FROM session WHERE id = 1)';

/** The app's own database worker, as the build names it. */
function workerAsset(): string {
  const name = readdirSync(join(inject('distDir'), 'assets')).find((file) =>
    /^sqlite-worker.*\.js$/.test(file),
  );
  if (!name) throw new Error('The build has no database worker.');
  return `assets/${name}`;
}

/**
 * A page of the app's origin that is not the app, to seed from while the app holds no database handle: the
 * worker's own file, shown as text. The server's pages forbid workers in their content policy; the app's
 * files carry none.
 */
export const seedPage = (): string => workerAsset();

/** Writes rows into the app's database from another page of its origin, through the app's own worker. */
export async function seed(page: Page, steps: Step[]): Promise<void> {
  await page.evaluate(
    async ({ worker: url, steps }) => {
      const worker = new Worker(url, { type: 'module' });
      let id = 0;
      const call = (request: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => {
          const ask = ++id;
          worker.addEventListener('message', function answer(event: MessageEvent) {
            const reply = event.data as { id: number; ok: boolean; message?: string };
            if (reply.id !== ask) return;
            worker.removeEventListener('message', answer);
            if (reply.ok) resolve();
            else reject(new Error(reply.message));
          });
          worker.addEventListener('error', () => reject(new Error('The database worker did not start.')));
          worker.postMessage({ ...request, id: ask });
        });
      await call({ type: 'open', name: 'velmora_arcade' });
      await call({ type: 'batch', steps });
      worker.terminate();
    },
    { worker: new URL(workerAsset(), baseUrl()).href, steps },
  );
}
