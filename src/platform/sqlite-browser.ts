// SQLite in a plain browser: the WebAssembly build on the origin's private file system, in a worker.
import type { SqlDriver, SqlRow, SqlStep, SqlValue } from './sqlite';
import type { OpenResult, WorkerReply, WorkerRequest } from './sqlite-worker';

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

export async function openBrowserDatabase(name: string): Promise<SqlDriver> {
  const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name });
  const pending = new Map<number, Pending>();
  let nextId = 1;

  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.result);
    else waiter.reject(Object.assign(new Error(reply.message), { name: reply.name }));
  };
  worker.onerror = (event) => {
    const error = new Error(event.message || 'The database worker stopped.');
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
  };

  const call = (request: Request): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as WorkerRequest);
    });

  const opened = (await call({ type: 'open', name })) as OpenResult;
  return {
    damagedAtOpen: opened.damagedAtOpen,
    // The worker checked while opening, beside the page's own loading.
    quickCheck: async () => opened.quickCheck,
    startAfresh: async () => (await call({ type: 'startAfresh' })) as string[],
    exec: async (script) => {
      await call({ type: 'exec', sql: script });
    },
    query: async (sql: string, params: SqlValue[]) =>
      (await call({ type: 'query', sql, params })) as SqlRow[],
    run: async (sql: string, params: SqlValue[]) => {
      await call({ type: 'run', sql, params });
    },
    batch: async (steps: SqlStep[]) => {
      await call({ type: 'batch', steps });
    },
  };
}
