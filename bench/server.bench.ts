// The local server under load: 200 devices sign in and send their runs all at once, each from a loopback address
// of its own, to the server in a child process, measured by a load client in another child process; beside it
// the rate of bare transactions on the same state file.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDb } from '../server/db';
import { hashSecret } from '../server/accounts/hashing';
import { figure } from './browser';

const DEVICES = 200;
const BATCHES = 5;
const EVENTS = 20;
const PASSWORD = 'load test password';
const BARE_TRANSACTIONS = 5000;
const CLIENT_FLAG = '--load-client';

type Reply = Record<string, unknown>;

interface Measured {
  signIns: number[];
  syncs: number[];
  others: number[];
  errors: string[];
  accepted: number;
  seconds: number;
}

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

/** The load client, in a process of its own: it prints what it measured as one line of JSON. */
function runClient(url: string): Promise<Measured> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server.bench.ts', CLIENT_FLAG, url], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Measured);
      else reject(new Error(`the load client stopped with ${code}: ${out.slice(-500)}`));
    });
  });
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? 0;
}

/** Device `i` calls from 127.0.x.y, a caller of its own, as 200 phones on their own networks would. */
const deviceAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;

function postFrom(agent: Agent, url: URL, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function client(url: string): Promise<Measured> {
  const measured: Measured = { signIns: [], syncs: [], others: [], errors: [], accepted: 0, seconds: 0 };
  const endpoint = new URL('mobile-api.php', url);
  const manifest = (await (await fetch(new URL('arcade-package.php?manifest=1', url))).json()) as {
    games: Record<string, { meta?: { offline?: string; modes?: Record<string, string> } }>;
  };
  const [game, entry] = Object.entries(manifest.games).find(([, g]) => g.meta?.offline === 'full') ?? [];
  const mode = Object.keys(entry?.meta?.modes ?? {})[0];
  if (!game || !mode) throw new Error('no published game to play');

  const agents = Array.from(
    { length: DEVICES },
    (_, i) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: deviceAddress(i) }),
  );
  const post = async (i: number, times: number[], fields: Reply): Promise<Reply> => {
    const started = performance.now();
    const { status, text } = await postFrom(agents[i]!, endpoint, JSON.stringify({ protocol: 2, ...fields }));
    times.push(performance.now() - started);
    const body = JSON.parse(text) as Reply;
    if (status !== 200 || body.ok !== true)
      throw new Error(`${String(fields.operation)}: ${status} ${String(body.error)}`);
    return body;
  };
  const signIn = async (i: number) => {
    const proof = randomBytes(32).toString('hex');
    const login = await post(i, measured.signIns, {
      operation: 'website_login',
      email: `load${i}@example.test`,
      password: PASSWORD,
      proof_hash: createHash('sha256').update(proof).digest('hex'),
      device_label: 'Android · phone',
    });
    return { session_id: login.session_id, proof };
  };
  const play = async (i: number, signed: Reply) => {
    for (let batch = 0; batch < BATCHES; batch++) {
      const { tickets } = (await post(i, measured.others, {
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
        payload: {
          token: ticket.token,
          game,
          mode,
          score: 10,
          duration_ms: 20_000,
          stats: { moves: 3 },
          started_at: now - 20_000,
          finished_at: now,
        },
        client_started_ms: now - 20_000,
        client_finished_ms: now,
        client_tz_offset: 0,
      }));
      const { outcomes } = (await post(i, measured.syncs, {
        operation: 'arcade_sync',
        ...signed,
        events,
      })) as {
        outcomes: { status: string; reason?: string }[];
      };
      measured.accepted += outcomes.filter((o) => o.status === 'accepted').length;
      const refused = outcomes.find((o) => o.status !== 'accepted');
      if (outcomes.length !== EVENTS || refused) throw new Error(`a run was ${refused?.reason ?? 'lost'}`);
    }
  };
  const settle = async <T>(work: Promise<T>[]) => {
    const results = await Promise.allSettled(work);
    for (const result of results)
      if (result.status === 'rejected') measured.errors.push(String(result.reason));
    return results.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
  };

  // Every device signs in at once; then every device plays and syncs at once, the hardest evening there is.
  const started = performance.now();
  const sessions = await settle(agents.map((_, i) => signIn(i)));
  await settle(sessions.flatMap((signed, i) => (signed ? [play(i, signed)] : [])));
  measured.seconds = (performance.now() - started) / 1000;
  for (const agent of agents) agent.destroy();
  return measured;
}

/** Runs decided on the server, read from its state file once it has stopped. */
function acceptedRuns(dataFile: string): number {
  const db = new Database(dataFile, { readonly: true });
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM decisions WHERE kind = 'run' AND status = 'accepted'")
    .get() as { n: number };
  db.close();
  return row.n;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vm-load-'));
  const dataFile = join(dir, 'state.sqlite3');
  const bare = bareRate(dataFile);
  await seedAccounts(dataFile);
  const { child, url } = await startChild(dataFile);
  let measured: Measured;
  try {
    measured = await runClient(url);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  try {
    const events = DEVICES * BATCHES * EVENTS;
    const kept = acceptedRuns(dataFile);
    const rate = events / measured.seconds;
    const syncP99 = p99(measured.syncs);
    const signInP99 = p99(measured.signIns);
    const lost = events - kept;
    figure('server.load.devices', DEVICES, 'devices');
    figure('server.load.wall', measured.seconds * 1000, 'ms');
    figure('server.load.events_per_second', rate, 'events/s');
    figure('server.load.sync_p99', syncP99, 'ms');
    figure('server.load.signin_p99', signInP99, 'ms');
    figure('server.load.reply_p99', p99([...measured.signIns, ...measured.syncs, ...measured.others]), 'ms');
    figure('server.load.bare_transactions_per_second', bare, 'transactions/s');
    figure('server.load.events_to_bare', rate / bare, 'x');
    figure('server.load.errors', measured.errors.length, 'errors');
    figure('server.load.events_lost', lost, 'events');
    if (measured.errors.length) console.log(`# server.load first error: ${measured.errors[0]}`);
    const met = measured.errors.length === 0 && lost === 0 && syncP99 < 250 && signInP99 < 1000;
    console.log(
      `# server.load goals (sync p99 < 250 ms, sign-in p99 < 1 s, no error, no event lost): ${met ? 'met' : 'missed'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes(CLIENT_FLAG) && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const url = process.argv[process.argv.indexOf(CLIENT_FLAG) + 1]!;
  console.log(JSON.stringify(await client(url)));
}
