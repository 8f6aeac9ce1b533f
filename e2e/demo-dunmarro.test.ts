import { afterEach, expect, it } from 'vitest';
import type { AppSession } from './harness';
import { demoGames, playDemo } from './game-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

it('Dunmarro plays a run to the result card offline', async () => {
  session = await playDemo(demoGames[1], ['offline']);
  expect(session.errors).toEqual([]);
}, 300_000);
