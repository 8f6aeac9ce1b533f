// Measures the browser driver in the page: opening with the schema, and single-statement transactions.
import { openBrowserDatabase } from '../../src/platform/sqlite-browser';
import { schemaScript } from '../../src/store/schema';

async function openWithSchema(
  name: string,
): Promise<{ ms: number; db: Awaited<ReturnType<typeof openBrowserDatabase>> }> {
  const started = performance.now();
  const db = await openBrowserDatabase(name);
  await db.exec(schemaScript);
  await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', ['schema_version', '1']);
  return { ms: performance.now() - started, db };
}

async function transactionRate(
  db: Awaited<ReturnType<typeof openBrowserDatabase>>,
  count: number,
): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    await db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [`bench_${i % 50}`, String(i)]);
  }
  return count / ((performance.now() - started) / 1000);
}

declare global {
  interface Window {
    benchOpen(name: string): Promise<number>;
    benchRate(name: string, count: number): Promise<number>;
  }
}

let open: Awaited<ReturnType<typeof openBrowserDatabase>> | null = null;

window.benchOpen = async (name) => {
  const { ms, db } = await openWithSchema(name);
  open = db;
  return ms;
};

window.benchRate = async (name, count) => {
  open ??= (await openWithSchema(name)).db;
  return transactionRate(open, count);
};
