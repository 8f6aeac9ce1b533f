// Many histories at once, and for one that fails the shortest history that still fails, written out to replay.
import { makeHistory, runHistory, type Action, type History, type Step } from './history';

export interface Failure {
  seed: number;
  /** The shortest history found that still fails, and what went wrong in it. */
  history: History;
  violations: string[];
}

export interface Tally {
  histories: number;
  steps: number;
  requests: number;
  failures: Failure[];
}

/** Drops ever smaller runs of steps while the history still fails. */
export async function shrink(history: History): Promise<{ history: History; violations: string[] }> {
  let steps = history.steps;
  let violations = (await runHistory(history)).violations;
  for (let size = Math.ceil(steps.length / 2); size >= 1; size = size === 1 ? 0 : Math.ceil(size / 2)) {
    for (let start = 0; start < steps.length;) {
      const shorter = [...steps.slice(0, start), ...steps.slice(start + size)];
      const outcome = await runHistory({ ...history, steps: shorter });
      if (outcome.violations.length > 0) {
        steps = shorter;
        violations = outcome.violations;
      } else start += size;
    }
  }
  return { history: { ...history, steps }, violations };
}

function describeAction(action: Action): string {
  const { do: name, ...rest } = action;
  const fields = Object.entries(rest).map(([key, value]) => `${key}=${JSON.stringify(value)}`);
  return [name, ...fields].join(' ');
}

function describeStep(step: Step): string {
  const after =
    step.after >= 60_000 ? `${(step.after / 60_000).toFixed(1)} min` : `${(step.after / 1000).toFixed(1)} s`;
  return `  after ${after}: ${describeAction(step.action)}`;
}

export function describeFailure(failure: Failure): string {
  const { history } = failure;
  return [
    `seed ${failure.seed}: ${history.devices} phone(s), shortest failing history of ${history.steps.length} steps:`,
    ...history.steps.map(describeStep),
    'what went wrong:',
    ...failure.violations.map((violation) => `  - ${violation}`),
    `to replay: runHistory(${JSON.stringify(history)})`,
  ].join('\n');
}

/** Runs the histories of the given seeds; each failure is shrunk before it is reported. */
export async function runHistories(seeds: Iterable<number>): Promise<Tally> {
  const tally: Tally = { histories: 0, steps: 0, requests: 0, failures: [] };
  for (const seed of seeds) {
    const history = makeHistory(seed);
    const outcome = await runHistory(history);
    tally.histories += 1;
    tally.steps += history.steps.length;
    tally.requests += outcome.requests;
    if (outcome.violations.length === 0) continue;
    const shortest = await shrink(history);
    tally.failures.push({ seed, ...shortest });
  }
  return tally;
}

export function* seedRange(first: number, count: number): Generator<number> {
  for (let seed = first; seed < first + count; seed++) yield seed;
}
