// Server tests: a fresh server per test, devices that sign in, and matchers for replies.
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startServer, type ServerOptions } from '../http/app';

/** A reply as tests read it; each test casts what it looks into. */
export type Body = Record<string, unknown>;

// Vitest's asymmetric matchers are typed `any`; these keep that out of the tests.
export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
export const containing = (items: unknown[]): unknown => expect.arrayContaining(items);

export interface Harness {
  url: string;
  clock: { now: number };
  call(operation: string, fields?: Record<string, unknown>): Promise<{ status: number; body: Body }>;
  post(body: string | Buffer, headers?: Record<string, string>): Promise<{ status: number; body: Body }>;
  lastCode(to: string): string;
  inbox(): { to: string; kind: string; code: string }[];
}

export interface Device {
  proof: string;
  proofHash: string;
  sessionId: string;
  signed(operation: string, fields?: Record<string, unknown>): ReturnType<Harness['call']>;
}

/** One server per test file, on a free port with an in-memory state and a clock the test can move. */
export function useServer(options: ServerOptions = {}): Harness {
  const clock = { now: Date.parse('2026-03-02T10:00:00Z') };
  let server: Awaited<ReturnType<typeof startServer>>;
  const harness: Harness = {
    url: '',
    clock,
    async post(body, headers = { 'Content-Type': 'application/json' }) {
      const res = await fetch(`${harness.url}mobile-api.php`, { method: 'POST', body, headers });
      return parsed(res.status, await res.text());
    },
    async call(operation, fields = {}) {
      return harness.post(JSON.stringify({ operation, protocol: 2, ...fields }));
    },
    inbox: () => server.inbox(),
    lastCode(to) {
      const entry = server
        .inbox()
        .filter((e) => e.to === to && e.code !== '')
        .at(-1);
      if (!entry) throw new Error(`no code for ${to}`);
      return entry.code;
    },
  };
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      dataFile: ':memory:',
      quiet: true,
      staticDir: null,
      now: () => clock.now,
      ...options,
    });
    harness.url = server.url;
  });
  afterAll(() => server.close());
  return harness;
}

export function newProof() {
  const proof = randomBytes(32).toString('hex');
  return { proof, proofHash: createHash('sha256').update(proof, 'utf8').digest('hex') };
}

function device(h: Harness, proof: string, proofHash: string, sessionId: string): Device {
  return {
    proof,
    proofHash,
    sessionId,
    signed: (operation, fields = {}) => h.call(operation, { session_id: sessionId, proof, ...fields }),
  };
}

export async function avatarSignIn(
  h: Harness,
  username = `test.${randomUUID().slice(0, 8)}`,
): Promise<Device> {
  const { proof, proofHash } = newProof();
  const start = await h.call('sl_login_start', {
    username,
    proof_hash: proofHash,
    device_label: 'Android · phone',
  });
  const verify = await h.call('sl_login_verify', {
    session_id: start.body.session_id,
    proof,
    code: h.lastCode(username),
  });
  if (!verify.body.ok) throw new Error(JSON.stringify(verify.body));
  return device(h, proof, proofHash, start.body.session_id as string);
}

export async function emailSignIn(
  h: Harness,
  email = `p${randomUUID().slice(0, 8)}@example.org`,
  password = 'correct horse',
) {
  await h.call('website_register', { email, password, display_name: 'Tester', no_velmoran_understood: true });
  await h.call('website_verify', { email, code: h.lastCode(email) });
  const { proof, proofHash } = newProof();
  const login = await h.call('website_login', {
    email,
    password,
    proof_hash: proofHash,
    device_label: 'Android · phone',
  });
  if (!login.body.ok) throw new Error(JSON.stringify(login.body));
  return { ...device(h, proof, proofHash, login.body.session_id as string), email, reply: login.body };
}

/** A reply read as JSON, or as `{text}` when it is not. */
function parsed(status: number, text: string): { status: number; body: Body } {
  try {
    return { status, body: JSON.parse(text) as Body };
  } catch {
    return { status, body: { text } };
  }
}

/**
 * Calls from a loopback address of its own (any of 127.0.0.0/8): another caller for the server's limits, as a
 * phone on another network would be.
 */
export function caller(h: Harness, address: string) {
  return (operation: string, fields: Record<string, unknown> = {}) =>
    new Promise<{ status: number; body: Body }>((resolve, reject) => {
      const body = JSON.stringify({ operation, protocol: 2, ...fields });
      const req = request(
        new URL('mobile-api.php', h.url),
        {
          method: 'POST',
          localAddress: address,
          agent: false,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve(parsed(res.statusCode ?? 0, text)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
}

/** A state file of the test's own, which the test may open beside the server to look at or change rows. */
export function stateFile(): { path: string; open(): Database.Database } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-state-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'state.sqlite3');
  return { path, open: () => new Database(path) };
}

/**
 * A folder of small game packages of the test's own, each a game that only boots, with its `meta` and `server`
 * parts as given: a test's numbers then come from the server's rules, not from a demo package.
 */
export function testPackages(games: [key: string, meta: Body, server: Body][]): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-packages-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  for (const [key, meta, server] of games) {
    mkdirSync(join(root, key, 'games'), { recursive: true });
    writeFileSync(join(root, key, 'games', `${key}.js`), 'window.VMArcade.boot(function () {});\n');
    writeFileSync(
      join(root, key, 'meta.json'),
      JSON.stringify({
        version: '1.0.0',
        meta: { name: key, offline: 'full', ...meta },
        scripts: [`games/${key}.js`],
        server,
      }),
    );
  }
  return root;
}
