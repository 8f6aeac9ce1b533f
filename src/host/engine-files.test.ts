import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { websiteRoot } from '../config';
import { engineAddresses, EngineNotPublished, UNPUBLISHED_FOR_MS, fetchEngineVersion } from './engine-files';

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

describe('an engine build for the frame', () => {
  it('asks for the version uncached, and gives every file’s address with it, the names encoded', async () => {
    const version = await fetchEngineVersion(ENDPOINT, 'via stellarum&x', signal());
    expect(version).toBe('42');
    expect(fetched.map((f) => f.url)).toEqual([`${ENDPOINT}?g=via%20stellarum%26x&f=version`]);
    expect(fetched[0].init).toMatchObject({ cache: 'no-store' });
    expect(engineAddresses(ENDPOINT, 'rollenta', version)).toEqual({
      bridge: `${websiteRoot}assets/arcade/arcade-bridge.js?v=42`,
      loader: `${ENDPOINT}?g=rollenta&f=rollenta.loader.js&v=42`,
      data: `${ENDPOINT}?g=rollenta&f=rollenta.data&v=42`,
      framework: `${ENDPOINT}?g=rollenta&f=rollenta.framework.js&v=42`,
      code: `${ENDPOINT}?g=rollenta&f=rollenta.wasm&v=42`,
    });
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

  it('stops asking when the game is left', async () => {
    const left = new AbortController();
    reply = (url) =>
      new Promise((_resolve, reject) =>
        fetched.at(-1)?.init?.signal?.addEventListener('abort', () => reject(new Error(`aborted ${url}`))),
      );
    const fetching = fetchEngineVersion(ENDPOINT, 'rollenta', left.signal);
    left.abort();
    await expect(fetching).rejects.toThrow(`aborted ${ENDPOINT}?g=rollenta&f=version`);
  });
});
