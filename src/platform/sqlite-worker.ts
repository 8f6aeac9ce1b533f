// The database worker of the browser build: one connection on the OPFS access-handle pool.
import { swallow } from '../base/swallowed';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { sentence } from '../base/sentences';
import type { SqlStep, SqlValue } from './sqlite';
import { databasePageSize, walIsDamaged } from './sqlite-wal';

export type WorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'startAfresh' }
  | { id: number; type: 'exec'; sql: string }
  | { id: number; type: 'query' | 'run'; sql: string; params: SqlValue[] }
  | { id: number; type: 'batch'; steps: SqlStep[] };

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };

interface Db {
  exec(options: { sql: string; bind?: SqlValue[] }): unknown;
  selectObjects(sql: string, bind?: SqlValue[]): Record<string, unknown>[];
  close(): void;
}

interface Pool {
  OpfsSAHPoolDb: new (name: string) => unknown;
  exportFile(name: string): Uint8Array;
  getFileNames(): string[];
  unlink(name: string): boolean;
}

/** What opening found: copies of a damaged log that were kept, and whether the quick check passed. */
export interface OpenResult {
  damagedAtOpen: string[];
  quickCheck: boolean;
}

// The worker's failures reach the page as a name and a message, so they are plain errors here.
export const OTHER_TAB_MESSAGE = sentence('otherTab');

let db: Db | null = null;
let pool: Pool | null = null;
let dbFile = '';
let opening: { name: string; done: Promise<OpenResult> } | null = null;

/** One open per worker; a request for another name than the one being opened is refused. */
function openOnce(name: string): Promise<OpenResult> {
  opening ??= { name, done: open(name) };
  if (opening.name !== name)
    return Promise.reject(new Error(`This worker holds the database ${opening.name}.`));
  return opening.done;
}

// Only the access-handle pool is used: the library need not set up its other file systems at every start.
const LIBRARY_CONFIG = { disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } } };

// The library fetches its WebAssembly only once its own large script has been loaded and run; fetched and
// compiled from here, both happen at the same time. Where streaming compilation is refused, the bytes are
// compiled after they have arrived.
const compiledWasm: Promise<WebAssembly.Module> = WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() =>
  fetch(wasmUrl)
    .then((response) => response.arrayBuffer())
    .then((bytes) => WebAssembly.compile(bytes)),
);
// Awaited by the open, which reports its failure: this only keeps it from counting as unhandled meanwhile.
compiledWasm.catch(() => undefined);

type InitLibrary = (options: {
  instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void): object;
}) => ReturnType<typeof import('./sqlite-library').default>;

async function loadLibrary() {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = LIBRARY_CONFIG;
  const init = (await import('./sqlite-library')).default as unknown as InitLibrary;
  // The library waits for `done` without a way to fail, so a failure is raced against it.
  let fail: (error: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  return Promise.race([
    init({
      instantiateWasm: (imports, done) => {
        compiledWasm.then((module) => WebAssembly.instantiate(module, imports)).then(done, fail);
        return {};
      },
    }),
    failed,
  ]);
}

/** Copies of damaged files go to a folder of the origin's private file system beside the pool, under new names. */
async function keepCopies(files: string[]): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('damaged', { create: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const kept: string[] = [];
  for (const file of files) {
    if (!pool?.getFileNames().includes(file)) continue;
    const name = `${file.replace(/^\//, '')}.${stamp}`;
    const access = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(pool.exportFile(file), { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    kept.push(`damaged/${name}`);
  }
  return kept;
}

const sideFiles = (file: string) => [file, `${file}-wal`, `${file}-journal`];

/** A log that lost committed work is kept aside before SQLite opens it and drops what follows the damage. */
async function inspectLog(file: string): Promise<string[]> {
  if (!pool || !pool.getFileNames().includes(`${file}-wal`)) return [];
  const pageSize = databasePageSize(pool.exportFile(file).subarray(0, 100));
  return walIsDamaged(pool.exportFile(`${file}-wal`), pageSize) ? keepCopies(sideFiles(file)) : [];
}

function openFile(file: string): Db {
  const opened = new pool!.OpfsSAHPoolDb(file) as unknown as Db;
  opened.exec({ sql: 'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL;' });
  return opened;
}

function quickCheck(): boolean {
  try {
    const rows = db!.selectObjects('PRAGMA quick_check');
    return rows.length === 1 && Object.values(rows[0])[0] === 'ok';
  } catch {
    return false;
  }
}

async function startAfresh(): Promise<string[]> {
  db?.close();
  db = null;
  const kept = await keepCopies(sideFiles(dbFile));
  for (const file of sideFiles(dbFile)) pool?.unlink(file);
  db = openFile(dbFile);
  return kept;
}

async function open(name: string): Promise<OpenResult> {
  const sqlite3 = await loadLibrary();
  // A fast reload can find the access handles still held by the page that is going away.
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      pool = (await sqlite3.installOpfsSAHPoolVfs({
        name: 'velmora-pool',
        initialCapacity: 6,
      })) as unknown as Pool;
      dbFile = `/${name}.sqlite3`;
      const damagedAtOpen = await inspectLog(dbFile);
      db = openFile(dbFile);
      // Checked here, while the page is still loading its own code, so that the start does not wait for it.
      return { damagedAtOpen, quickCheck: quickCheck() };
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, attempt < 10 ? 25 : 100));
    }
  }
  const text = String((lastError as Error)?.message ?? lastError);
  if (/NoModificationAllowed|Access Handle|createSyncAccessHandle/i.test(text))
    throw new Error(OTHER_TAB_MESSAGE);
  throw lastError instanceof Error ? lastError : new Error(text);
}

function handle(request: WorkerRequest): unknown {
  if (!db) throw new Error('The Rudozu database is not open yet.');
  switch (request.type) {
    case 'exec':
      db.exec({ sql: request.sql });
      return null;
    case 'query':
      return db.selectObjects(request.sql, request.params);
    case 'run':
      db.exec({ sql: request.sql, bind: request.params });
      return null;
    case 'batch': {
      db.exec({ sql: 'BEGIN' });
      try {
        for (const step of request.steps) db.exec({ sql: step.sql, bind: step.params ?? [] });
        db.exec({ sql: 'COMMIT' });
      } catch (error) {
        try {
          db.exec({ sql: 'ROLLBACK' });
        } catch (error) {
          // SQLite may have rolled back already; the first error is the one to report.
          swallow('a rollback', error);
        }
        throw error;
      }
      return null;
    }
    case 'open':
    case 'startAfresh':
      return null;
  }
}

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  try {
    const result =
      request.type === 'open'
        ? await openOnce(request.name)
        : request.type === 'startAfresh'
          ? await startAfresh()
          : handle(request);
    postMessage({ id: request.id, ok: true, result: result ?? null } satisfies WorkerReply);
  } catch (error) {
    const err = error instanceof Error ? error : new Error(String(error));
    postMessage({ id: request.id, ok: false, name: err.name, message: err.message } satisfies WorkerReply);
  }
};

// The page names the database when it starts the worker, so opening begins as soon as this script runs; the
// page's first message can reach a worker only once the page's own thread has a moment to pass it on.
// Its failure is the answer to the page's own open, which waits for the same opening.
if (self.name) openOnce(self.name).catch(() => undefined);
