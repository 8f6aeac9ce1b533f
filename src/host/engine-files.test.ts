import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { websiteRoot } from '../config';
import { EngineNotPublished, UNPUBLISHED_FOR_MS, fetchEngineFiles, fetchEngineVersion } from './engine-files';

const ENDPOINT = 'https://api.example/arcade-engine.php';

let fetched: { url: string; init?: RequestInit }[];
let reply: (url: string) => Promise<Response>;

beforeEach(() => {
  fetched = [];
  reply = async () => new Response('{"v":42}');
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    fetched.push({ url, init });
    return reply(url);
  });
});

afterEach(() => vi.unstubAllGlobals());

const signal = () => new AbortController().signal;

describe('fetching an engine build for the frame', () => {
  it('asks for the version uncached, then every file with it, the names encoded', async () => {
    // Each file answers with its own name.
    reply = async (url) =>
      new Response(url.includes('f=version') ? '{"v":42}' : new URL(url).searchParams.get('f'));
    const version = await fetchEngineVersion(ENDPOINT, 'via stellarum&x', signal());
    expect(version).toBe('42');
    const files = await fetchEngineFiles(ENDPOINT, 'rollenta', version, signal());
    expect(fetched.map((f) => f.url)).toEqual([
      `${ENDPOINT}?g=via%20stellarum%26x&f=version`,
      `${websiteRoot}assets/arcade/arcade-bridge.js?v=42`,
      `${ENDPOINT}?g=rollenta&f=rollenta.loader.js&v=42`,
      `${ENDPOINT}?g=rollenta&f=rollenta.data&v=42`,
      `${ENDPOINT}?g=rollenta&f=rollenta.framework.js&v=42`,
      `${ENDPOINT}?g=rollenta&f=rollenta.wasm&v=42`,
    ]);
    expect(fetched[0].init).toMatchObject({ cache: 'no-store' });
    expect(new TextDecoder().decode(files.code)).toBe('rollenta.wasm');
  });

  it.each([
    [
      'a version reply that is not a success',
      async () => new Response('{"ok":false}', { status: 502 }),
      'This game could not be reached.',
    ],
    ['a version reply without a version', async () => new Response('{}'), 'This game could not be reached.'],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('fails on %s', async (_case, answer, message) => {
    reply = answer;
    await expect(fetchEngineVersion(ENDPOINT, 'rollenta', signal())).rejects.toThrow(message);
  });

  it('tells a build the website does not publish apart from one that failed, and does not ask again soon', async () => {
    let clock = 5_000;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    reply = async () => new Response('{"ok":false}', { status: 404 });
    const asked = () => fetchEngineVersion(ENDPOINT, 'miravost', signal());
    await expect(asked()).rejects.toBeInstanceOf(EngineNotPublished);
    await expect(asked()).rejects.toBeInstanceOf(EngineNotPublished);
    expect(fetched).toHaveLength(1);
    // An hour on, the website is asked again: it may publish one by then.
    clock += UNPUBLISHED_FOR_MS;
    reply = async () => new Response('{"v":"7"}');
    expect(await asked()).toBe('7');
    expect(fetched).toHaveLength(2);
    vi.restoreAllMocks();
  });

  it('fails with the address of a file that is not served, and stops when the game is left', async () => {
    reply = async (url) => new Response('', { status: url.includes('.data') ? 404 : 200 });
    await expect(fetchEngineFiles(ENDPOINT, 'rollenta', '1', signal())).rejects.toThrow(
      `Could not load ${ENDPOINT}?g=rollenta&f=rollenta.data&v=1`,
    );

    const left = new AbortController();
    reply = (url) =>
      new Promise((_resolve, reject) =>
        fetched.at(-1)?.init?.signal?.addEventListener('abort', () => reject(new Error(`aborted ${url}`))),
      );
    const fetching = fetchEngineFiles(ENDPOINT, 'rollenta', '1', left.signal);
    left.abort();
    await expect(fetching).rejects.toThrow(`aborted ${websiteRoot}assets/arcade/arcade-bridge.js?v=1`);
  });
});
