// Runs every benchmark and prints one line per figure: `name: value unit`.
import scratch from '../test/scratch';

const suites = [
  ['database', () => import('./db.bench')],
  ['queue', () => import('./queue.bench')],
  ['sync', () => import('./sync.bench')],
  ['sim', () => import('./sim.bench')],
  ['app', () => import('./app.bench')],
  ['ui', () => import('./ui.bench')],
  ['mount', () => import('./mount.bench')],
  ['fuzz', () => import('./fuzz.bench')],
  ['flaky-server', () => import('./flaky-server.bench')],
  ['faults', () => import('./faults.bench')],
  ['server', () => import('./server.bench')],
  ['download', () => import('./download.bench')],
] as const;
const only = process.argv[2];
const removeScratch = scratch();

try {
  for (const [name, load] of suites) {
    if (only && name !== only) continue;
    console.log(`# ${name}`);
    const suite = await load();
    await suite.run();
  }
} finally {
  removeScratch();
}

export {};
