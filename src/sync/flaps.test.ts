// The connection flapping between offline, Wi-Fi and mobile data while downloads and sync passes run.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs, tempFiles } from '../../test/helpers';
import { localServer } from '../../test/local-server';
import { seededRandom } from '../../test/flaky-proxy';
import { emailSignIn } from '../account/signin-api';
import { allDownloads, onDownloadChange, queueDownload } from '../games/download-queue';
import { verifyInstall } from '../games/install-files';
import { isInstalled } from '../games/installs';
import { refreshManifest } from '../games/manifest';
import { resetCatalogue } from '../games/catalogue';
import { isOnline } from '../net/connectivity';
import { fileService } from '../platform/files';
import { httpService } from '../platform/http';
import { saveSettings } from '../settings/store';
import { pendingCount } from '../queue/queue';
import { startAutoSync } from './auto-sync';
import { syncNow } from './cycle';

const GAMES = ['rollenta', 'bumarra', 'dunmarro', 'oracelle'];
const STATES = [
  { connected: false, connectionType: 'none' },
  { connected: true, connectionType: 'wifi' },
  { connected: true, connectionType: 'cellular' },
  { connected: true, connectionType: 'ethernet' },
];

/**
 * A comma-separated list in FLAP_SEEDS replaces the default seeds: "7,8" becomes [7, 8], and each
 * seed runs as a test of its own.
 */
const SEEDS = (process.env.FLAP_SEEDS ?? '3,4').split(',').map(Number);

const SETTLE = { timeout: 30_000, interval: 50 };

let server: Awaited<ReturnType<typeof localServer>>;

beforeAll(async () => {
  server = await localServer();
});
afterAll(async () => {
  await server.close();
});

/** Counts how many of something are under way at once, and the most there ever were. */
function gauge() {
  let now = 0;
  const g = {
    max: 0,
    async around<T>(work: () => Promise<T>): Promise<T> {
      now += 1;
      // The peak is taken before the work starts, so a second call entering while the first still
      // runs moves now from 1 to 2 and max to 2.
      g.max = Math.max(g.max, now);
      try {
        return await work();
      } finally {
        // Failed work has to leave the count too, or the next call on its own would look like an
        // overlap.
        now -= 1;
      }
    },
  };
  return g;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The transport and the file store take a little while, and a reply that arrives after the device went offline
 * is lost, as a dropped connection loses it.
 */
function slowTransport(random: () => number) {
  const passes = gauge();
  const downloads = gauge();
  const http = httpService.get();
  // The wrapped request has already finished when the connection is looked at, so whatever the
  // server did with it stands although the caller sees a failure. That is how an event can be
  // processed and still be sent again.
  const cutUnlessOnline = async <T>(reply: T) => {
    await pause(random() * 15);
    if (!isOnline()) throw new TypeError('Failed to fetch');
    return reply;
  };
  httpService.set({
    get: async (url, headers) => cutUnlessOnline(await http.get(url, headers)),
    post: async (url, body, headers) => {
      const send = async () => cutUnlessOnline(await http.post(url, body, headers));
      // Other posts are delayed and cut in the same way but not counted, so a sign-in or another
      // call beside a pass does not raise the peak.
      if (!body.includes('"arcade_sync"')) return send();
      return passes.around(send);
    },
  });
  const store = fileService.get();
  fileService.set({
    ...store,
    download: (url, path, onProgress) =>
      downloads.around(async () => {
        // The real download runs to its end first, then the connection is checked: a drop rejects
        // a transfer that the store had already completed.
        await store.download(server.retarget(url), path, onProgress);
        await cutUnlessOnline(undefined);
      }),
  });
  return { passes, downloads };
}

async function signedIn() {
  await freshDatabase();
  freshPrefs();
  tempFiles();
  resetCatalogue();
  const network = await fakeConnectivity(true, 'wifi');
  // The server is shared by all seeds, so the time in the address gives each run an account of its
  // own.
  const email = `flap${Date.now()}@example.test`;
  await server.call('website_register', {
    email,
    password: 'long enough 1',
    display_name: 'Fabia',
    no_velmoran_understood: true,
  });
  await server.call('website_verify', { email, code: server.latestCode(email, 'email-confirm') });
  await emailSignIn(email, 'long enough 1', 'Android · device');
  await refreshManifest();
  return network;
}

describe('connectivity flaps during downloads and syncs', () => {
  it.each(SEEDS)(
    'downloads wait and resume, passes and workers never overlap, and all settles (seed %i)',
    async (seed) => {
      const network = await signedIn();
      const random = seededRandom(seed);
      // Wrapped only after the sign-in and the manifest refresh, which therefore run without
      // delays or cuts. The flaps and the delays draw from the same generator.
      const seen = slowTransport(random);
      const states = new Set<string>();
      const unwatch = onDownloadChange((status) => states.add(status.status));
      for (const key of GAMES) await queueDownload(key);
      network.report({ connected: true, connectionType: 'cellular' });
      const stop = startAutoSync();
      try {
        // Wi-Fi only downloads hold the queue on the mobile connection before any flap comes.
        await vi.waitFor(() => expect(states).toContain('waiting'));
        // A draw of 0.6 picks index 2 of the four states, mobile data. Roughly two flaps in five
        // also save a setting, which gives the passes events to send while the connection changes.
        for (let flap = 0; flap < 60; flap++) {
          network.report(STATES[Math.floor(random() * STATES.length)]);
          if (random() < 0.4) await saveSettings('app', { soundVolume: Math.round(random() * 100) / 100 });
          await pause(random() * 25);
        }
        // The last random state may be offline or mobile data, where the downloads would go on
        // waiting, so the run ends on Wi-Fi before anything is expected to settle.
        network.report({ connected: true, connectionType: 'wifi' });

        for (const key of GAMES) {
          await vi.waitFor(async () => expect(await isInstalled(key)).toBe(true), SETTLE);
        }
        expect(await allDownloads()).toEqual([]);
        for (const key of GAMES) expect(await verifyInstall(key)).toBe(true);
        // Events put back during the flaps wait out their delay; the next pass sends them.
        const later = Date.now() + 31 * 60_000;
        vi.spyOn(Date, 'now').mockImplementation(() => later);
        // The pass is repeated inside the wait because one pass may not empty the queue.
        await vi.waitFor(async () => {
          await syncNow();
          expect(await pendingCount()).toBe(0);
        }, SETTLE);
      } finally {
        stop();
        unwatch();
        vi.restoreAllMocks();
      }
      expect(states).toContain('waiting');
      // Exactly 1 rather than at most 1: a run in which no download or no pass ever started fails
      // here as well.
      expect(seen.downloads.max).toBe(1);
      expect(seen.passes.max).toBe(1);
    },
    60_000,
  );
});
