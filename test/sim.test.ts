// The seeded simulation of histories: every failure names its seed and the shortest history that still fails.
// SIM_FIRST and SIM_HISTORIES choose other seeds, for replaying one or for a longer run.
import { describe, expect, it } from 'vitest';
import { describeFailure, runHistories, seedRange } from './sim/shrink';

const first = Number(process.env.SIM_FIRST ?? 1);
const histories = Number(process.env.SIM_HISTORIES ?? 300);

describe('histories of players, phones, a failing network and a moving clock', () => {
  it(
    `keep every event decided once and every value the player's last (${histories} seeds from ${first})`,
    async () => {
      const tally = await runHistories(seedRange(first, histories));
      expect(tally.failures.map(describeFailure)).toEqual([]);
      expect(tally.histories).toBe(histories);
    },
    histories * 1_000,
  );
});
