// Test set-up shared by the unit tests: real SQLite in memory, an in-memory protected store, a network to steer.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, openDatabase } from '../src/store/db';
import { openNodeDatabase } from '../src/platform/sqlite-node';
import { sqliteService } from '../src/platform/sqlite';
import { memoryPrefs, prefsService } from '../src/platform/prefs';
import { networkService, type NetworkStatus } from '../src/platform/network';
import { resetConnectivity, startConnectivityMonitor } from '../src/net/connectivity';
import { fileService } from '../src/platform/files';
import { nodeFiles } from '../src/platform/files-node';
import { resetSync } from '../src/sync/cycle';

/** Opens a fresh in-memory database through the app's own open path: a device that has never synchronised. */
export async function freshDatabase(file = ':memory:') {
  closeDatabase();
  resetSync();
  let driver: ReturnType<typeof openNodeDatabase> | null = null;
  sqliteService.set({
    open: async () => (driver = openNodeDatabase(file)),
  });
  await openDatabase();
  return driver!;
}

export function freshPrefs() {
  const prefs = memoryPrefs();
  prefsService.set(prefs);
  return prefs;
}

/** A network status service whose reports the test sends. */
export function fakeNetwork(initial: NetworkStatus = { connected: true, connectionType: 'wifi' }) {
  let status = initial;
  const listeners = new Set<(s: NetworkStatus) => void>();
  networkService.set({
    status: async () => status,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    report(next: Partial<NetworkStatus>) {
      status = { ...status, ...next };
      for (const listener of [...listeners]) listener(status);
    },
  };
}

/** Starts the connectivity monitor on a fake network; `online` false starts offline. */
export async function fakeConnectivity(online = true, connectionType = online ? 'wifi' : 'none') {
  resetConnectivity();
  const network = fakeNetwork({ connected: online, connectionType });
  await startConnectivityMonitor();
  return network;
}

/** A real folder on disk as the app-private file store. */
export function tempFiles() {
  const root = mkdtempSync(join(tmpdir(), 'vm-files-'));
  fileService.set(nodeFiles(root));
  return root;
}
