// A misbehaving server for tests and benchmarks: a proxy in front of the real local server that fails at random.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from '../server/http/app';
import { httpService } from '../src/platform/http';
import { apiBase } from '../src/config';

/** Every way the proxy answers; the ones ending in "Late" let the server decide first and spoil its reply. */
export const FAULTS = [
  'pass',
  'hang',
  'hangLate',
  'status500',
  'status500Late',
  'truncatedLate',
  'notJson',
  'okFalse',
  'okFalseLate',
  'noOutcomesLate',
  'strangerOutcomesLate',
  'someOutcomesLate',
] as const;
export type Fault = (typeof FAULTS)[number];

/** A small seeded generator, so a failing run can be replayed from the seed it prints. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ProxyOptions {
  upstream: string;
  seed: number;
  /** How long a hung request waits before the proxy drops its connection. */
  hangMs?: number;
}

export async function flakyProxy(options: ProxyOptions) {
  const random = seededRandom(options.seed);
  const hangMs = options.hangMs ?? 30;
  let calm = true;
  const faultCounts = new Map<Fault, number>();
  /** Per event id, how many times the server itself decided it (answers other than duplicate). */
  const decidedByServer = new Map<string, number>();
  const sockets = new Set<import('node:net').Socket>();

  let only: Fault | null = null;
  const pick = (): Fault => only ?? (calm ? 'pass' : FAULTS[Math.floor(random() * FAULTS.length)]);

  const noteDecisions = (text: string) => {
    try {
      const reply = JSON.parse(text) as { outcomes?: { event_id?: unknown; status?: unknown }[] };
      for (const outcome of reply.outcomes ?? []) {
        if (typeof outcome.event_id !== 'string' || outcome.status === 'duplicate') continue;
        decidedByServer.set(outcome.event_id, (decidedByServer.get(outcome.event_id) ?? 0) + 1);
      }
    } catch {
      // Not a sync reply.
    }
  };

  const forward = async (req: IncomingMessage, body: Buffer) => {
    const response = await fetch(new URL(req.url ?? '/', options.upstream), {
      method: req.method,
      headers: { 'Content-Type': req.headers['content-type'] ?? 'application/json' },
      body: req.method === 'POST' ? body.toString('utf8') : undefined,
    });
    const text = await response.text();
    noteDecisions(text);
    return { status: response.status, text };
  };

  const sendJson = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    const fault = pick();
    faultCounts.set(fault, (faultCounts.get(fault) ?? 0) + 1);
    const late = fault === 'pass' || fault.endsWith('Late');
    const upstream = late ? await forward(req, body) : null;
    if (fault === 'pass' && upstream) {
      res.writeHead(upstream.status, { 'Content-Type': 'application/json' });
      res.end(upstream.text);
    } else if (fault === 'hang' || fault === 'hangLate') {
      // A server that never answers at all: the connection stays open until the proxy closes.
      if (hangMs === Infinity) return;
      await pause(hangMs);
      res.socket?.destroy();
    } else if (fault === 'status500' || fault === 'status500Late') {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<html><body>Internal Server Error</body></html>');
    } else if (fault === 'truncatedLate' && upstream) {
      const bytes = Buffer.from(upstream.text);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
      res.write(bytes.subarray(0, bytes.length >> 1), () => res.socket?.destroy());
    } else if (fault === 'notJson') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Gateway</title><p>Please wait.</p>');
    } else if (fault === 'okFalse' || fault === 'okFalseLate') {
      sendJson(res, fault === 'okFalse' ? 200 : 503, {
        ok: false,
        error: 'Velmora is busy. Try again in a moment.',
      });
    } else if (upstream) {
      let reply: Record<string, unknown>;
      try {
        reply = JSON.parse(upstream.text) as Record<string, unknown>;
      } catch {
        reply = {};
      }
      const outcomes = Array.isArray(reply.outcomes) ? (reply.outcomes as unknown[]) : [];
      if (fault === 'noOutcomesLate') delete reply.outcomes;
      if (fault === 'someOutcomesLate') reply.outcomes = outcomes.filter(() => random() < 0.5);
      if (fault === 'strangerOutcomesLate' && Array.isArray(reply.outcomes)) {
        reply.outcomes = [
          { event_id: `stranger-${Math.floor(random() * 1e9)}`, status: 'accepted', xp: 99 },
          ...outcomes,
        ];
      }
      sendJson(res, upstream.status, reply);
    }
  };

  const server = createServer((req, res) => {
    answer(req, res).catch(() => res.socket?.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  return {
    url,
    /** Calm: every request passes through unchanged. */
    setCalm(value: boolean) {
      calm = value;
    },
    /** Answers every request with one fault, or goes back to random ones with null. */
    always(fault: Fault | null) {
      only = fault;
    },
    faultCounts,
    decidedByServer,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Points the app's HTTP service at an address in place of the configured API host. */
export function routeAppTo(base: string): void {
  const retarget = (url: string) => (url.startsWith(apiBase) ? base + url.slice(apiBase.length) : url);
  const text = async (response: Response) => ({ status: response.status, data: await response.text() });
  httpService.set({
    get: async (url, headers) => text(await fetch(retarget(url), { headers })),
    post: async (url, body, headers) => text(await fetch(retarget(url), { method: 'POST', headers, body })),
  });
}

/** The real local server on a state file the test can read, with the flaky proxy in front of it. */
export async function flakyServer(seed: number, hangMs?: number) {
  const dataFile = join(mkdtempSync(join(tmpdir(), 'vm-flaky-')), 'state.sqlite3');
  const server = await startServer({ port: 0, dataFile, staticDir: null, quiet: true });
  const proxy = await flakyProxy({ upstream: server.url, seed, hangMs });
  routeAppTo(proxy.url);
  const reader = new Database(dataFile, { readonly: true, fileMustExist: true });
  const call = async (operation: string, fields: Record<string, unknown> = {}) => {
    const response = await fetch(`${server.url}mobile-api.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ operation, protocol: 2, ...fields }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  return {
    server,
    proxy,
    call,
    latestCode: (to: string, kind: string) =>
      server
        .inbox()
        .filter((entry) => entry.to === to && entry.kind === kind)
        .pop()?.code ?? '',
    /** The server's own decisions, read from its state file: one row per decided event id. */
    decisions: () =>
      reader.prepare('SELECT event_id, status FROM decisions').all() as {
        event_id: string;
        status: string;
      }[],
    close: async () => {
      reader.close();
      await proxy.close();
      await server.close();
    },
  };
}
