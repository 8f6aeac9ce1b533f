// Password hashing on worker threads of its own, taken in turn by the callers that wait for it.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { refuse } from '../base/errors';

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  length: number;
  N: number;
  r: number;
  p: number;
}

/**
 * Each scrypt takes about 25 ms and 16 MiB on a core. The threads are the server's own, so hashing never waits
 * behind file reads or compression on Node's shared pool, and the event loop keeps a core to itself.
 */
const THREADS = Math.max(2, Math.min(12, availableParallelism() - 2));
/** What one caller may have waiting; more is refused at once, so that no caller can fill the line. */
const WAITING_PER_CALLER = 8;
/** The window in which the hashes a caller started count against its turn. */
const TURN_WINDOW_MS = 60_000;

// Plain script, run on each thread: one hash at a time, answered by a message.
const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const options = { N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r * job.p + 1048576 };
    parentPort.postMessage({ key: scryptSync(job.secret, Buffer.from(job.salt), job.length, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  seq: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

const lines = new Map<string, Waiting[]>();
const running = new Set<string>();
const started = new Map<string, number>();
const idle: Worker[] = [];
let threads = 0;
let seq = 0;
let windowStart = 0;
let finished = 0;

/** How many scrypt hashes this process has made, for the tests that check equal work. */
export function hashesRun(): number {
  return finished;
}

/** How many hashes wait for a thread, for the tests that fill the line. */
export function hashesWaiting(): number {
  let count = 0;
  for (const line of lines.values()) count += line.length;
  return count;
}

/**
 * The next caller to hash: one with nothing running, and of those the one that started fewest hashes lately, so
 * a caller that sends many waits for its own and a newcomer goes next. Ties go to the longest wait.
 */
function nextCaller(): string | undefined {
  let best: string | undefined;
  let bestCount = Infinity;
  let bestSeq = Infinity;
  for (const [caller, line] of lines) {
    if (running.has(caller)) continue;
    const count = started.get(caller) ?? 0;
    const first = line[0]!.seq;
    if (count < bestCount || (count === bestCount && first < bestSeq)) {
      best = caller;
      bestCount = count;
      bestSeq = first;
    }
  }
  return best;
}

function spawnThread(): Worker | undefined {
  if (threads >= THREADS) return undefined;
  threads += 1;
  const worker = new Worker(WORKER, { eval: true });
  worker.unref();
  return worker;
}

function dispatch(): void {
  const now = Date.now();
  if (now - windowStart >= TURN_WINDOW_MS) {
    started.clear();
    windowStart = now;
  }
  for (;;) {
    if (idle.length === 0 && threads >= THREADS) return;
    const caller = nextCaller();
    if (caller === undefined) return;
    const worker = idle.pop() ?? spawnThread()!;
    const line = lines.get(caller)!;
    const waiting = line.shift()!;
    if (line.length === 0) lines.delete(caller);
    running.add(caller);
    started.set(caller, (started.get(caller) ?? 0) + 1);
    run(worker, caller, waiting);
  }
}

function run(worker: Worker, caller: string, waiting: Waiting): void {
  const done = () => {
    worker.unref();
    worker.off('message', onMessage);
    worker.off('error', onError);
    running.delete(caller);
    finished += 1;
  };
  const onMessage = (reply: { key?: Uint8Array; error?: string }) => {
    done();
    idle.push(worker);
    if (reply.key) waiting.resolve(Buffer.from(reply.key));
    else waiting.reject(new Error(reply.error ?? 'The hash could not be made.'));
    dispatch();
  };
  // A thread that dies takes only its own hash with it; the next one gets a fresh thread.
  const onError = (error: Error) => {
    done();
    threads -= 1;
    void worker.terminate();
    waiting.reject(error);
    dispatch();
  };
  // A hash under way keeps the process alive until it is answered; an idle thread does not.
  worker.ref();
  worker.on('message', onMessage);
  worker.once('error', onError);
  const { salt, ...rest } = waiting.job;
  worker.postMessage({ ...rest, salt: new Uint8Array(salt) });
}

/** Makes one scrypt hash in the caller's turn; a caller with a full line is refused with 429 at once. */
export function scryptInTurn(caller: string, job: ScryptJob): Promise<Buffer> {
  const line = lines.get(caller) ?? [];
  if (line.length >= WAITING_PER_CALLER) refuse('hashes-waiting');
  return new Promise<Buffer>((resolve, reject) => {
    line.push({ job, seq: seq++, resolve, reject });
    lines.set(caller, line);
    dispatch();
  });
}
