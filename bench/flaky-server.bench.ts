// 1,000 sync passes of a growing queue through a server that fails at random.
import { flakySync } from '../test/flaky-sync';
import { figure } from './browser';

const PASSES = 1000;

export async function run(): Promise<void> {
  const started = performance.now();
  // The seed is fixed, so a change in the figures does not come from a different seed.
  const result = await flakySync({ passes: PASSES, seed: 9 });
  const faults = Object.entries(result.faults).map(([name, n]) => `${name}=${n}`);
  console.log(`# proxy answers: ${faults.join(' ')}`);
  figure('flaky.passes', result.passes, 'passes');
  figure('flaky.events', result.events, 'events');
  figure('flaky.lost', result.lost, 'events');
  figure('flaky.doubled', result.doubled, 'events');
  figure('flaky.missing_between_passes', result.missing, 'events');
  figure('flaky.stray_outcomes', result.strays, 'outcomes');
  figure('flaky.stuck_after_drain', result.stuck, 'events');
  figure('flaky.throws', result.throws, 'passes');
  // The whole run is divided by the passes, including whatever `flakySync` does around them: 20
  // seconds in all would show as 20.00 ms.
  figure('flaky.ms_per_pass', (performance.now() - started) / PASSES, 'ms');
}
