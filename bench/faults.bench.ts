// Kill points in the browser: the page killed 52 times in sync passes and downloads, then started again.
import { execSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import {
  downloadRound,
  killableApp,
  seededRandom,
  signUp,
  startRig,
  syncRound,
  tally,
  type RoundResult,
} from '../e2e/fault-kit';
import { figure, freePort } from './browser';

const OUT = 'dist-bench-faults';
const SYNC_ROUNDS = 36;
/**
 * Each pair becomes the `key` and `files` arguments of a download round. The rounds walk the list
 * in turn, so 16 of them reach each game four times.
 */
const DOWNLOADS: [string, number][] = [
  ['rollenta', 2],
  ['dunmarro', 3],
  ['bumarra', 2],
  ['oracelle', 2],
];
const DOWNLOAD_ROUNDS = 16;

export async function run(): Promise<void> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  rmSync(OUT, { recursive: true, force: true });
  execSync(`npx vite build --logLevel warn --outDir ${OUT}`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: base, VITE_WEBSITE_ROOT: base, VITE_IMAGE_HOST: base },
  });
  const rig = await startRig({ staticDir: OUT, port });
  const app = await killableApp(rig);
  // A fixed seed repeats the same sequence of draws on each run. Both kinds of round draw from it,
  // so reordering them changes what each one gets.
  const random = seededRandom(2024);
  const syncs: RoundResult[] = [];
  const downloads: RoundResult[] = [];
  const started = performance.now();
  try {
    await signUp(rig, app);
    for (let i = 0; i < SYNC_ROUNDS + DOWNLOAD_ROUNDS; i++) {
      // Every third round downloads, from i = 2 to i = 47. By i = 50 the 16 downloads are used up,
      // so that round syncs and the syncs come to 36.
      if (i % 3 === 2 && downloads.length < DOWNLOAD_ROUNDS) {
        const [key, files] = DOWNLOADS[downloads.length % DOWNLOADS.length];
        downloads.push(await downloadRound(app, random, key, files));
      } else {
        syncs.push(await syncRound(rig, app, random));
      }
    }
  } finally {
    await app.close();
    await rig.close();
    // The rig is started on this folder, so it goes only after the rig has closed.
    rmSync(OUT, { recursive: true, force: true });
  }
  const sync = tally(syncs);
  figure('faults.kill_points', syncs.length + downloads.length, 'kills');
  figure('faults.sync_kills', sync.rounds, 'kills');
  figure('faults.events', sync.events, 'events');
  figure('faults.lost', sync.lost, 'events');
  figure('faults.doubled', sync.doubled, 'events');
  figure('faults.download_kills', downloads.length, 'kills');
  figure('faults.bad_installs', tally(downloads).badInstalls, 'installs');
  figure(
    'faults.seconds_per_kill',
    (performance.now() - started) / 1000 / (syncs.length + downloads.length),
    's',
  );
}
