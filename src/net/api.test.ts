import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
// The endpoint is build configuration, so the modules are loaded after it points at the test server.

type Handler = (
  body: Record<string, unknown>,
  req: IncomingMessage,
) => { status: number; body: string | null; location?: string; retryAfter?: string };

let handler: Handler = () => ({ status: 200, body: '{"ok":true}' });
const received: Record<string, unknown>[] = [];
let server: Server;
let api: typeof import('./api');
let helpers: typeof import('../../test/helpers');
let storeSessionId: (id: string) => Promise<void>;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
      received.push(parsed);
      const reply = handler(parsed, req);
      res.writeHead(reply.status, {
        'Content-Type': 'application/json',
        ...(reply.location ? { Location: reply.location } : {}),
        ...(reply.retryAfter ? { 'Retry-After': reply.retryAfter } : {}),
      });
      res.end(reply.body ?? undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${address.port}/`);
  vi.resetModules();
  api = await import('./api');
  helpers = await import('../../test/helpers');
  ({ storeSessionId } = await import('./credentials'));
});

afterAll(() => {
  server.close();
  vi.unstubAllEnvs();
});

beforeEach(async () => {
  received.length = 0;
  helpers.freshPrefs();
  handler = () => ({ status: 200, body: '{"ok":true}' });
  await helpers.fakeConnectivity(true);
});

describe('server API client', () => {
  it('sends the envelope with its members in order and returns the whole reply', async () => {
    handler = () => ({ status: 200, body: '{"ok":true,"session_id":"p1","message":"sent"}' });
    const reply = await api.callOpen('sl_login_start', { username: 'ana.cor', proof_hash: 'h' });
    expect(reply).toEqual({ ok: true, session_id: 'p1', message: 'sent' });
    expect(Object.keys(received[0])).toEqual(['operation', 'protocol', 'username', 'proof_hash']);
    expect(received[0].protocol).toBe(2);
  });

  it('signs a call with the stored session id and the proof, and a field of the same name replaces it in place', async () => {
    await storeSessionId('sess-1');
    await api.callSigned('logout', { session_id: 'sess-1' });
    expect(Object.keys(received[0])).toEqual(['operation', 'protocol', 'session_id', 'proof']);
    expect(received[0].session_id).toBe('sess-1');
    expect(received[0].proof).toMatch(/^[0-9a-f]{64}$/);
  });

  it('never lets an operation’s fields stand in for the envelope, as a game’s request would try', async () => {
    await storeSessionId('sess-1');
    await api.callSigned('arcade_unlock', {
      game: 'vexaran',
      operation: 'arcade_access_set',
      protocol: 3,
      session_id: 'someone-else',
      proof: 'f'.repeat(64),
      slot: 'cape',
    });
    const [sent] = received;
    expect(Object.keys(sent)).toEqual(['operation', 'protocol', 'session_id', 'proof', 'game', 'slot']);
    expect(sent).toMatchObject({ operation: 'arcade_unlock', protocol: 2, session_id: 'sess-1' });
    expect(sent.proof).not.toBe('f'.repeat(64));
  });

  it('does not follow a redirect with the body again, and fails the call', async () => {
    handler = () => ({ status: 307, body: null, location: '/mobile-api.php' });
    const error = await api.callOpen('website_login', { email: 'a@b.c' }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'ApiError', status: 307 });
    expect(received).toHaveLength(1);
  });

  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(Date.now() + 90_000).toUTCString(), 90_000],
    ['neither', 'soon', null],
  ])('reads a Retry-After in %s into the refusal', async (_form, header, ms) => {
    handler = () => ({ status: 429, body: '{"ok":false,"error":"Slow down."}', retryAfter: header });
    const error = (await api.callOpen('website_login').catch((e: unknown) => e)) as InstanceType<
      typeof api.ApiError
    >;
    expect(error.message).toBe('Slow down.');
    if (ms === null) expect(error.retryAfterMs).toBeNull();
    else expect(error.retryAfterMs).toBeGreaterThan(ms - 2_000);
    if (ms !== null) expect(error.retryAfterMs).toBeLessThanOrEqual(ms);
  });

  it.each([
    ['a refusal with ok false', 200, '{"ok":false,"error":"Wrong code."}', 'Wrong code.', 200],
    [
      'a 502 without a JSON body',
      502,
      '<html>bad gateway</html>',
      'Velmora could not be reached. Try again in a moment.',
      502,
    ],
    [
      'a 200 whose body is not JSON',
      200,
      'not json',
      'Velmora could not be reached. Try again in a moment.',
      200,
    ],
    ['an empty 200', 200, null, 'Velmora could not be reached. Try again in a moment.', 200],
    ['a 403 with an error', 403, '{"ok":false,"error":"Not allowed."}', 'Not allowed.', 403],
    ['a JSON array body', 200, '[1,2]', 'Velmora could not be reached. Try again in a moment.', 200],
  ])('turns %s into an ApiError', async (_name, status, body, message, expectedStatus) => {
    handler = () => ({ status, body });
    const error = await api.callOpen('website_login').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiError);
    expect((error as InstanceType<typeof api.ApiError>).message).toBe(message);
    expect((error as InstanceType<typeof api.ApiError>).status).toBe(expectedStatus);
  });

  it.each([
    ['the server’s own code', 429, '{"ok":false,"error":"Slow down.","code":"too-many"}', 'too-many'],
    [
      'a code beside a status that says otherwise',
      400,
      '{"ok":false,"error":"Busy.","code":"unavailable"}',
      'unavailable',
    ],
    [
      'a code the app does not know, by its status',
      401,
      '{"ok":false,"error":"Who?","code":"nope"}',
      'signed-out',
    ],
    ['no code, by its status', 413, '{"ok":false,"error":"Too big."}', 'too-large'],
    ['no code, an unlisted refusal', 402, '{"ok":false,"error":"Not enough denarii."}', 'refused'],
    ['no code, a failure of the server', 502, '<html>bad gateway</html>', 'failed'],
    ['no code, ok false in a 200', 200, '{"ok":false,"error":"Wrong code."}', 'failed'],
  ])('names the kind of a refusal from %s', async (_name, status, body, code) => {
    handler = () => ({ status, body });
    const error = await api.callOpen('website_login').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiError);
    expect(error).toMatchObject({ code, status });
  });

  it('fails offline with OfflineError and sends nothing', async () => {
    await helpers.fakeConnectivity(false);
    await expect(api.callOpen('website_login')).rejects.toMatchObject({
      name: 'OfflineError',
      message: 'The device is offline.',
    });
    expect(received).toHaveLength(0);
  });

  it('refuses a signed call without a session before the offline check', async () => {
    await helpers.fakeConnectivity(false);
    await expect(api.callSigned('profile')).rejects.toMatchObject({
      message: 'Sign in to continue.',
      code: 'signed-out',
    });
  });

  it('turns a request that gets no response into OfflineError and never leaks the proof', async () => {
    await storeSessionId('secret-session');
    const { httpService } = await import('../platform/http');
    httpService.set({
      get: () => Promise.reject(new Error('socket hang up')),
      post: () => Promise.reject(new Error('connect ECONNREFUSED')),
    });
    const error = (await api.callSigned('profile').catch((e: unknown) => e)) as Error;
    httpService.set(null);
    expect(error.name).toBe('OfflineError');
    expect(error.message).not.toContain('secret-session');
  });

  it('reads JSON documents by GET, with failures as OfflineError and bad JSON as a parse error', async () => {
    const docs = createServer((req, res) => {
      if (req.url === '/doc') res.end('{"games":{}}');
      else if (req.url === '/bad') res.end('{nope');
      else res.writeHead(404).end('missing');
    });
    await new Promise<void>((resolve) => docs.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(docs.address() as { port: number }).port}`;
    try {
      expect(await api.fetchJson(`${base}/doc`)).toEqual({ games: {} });
      await expect(api.fetchJson(`${base}/missing`)).rejects.toMatchObject({ name: 'OfflineError' });
      await expect(api.fetchJson(`${base}/bad`)).rejects.toBeInstanceOf(SyntaxError);
    } finally {
      docs.close();
    }
  });
});
