// A handful of kill points in a sync pass and in a download; the long run is the faults benchmark.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  downloadRound,
  killableApp,
  seededRandom,
  signUp,
  startRig,
  syncRound,
  tally,
  type KillableApp,
  type Rig,
  type RoundResult,
} from './fault-kit';

let rig: Rig;
let app: KillableApp;

// The order matters: the app is built on the rig, and the sign-up needs both. Both tests then
// share this one signed-in app.
beforeAll(async () => {
  rig = await startRig({ staticDir: inject('distDir'), appBase: inject('baseUrl') });
  app = await killableApp(rig);
  await signUp(rig, app);
});
afterAll(async () => {
  // If the setup threw before assigning one of these, it is still undefined here, and the optional
  // call skips it.
  await app?.close();
  await rig?.close();
});

describe('the page killed at random moments', () => {
  it('decides every change made offline exactly once after a sync pass is killed', async () => {
    const random = seededRandom(11);
    const rounds: RoundResult[] = [];
    // Rounds run one after another because they share the app and the random source.
    for (let i = 0; i < 4; i++) rounds.push(await syncRound(rig, app, random));
    // Only these three fields are compared; anything else in the tally is ignored.
    expect(tally(rounds)).toMatchObject({ rounds: 4, lost: 0, doubled: 0 });
  }, 180_000);

  it('completes every download killed at a file with every file matching its hash', async () => {
    const random = seededRandom(12);
    const rounds: RoundResult[] = [];
    for (const [key, files] of [
      ['rollenta', 2],
      ['dunmarro', 3],
    ] as const) {
      rounds.push(await downloadRound(app, random, key, files));
    }
    expect(tally(rounds).badInstalls).toBe(0);
  }, 180_000);
});
