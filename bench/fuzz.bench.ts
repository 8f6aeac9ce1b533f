// Ten thousand random requests from a misbehaving game against the request handler.
import { closeDatabase } from '../src/store/db';
import { fuzzRequests } from '../test/request-fuzz';
import { figure } from './browser';

export async function run(): Promise<void> {
  const started = performance.now();
  const result = await fuzzRequests(10_000, Date.now() % 100_000);
  // Counts are whole numbers; the shared figure format would show them with decimals.
  console.log(`fuzz.requests: ${result.requests} requests`);
  console.log(`fuzz.failures: ${result.failures.length} failures`);
  figure('fuzz.time', performance.now() - started, 'ms');
  for (const failure of result.failures.slice(0, 10)) console.log(`# ${failure}`);
  closeDatabase();
}
