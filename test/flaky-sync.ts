// Many sync passes of a growing queue through the flaky proxy, counting what was lost, doubled or stuck.
import { emailSignIn } from '../src/account/signin-api';
import { recordRun } from '../src/play/runs';
import { takeTicket } from '../src/play/tokens';
import { saveSettings } from '../src/settings/store';
import { dbQuery } from '../src/store/db';
import { syncNow } from '../src/sync/cycle';
import { enqueueEvent, pendingCount } from '../src/queue/queue';
import { fakeConnectivity, freshDatabase, freshPrefs, tempFiles } from './helpers';
import { flakyServer, seededRandom } from './flaky-proxy';

export interface FlakyResult {
  passes: number;
  events: number;
  /** Passes that threw out of syncNow instead of reporting. */
  throws: number;
  /** Moments after a pass at which an enqueued event was neither waiting nor decided on the device. */
  missing: number;
  /** Enqueued events that the server never decided, once the proxy behaved. */
  lost: number;
  /** Events that the server decided more than once (answers other than duplicate). */
  doubled: number;
  /** Outcomes stored on the device for ids it never queued. */
  strays: number;
  /** Events still waiting after the queue was given time to drain. */
  stuck: number;
  faults: Record<string, number>;
}

/** Waits after failed attempts, as the queue schedules them, plus a moment. */
const STEPS_MS = [0, 16_000, 61_000, 301_000, 1_801_000];

/** A signed-in player on a fresh device, with the proxy calm; the proxy is the caller's to close. */
export async function flakyPlayer(seed: number, hangMs?: number) {
  const flaky = await flakyServer(seed, hangMs);
  await freshDatabase();
  freshPrefs();
  tempFiles();
  await fakeConnectivity(true);
  const email = `flaky${seed}-${Date.now()}@example.test`;
  await flaky.call('website_register', {
    email,
    password: 'long enough 1',
    display_name: 'Flavia',
    no_velmoran_understood: true,
  });
  await flaky.call('website_verify', { email, code: flaky.latestCode(email, 'email-confirm') });
  await emailSignIn(email, 'long enough 1', 'Android · device');
  await syncNow();
  return flaky;
}

/** One to three new events of the kinds players make: a run when a token is at hand, settings, an answer. */
async function makeEvents(random: () => number): Promise<void> {
  const count = Math.floor(random() * 4);
  for (let i = 0; i < count; i++) {
    const roll = random();
    if (roll < 0.4) {
      try {
        const run = await takeTicket('rollenta', 'game');
        await recordRun(run, { score: Math.floor(random() * 200), durationMs: 20_000, stats: {} });
        continue;
      } catch {
        // No token at hand and none drawn through the proxy: the player makes a settings change instead.
      }
    }
    if (roll < 0.7) await saveSettings('app', { soundVolume: Math.round(random() * 100) / 100 });
    else {
      const now = Date.now();
      await enqueueEvent({
        kind: 'answer',
        gameKey: 'oracelle',
        payload: { game: 'oracelle', choice: Math.floor(random() * 4) },
        clientStartedMs: now,
        clientFinishedMs: now,
      });
    }
  }
}

async function idsOf(table: 'sync_queue' | 'sync_outcomes'): Promise<Set<string>> {
  const rows = await dbQuery<{ event_id: string }>(`SELECT event_id FROM ${table}`);
  return new Set(rows.map((row) => row.event_id));
}

export async function flakySync(options: { passes: number; seed: number }): Promise<FlakyResult> {
  const random = seededRandom(options.seed ^ 0x5eed);
  const flaky = await flakyPlayer(options.seed);
  // The device's clock moves on so that rescheduled events come due; the server keeps real time.
  const realNow = Date.now;
  let shift = 0;
  Date.now = () => realNow() + shift;
  const result: FlakyResult = {
    passes: options.passes,
    events: 0,
    throws: 0,
    missing: 0,
    lost: 0,
    doubled: 0,
    strays: 0,
    stuck: 0,
    faults: {},
  };
  const enqueued = new Set<string>();
  const pass = async () => {
    try {
      await syncNow();
    } catch {
      result.throws += 1;
    }
  };
  try {
    flaky.proxy.setCalm(false);

    for (let n = 0; n < options.passes; n++) {
      const before = await idsOf('sync_queue');
      await makeEvents(random);
      for (const id of await idsOf('sync_queue')) if (!before.has(id)) enqueued.add(id);
      await pass();
      const [queued, decided] = [await idsOf('sync_queue'), await idsOf('sync_outcomes')];
      for (const id of enqueued) if (queued.has(id) === decided.has(id)) result.missing += 1;
      shift += STEPS_MS[Math.floor(random() * STEPS_MS.length)];
    }

    flaky.proxy.setCalm(true);
    for (let n = 0; n < 10 && (await pendingCount()) > 0; n++) {
      shift += STEPS_MS[STEPS_MS.length - 1];
      await pass();
    }
    result.events = enqueued.size;
    result.stuck = await pendingCount();
    const atServer = new Set(flaky.decisions().map((row) => row.event_id));
    const decided = await idsOf('sync_outcomes');
    for (const id of enqueued) if (!atServer.has(id) || !decided.has(id)) result.lost += 1;
    for (const id of decided) if (!enqueued.has(id)) result.strays += 1;
    for (const count of flaky.proxy.decidedByServer.values()) if (count > 1) result.doubled += 1;
    result.faults = Object.fromEntries(flaky.proxy.faultCounts);
    return result;
  } finally {
    Date.now = realNow;
    await flaky.close();
  }
}
