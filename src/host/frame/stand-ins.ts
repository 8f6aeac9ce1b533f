// What the game frame takes away and what it stands in for, before any game code runs: peer connections, which
// no content policy covers, are removed; the storage that an opaque origin refuses is given a stand-in of the
// game's own, so that libraries touching it unguarded keep working.

type Win = Window & typeof globalThis;

/** Every global of WebRTC: with them a game could send packets to any address, past the frame's policy. */
const WEBRTC = /^(webkit)?RTC/;

/**
 * Removes the peer-connection globals of this realm. A frame inside the game's frame has an origin of its own,
 * so no other realm can hand them back; the runtime does the same in any frame it is loaded into.
 */
export function removeWebRtc(win: Win): string[] {
  const kept: string[] = [];
  for (const name of Object.getOwnPropertyNames(win)) {
    if (!WEBRTC.test(name)) continue;
    if (!Reflect.deleteProperty(win, name)) kept.push(name);
  }
  return kept;
}

/** What a browser allows one origin in `localStorage`; the stand-in refuses more, as a browser would. */
const STORAGE_QUOTA = 5 * 1024 * 1024;

function quotaExceeded(): DOMException {
  return new DOMException('The game’s storage is full.', 'QuotaExceededError');
}

/** A `Storage` kept in memory for this mount: what a game stores here lasts until the player leaves. */
export function memoryStorage(win: Win): Storage {
  const items = new Map<string, string>();
  let used = 0;
  const size = (key: string, value: string) => (key.length + value.length) * 2;
  const methods = {
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(String(key)) ?? null,
    setItem(key: string, value: string) {
      const name = String(key);
      const text = String(value);
      const before = items.has(name) ? size(name, items.get(name)!) : 0;
      if (used - before + size(name, text) > STORAGE_QUOTA) throw quotaExceeded();
      used += size(name, text) - before;
      items.set(name, text);
    },
    removeItem(key: string) {
      const name = String(key);
      if (items.has(name)) used -= size(name, items.get(name)!);
      items.delete(name);
    },
    clear() {
      items.clear();
      used = 0;
    },
  };
  const storage = Object.create(win.Storage.prototype as object) as Storage;
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(methods))) {
    Object.defineProperty(storage, name, { ...descriptor, enumerable: false });
  }
  // `storage.name = value` and `storage.name` work as on the real one.
  return new Proxy(storage, {
    get: (target, property, receiver) =>
      typeof property === 'string' && !(property in target)
        ? (items.get(property) ?? undefined)
        : (Reflect.get(target, property, receiver) as unknown),
    set: (target, property, value) => {
      if (typeof property !== 'string' || property in target) return Reflect.set(target, property, value);
      methods.setItem(property, String(value));
      return true;
    },
    deleteProperty: (target, property) => {
      if (typeof property === 'string' && !(property in target)) methods.removeItem(property);
      return true;
    },
    has: (target, property) =>
      (typeof property === 'string' && items.has(property)) || Reflect.has(target, property),
    ownKeys: () => [...items.keys()],
    getOwnPropertyDescriptor: (_target, property) =>
      typeof property === 'string' && items.has(property)
        ? { value: items.get(property), writable: true, enumerable: true, configurable: true }
        : undefined,
  });
}

const NO_DATABASES = 'The game’s frame keeps no databases; shell.store keeps the game’s settings.';

/** An `indexedDB` whose every open fails the way a refused one does: with an error event, never a throw. */
export function refusingIndexedDb(win: Win): IDBFactory {
  const failing = () => {
    const request = new win.EventTarget() as IDBOpenDBRequest & { onerror: unknown; error: DOMException };
    const error = new DOMException(NO_DATABASES, 'InvalidStateError');
    Object.assign(request, { result: undefined, error: null, readyState: 'pending', onerror: null });
    win.setTimeout(() => {
      Object.assign(request, { error, readyState: 'done' });
      const event = new win.Event('error', { cancelable: true });
      const handler = (request as { onerror: unknown }).onerror;
      if (typeof handler === 'function') (handler as (event: Event) => void).call(request, event);
      request.dispatchEvent(event);
    }, 0);
    return request;
  };
  return {
    open: failing,
    deleteDatabase: failing,
    databases: () => Promise.resolve([]),
    cmp: (a: unknown, b: unknown) => (a === b ? 0 : String(a) < String(b) ? -1 : 1),
  } as unknown as IDBFactory;
}

/** The frame's storage stand-ins, each kept to this mount of this game. */
export function installStandIns(win: Win): void {
  const define = (name: string, value: unknown) =>
    Object.defineProperty(win, name, { get: () => value, configurable: true, enumerable: true });
  define('localStorage', memoryStorage(win));
  define('sessionStorage', memoryStorage(win));
  define('indexedDB', refusingIndexedDb(win));
  // Reading cookies throws in an opaque origin; a game has none, so it reads none.
  Object.defineProperty(win.document, 'cookie', { get: () => '', set: () => undefined, configurable: true });
}
