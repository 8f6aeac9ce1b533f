import { afterEach, describe, expect, it } from 'vitest';
import type { AppSession } from './harness';
import { demoGames, playDemo, type DemoGame } from './game-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const [bumarra, dunmarro, oracelle] = demoGames;

// Rollenta plays its engine build online; its offline run is in play.test.ts. A run of Dunmarro takes about a
// minute, so its offline run is played by demo-dunmarro.test.ts beside these.
const cases: { game: DemoGame; runs: ('streamed' | 'online' | 'offline')[] }[] = [
  { game: bumarra, runs: ['streamed', 'offline'] },
  { game: oracelle, runs: ['online', 'offline'] },
  { game: dunmarro, runs: ['online'] },
];

describe('the demo games in their frames', () => {
  it.each(cases)(
    '$game.name plays a run to the result card: $runs',
    async ({ game, runs }) => {
      session = await playDemo(game, runs);
      expect(session.errors).toEqual([]);
    },
    300_000,
  );
});
