// A simulated phone: its own database and protected store that outlive the app, a network that comes and goes,
// and the app's real start-up, sign-in, sign-out and player actions run against them.
import { createHash } from 'node:crypto';
import { readPlayer, signOut, storeSignIn, updateProfile } from '../../src/account/identity';
import { isOnline, resetConnectivity, startConnectivityMonitor } from '../../src/net/connectivity';
import { deviceProof, SESSION_KEY, storeSessionId } from '../../src/net/credentials';
import { DownloadError, fileService, type FileService } from '../../src/platform/files';
import { httpService } from '../../src/platform/http';
import { networkService, type NetworkStatus } from '../../src/platform/network';
import { prefsService, type PrefsService } from '../../src/platform/prefs';
import { sqliteService } from '../../src/platform/sqlite';
import { openNodeDatabase } from '../../src/platform/sqlite-node';
import { recordRun } from '../../src/play/runs';
import { mergeLocalSave, queueProgress } from '../../src/play/saves';
import { returnTicket, takeTicket } from '../../src/play/tokens';
import { saveSettings } from '../../src/settings/store';
import { closeDatabase, currentAvatarUuid, openDatabase } from '../../src/store/db';
import { startAutoSync } from '../../src/sync/auto-sync';
import { resetSync, syncNow } from '../../src/sync/cycle';
import { syncSoonAfterEvents } from '../../src/sync/soon';
import type { SimClock } from './clock';
import type { SimPlayer, SimServer } from './server';
import type { Transport } from './transport';

export const RUN_GAME = 'rollenta';
export const RUN_MODE = 'game';

export interface SimDevice {
  name: string;
  /** The database, which outlives every run of the app. */
  driver: ReturnType<typeof openNodeDatabase>;
  prefs: Map<string, string>;
  files: Map<string, string>;
  online: boolean;
  /** How far this phone's clock is off true time. */
  offset: number;
  /** Who the player believes is signed in here. */
  player: SimPlayer | null;
  app: { close(): void } | null;
}

export function makeDevice(name: string): SimDevice {
  return {
    name,
    driver: openNodeDatabase(':memory:'),
    prefs: new Map(),
    files: new Map(),
    online: true,
    offset: 0,
    player: null,
    app: null,
  };
}

function prefsOf(device: SimDevice): PrefsService {
  const values = device.prefs;
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * The phone's private files, kept in memory: a real file's write would finish outside the simulated time. Only
 * content packs are written here; nothing is downloaded.
 */
function filesOf(device: SimDevice): FileService {
  const stored = device.files;
  const read = async (path: string) => {
    const text = stored.get(path);
    if (text === undefined) throw new Error(`No file ${path}.`);
    return text;
  };
  const under = (folder: string) => [...stored.keys()].filter((path) => path.startsWith(`${folder}/`));
  return {
    readText: read,
    readBase64: async (path) => Buffer.from(await read(path)).toString('base64'),
    readBytes: async (path) => new Uint8Array(Buffer.from(await read(path))),
    writeText: async (path, text) => void stored.set(path, text),
    mkdir: async () => undefined,
    rmdir: async (folder) => under(folder).forEach((path) => stored.delete(path)),
    rename: async (from, to) => {
      stored.set(to, await read(from));
      stored.delete(from);
    },
    remove: async (path) => void stored.delete(path),
    download: async () => {
      throw new DownloadError('offline', 'Nothing is downloaded in the simulation.');
    },
    freeBytes: async () => null,
    uri: async (path) => `memory:${path}`,
    loadableUrl: async (path) => `memory:${path}`,
  };
}

const listeners = new Set<(status: NetworkStatus) => void>();
const statusOf = (device: SimDevice): NetworkStatus =>
  device.online ? { connected: true, connectionType: 'wifi' } : { connected: false, connectionType: 'none' };

export interface Phone {
  device: SimDevice;
  start(): Promise<void>;
  /** The app is closed: whatever it was waiting for never comes, as when the system ends it. */
  kill(): Promise<void>;
  setOnline(online: boolean): void;
  signIn(player: SimPlayer): Promise<void>;
  signOut(): Promise<void>;
  rename(name: string): Promise<boolean>;
  setting(key: string, value: unknown): Promise<boolean>;
  save(game: string, key: string, value: number): Promise<boolean>;
  run(score: number): Promise<void>;
  press(): Promise<void>;
}

/** The app on one device: only one device's app runs at a time, as when a player puts one phone down. */
export function phone(device: SimDevice, clock: SimClock, server: SimServer, transport: Transport): Phone {
  let stop: (() => void) | null = null;

  return {
    device,
    start: async () => {
      const run = transport.forApp();
      httpService.set(run.http);
      sqliteService.set({ open: async () => device.driver });
      prefsService.set(prefsOf(device));
      fileService.set(filesOf(device));
      networkService.set({
        status: async () => statusOf(device),
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      });
      clock.offset = device.offset;
      closeDatabase();
      resetSync();
      resetConnectivity();
      await openDatabase();
      await startConnectivityMonitor();
      const stopAuto = startAutoSync();
      const stopSoon = syncSoonAfterEvents();
      stop = () => {
        run.close();
        stopAuto();
        stopSoon();
      };
      device.app = { close: () => stop?.() };
      if ((await readPlayer()) && isOnline()) void syncNow();
    },
    kill: async () => {
      // Closed between two pieces of work: a real app's code stops as a whole, never halfway through a step.
      await clock.settle();
      stop?.();
      stop = null;
      device.app = null;
      clock.dropAppTimers();
      resetSync();
      resetConnectivity();
      listeners.clear();
      closeDatabase();
    },
    setOnline: (online) => {
      device.online = online;
      for (const listener of [...listeners]) listener(statusOf(device));
    },
    signIn: async (player) => {
      if (!isOnline()) return;
      const proofHash = createHash('sha256')
        .update(await deviceProof())
        .digest('hex');
      const { sessionId, reply } = server.signIn(player, proofHash);
      await storeSessionId(sessionId);
      await storeSignIn(reply, player.kind);
      device.player = player;
      void syncNow();
    },
    signOut: async () => {
      const session = device.prefs.get(SESSION_KEY);
      if (session) transport.closing.add(session);
      device.player = null;
      await signOut();
    },
    rename: (name) => succeeds(updateProfile({ displayName: name })),
    setting: (key, value) => succeeds(saveSettings('app', { [key]: value })),
    save: (game, key, value) =>
      succeeds(
        (async () => {
          await mergeLocalSave(game, { [key]: value });
          await queueProgress(game, { [key]: value });
        })(),
      ),
    run: async (score) => {
      const avatar = await currentAvatarUuid();
      const taken = await takeTicket(RUN_GAME, RUN_MODE).catch(() => null);
      if (!taken) return;
      // Signed out or replaced meanwhile, the game is gone: its run never finishes.
      if ((await currentAvatarUuid()) !== avatar) return void (await returnTicket(taken));
      await recordRun(taken, { score, durationMs: 20_000, stats: { rings: score % 7 } });
    },
    press: async () => void (await syncNow()),
  };
}

async function succeeds(action: Promise<unknown>): Promise<boolean> {
  try {
    await action;
    return true;
  } catch {
    return false;
  }
}
