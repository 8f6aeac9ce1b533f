// The local server under load: 200 devices sign in and send their runs all at once, to the server running in a
// child process on loopback, beside the rate of bare transactions on the same state file.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { hashSecret } from '../server/hashing';
import { figure } from './browser';

const DEVICES = 200;
const BATCHES = 5;
const EVENTS = 20;
const PASSWORD = 'load test password';
const BARE_TRANSACTIONS = 5000;

type Reply = Record<string, unknown>;

/** Single-statement transactions on the server's own file, with its settings, before the server opens it. */
function bareRate(dataFile: string): number {
  const db = openDb(dataFile);
  db.exec('CREATE TABLE bench_bare (id INTEGER PRIMARY KEY, value TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_bare (value) VALUES (?)');
  const started = performance.now();
  for (let i = 0; i < BARE_TRANSACTIONS; i++) insert.run('x');
  const rate = BARE_TRANSACTIONS / ((performance.now() - started) / 1000);
  db.exec('DROP TABLE bench_bare');
  db.close();
  return rate;
}

/** Confirmed e-mail accounts, written straight into the state file: registering them is not what is measured. */
async function seedAccounts(dataFile: string): Promise<string[]> {
  const db = openDb(dataFile);
  const hash = await hashSecret(PASSWORD);
  const insert = db.prepare(
    `INSERT INTO accounts (kind, email, display_name, password_hash, email_verified, created_at)
     VALUES ('email', ?, ?, ?, 1, ?)`,
  );
  const emails = Array.from({ length: DEVICES }, (_, i) => `load${i}@example.test`);
  db.transaction(() => {
    emails.forEach((email, i) => insert.run(email, `Load ${i}`, hash, Date.now()));
  })();
  db.close();
  return emails;
}

function startChild(dataFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_FILE: dataFile, STATIC_DIR: dataFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const url = /open (http:\/\/\S+)/.exec(seen)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
  });
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vm-load-'));
  const dataFile = join(dir, 'state.sqlite3');
  const bare = bareRate(dataFile);
  const emails = await seedAccounts(dataFile);
  const { child, url } = await startChild(dataFile);
  const signIns: number[] = [];
  const syncs: number[] = [];
  const others: number[] = [];
  const errors: string[] = [];

  const post = async (times: number[], fields: Reply): Promise<Reply> => {
    const started = performance.now();
    const res = await fetch(`${url}mobile-api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ protocol: 2, ...fields }),
    });
    const body = (await res.json()) as Reply;
    times.push(performance.now() - started);
    if (res.status !== 200 || body.ok !== true)
      throw new Error(`${String(fields.operation)}: ${String(body.error)}`);
    return body;
  };

  try {
    const manifest = (await (await fetch(`${url}arcade-package.php?manifest=1`)).json()) as {
      games: Record<string, { meta?: { offline?: string; modes?: Record<string, string> } }>;
    };
    const [game, entry] = Object.entries(manifest.games).find(([, g]) => g.meta?.offline === 'full') ?? [];
    const mode = Object.keys(entry?.meta?.modes ?? {})[0];
    if (!game || !mode) throw new Error('no published game to play');

    const device = async (email: string) => {
      const proof = randomBytes(32).toString('hex');
      const login = await post(signIns, {
        operation: 'website_login',
        email,
        password: PASSWORD,
        proof_hash: createHash('sha256').update(proof).digest('hex'),
        device_label: 'Android · phone',
      });
      const signed = { session_id: login.session_id, proof };
      for (let batch = 0; batch < BATCHES; batch++) {
        const { tickets } = (await post(others, {
          operation: 'arcade_issue_runs',
          ...signed,
          game,
          mode,
          count: EVENTS,
        })) as { tickets: { token: string }[] };
        const now = Date.now();
        const events = tickets.map((ticket) => ({
          event_id: randomUUID(),
          kind: 'run',
          game,
          payload: { token: ticket.token, game, mode, score: 10, duration_ms: 20_000, stats: { moves: 3 } },
          client_started_ms: now - 20_000,
          client_finished_ms: now,
          client_tz_offset: 0,
        }));
        const { outcomes } = (await post(syncs, { operation: 'arcade_sync', ...signed, events })) as {
          outcomes: { status: string; reason?: string }[];
        };
        const refused = outcomes.find((o) => o.status !== 'accepted');
        if (outcomes.length !== EVENTS || refused) throw new Error(`a run was ${refused?.reason ?? 'lost'}`);
      }
    };

    const started = performance.now();
    const results = await Promise.allSettled(emails.map(device));
    const seconds = (performance.now() - started) / 1000;
    for (const result of results) if (result.status === 'rejected') errors.push(String(result.reason));

    const events = DEVICES * BATCHES * EVENTS;
    const rate = events / seconds;
    const syncP99 = p99(syncs);
    figure('server.load.devices', DEVICES, 'devices');
    figure('server.load.wall', seconds * 1000, 'ms');
    figure('server.load.events_per_second', rate, 'events/s');
    figure('server.load.sync_p99', syncP99, 'ms');
    figure('server.load.signin_p99', p99(signIns), 'ms');
    figure('server.load.reply_p99', p99([...signIns, ...syncs, ...others]), 'ms');
    figure('server.load.bare_transactions_per_second', bare, 'transactions/s');
    figure('server.load.events_to_bare', rate / bare, 'x');
    figure('server.load.errors', errors.length, 'errors');
    if (errors.length) console.log(`# server.load first error: ${errors[0]}`);
    const met = errors.length === 0 && syncP99 < 250 && rate >= bare / 10;
    console.log(
      `# server.load goals (no error, sync p99 < 250 ms, events/s >= bare/10): ${met ? 'met' : 'missed'}`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
