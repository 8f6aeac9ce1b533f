// The protected key-value store: the Keystore-backed secure storage on the device, localStorage in a browser.
import { platformService } from './native';

export interface PrefsService {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function browserPrefs(): PrefsService {
  return {
    get: async (key) => localStorage.getItem(key),
    set: async (key, value) => localStorage.setItem(key, value),
    remove: async (key) => localStorage.removeItem(key),
  };
}

function devicePrefs(): PrefsService {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    get: async (key) => (await plugin).getItem(key),
    set: async (key, value) => (await plugin).setItem(key, value),
    remove: async (key) => (await plugin).removeItem(key),
  };
}

export const prefsService = platformService<PrefsService>(devicePrefs, browserPrefs);

/** An in-memory store, for tests and tools. */
export function memoryPrefs(): PrefsService {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
