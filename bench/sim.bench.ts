// The simulation of histories at length: 10,000 histories, each failure printed with its seed and shortest history.
import { describeFailure, runHistories, seedRange } from '../test/sim/shrink';
import { figure } from './browser';

/** The goal: no violation in any history. The test suite runs the first few hundred seeds; this runs on from there. */
const HISTORIES = Number(process.env.SIM_HISTORIES ?? 10_000);
const FIRST = Number(process.env.SIM_FIRST ?? 1_000_001);

export async function run(): Promise<void> {
  const started = performance.now();
  const tally = await runHistories(seedRange(FIRST, HISTORIES));
  const seconds = (performance.now() - started) / 1000;
  for (const failure of tally.failures) console.log(`# ${describeFailure(failure).replace(/\n/g, '\n# ')}`);
  figure('sim.histories', tally.histories, 'histories');
  figure('sim.steps', tally.steps, 'steps');
  figure('sim.requests', tally.requests, 'requests');
  figure('sim.violations', tally.failures.length, 'histories');
  figure('sim.histories_per_second', tally.histories / seconds, 'histories/s');
}
