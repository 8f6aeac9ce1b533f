// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { websiteRoot } from '../config';
import { loadRemoteScript, mountEngineBuild, type EngineConfig, type EngineInstance } from './engine';

const ENDPOINT = 'https://api.example/arcade-engine.php';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Page = Window & {
  createUnityInstance?: unknown;
  arcadeGame?: unknown;
};
const page = window as Page;

let frame: HTMLElement;
let fetched: { url: string; init?: RequestInit }[];
let versionReply: Deferred<Response>;
let scripts: string[];
let scriptGate: Deferred<void> | null;
let created: { canvas: HTMLCanvasElement; config: EngineConfig; onProgress: (p: number) => void }[];
let creation: Deferred<EngineInstance> | null;
let quits: number;

function fakeInstance(): EngineInstance {
  return {
    Quit: async () => {
      quits += 1;
    },
  };
}

async function loadScript(url: string): Promise<void> {
  scripts.push(url);
  if (scriptGate) await scriptGate.promise;
}

function mount(build = 'rollenta') {
  return mountEngineBuild(build, frame, ENDPOINT, { loadScript });
}

function answerVersion(body: unknown, status = 200) {
  versionReply.resolve(new Response(JSON.stringify(body), { status }));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  frame = document.createElement('div');
  document.body.append(frame);
  fetched = [];
  versionReply = deferred<Response>();
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    fetched.push({ url, init });
    return versionReply.promise;
  });
  scripts = [];
  scriptGate = null;
  created = [];
  creation = null;
  quits = 0;
  page.createUnityInstance = (
    canvas: HTMLCanvasElement,
    config: EngineConfig,
    onProgress: (p: number) => void,
  ) => {
    created.push({ canvas, config, onProgress });
    return creation ? creation.promise : Promise.resolve(fakeInstance());
  };
  delete page.arcadeGame;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete page.createUnityInstance;
});

describe('mountEngineBuild', () => {
  it('composes every address from the version and runs the instance', async () => {
    const wasm = WebAssembly as unknown as Record<string, unknown>;
    wasm.promising = () => undefined;
    wasm.Suspending = function Suspending() {};
    const build = mount('rollenta');
    expect('promising' in WebAssembly).toBe(false);
    expect('Suspending' in WebAssembly).toBe(false);
    answerVersion({ v: 42 });
    await build.ready;

    expect(fetched).toEqual([
      {
        url: `${ENDPOINT}?g=rollenta&f=version`,
        init: expect.objectContaining({ cache: 'no-store' }) as unknown,
      },
    ]);
    expect(scripts).toEqual([
      `${websiteRoot}assets/arcade/arcade-bridge.js?v=42`,
      `${ENDPOINT}?g=rollenta&f=rollenta.loader.js&v=42`,
    ]);
    expect(created[0].config).toEqual({
      dataUrl: `${ENDPOINT}?g=rollenta&f=rollenta.data&v=42`,
      frameworkUrl: `${ENDPOINT}?g=rollenta&f=rollenta.framework.js&v=42`,
      codeUrl: `${ENDPOINT}?g=rollenta&f=rollenta.wasm&v=42`,
      companyName: 'Velmora',
      productName: 'rollenta',
      productVersion: '1',
      devicePixelRatio: 1,
    });
    const canvas = created[0].canvas;
    expect(canvas.parentElement).toBe(frame);
    expect(canvas.tabIndex).toBe(-1);
    expect(page.arcadeGame).toBeDefined();

    const layer = frame.querySelector('.arc-engine-loading');
    expect(layer?.classList.contains('is-done')).toBe(true);
    vi.advanceTimersByTime(599);
    expect(layer?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(layer?.isConnected).toBe(false);

    await build.quit();
    expect(page.arcadeGame).toBeUndefined();
    expect(quits).toBe(1);
    expect(frame.children).toHaveLength(0);
  });

  it('encodes the build and file names', async () => {
    const build = mount('via stellarum&x');
    answerVersion({ v: 'a1' });
    await build.ready;
    expect(fetched[0].url).toBe(`${ENDPOINT}?g=via%20stellarum%26x&f=version`);
    expect(scripts[1]).toBe(`${ENDPOINT}?g=via%20stellarum%26x&f=via%20stellarum%26x.loader.js&v=a1`);
  });

  it.each([
    [3, 2],
    [1.5, 1.5],
    [0, 1],
  ])('passes a device pixel ratio of %s as %s', async (ratio, passed) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const build = mount();
    answerVersion({ v: 1 });
    await build.ready;
    expect(created[0].config.devicePixelRatio).toBe(passed);
  });

  it('shows progress on the bar', async () => {
    creation = deferred<EngineInstance>();
    const build = mount();
    answerVersion({ v: 1 });
    await vi.waitFor(() => expect(created).toHaveLength(1));
    const fill = frame.querySelector<HTMLElement>('.arc-engine-fill')!;
    expect(fill.style.width).toBe('0%');
    created[0].onProgress(0.25);
    expect(fill.style.width).toBe('25%');
    creation.resolve(fakeInstance());
    await build.ready;
  });
});

describe('quitting while the build loads', () => {
  it('before the version reply adds nothing to the frame, and ready completes', async () => {
    const build = mount();
    await build.quit();
    answerVersion({ v: 42 });
    await expect(build.ready).resolves.toBeUndefined();
    expect(frame.children).toHaveLength(0);
    expect(document.body.querySelector('canvas')).toBeNull();
    expect(scripts).toEqual([]);
  });

  it('while the scripts load removes the layer at once and the hidden canvas once they have loaded', async () => {
    scriptGate = deferred<void>();
    const build = mount();
    answerVersion({ v: 42 });
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    const canvas = frame.querySelector('canvas')!;

    await build.quit();
    expect(frame.querySelector('.arc-engine-loading')).toBeNull();
    expect(canvas.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(canvas);
    expect(canvas.style.display).toBe('none');

    scriptGate.resolve();
    await build.ready;
    expect(canvas.isConnected).toBe(false);
    expect(created).toHaveLength(0);
  });

  it('while the instance is created quits it as soon as it exists and never publishes it', async () => {
    creation = deferred<EngineInstance>();
    const build = mount();
    answerVersion({ v: 42 });
    await vi.waitFor(() => expect(created).toHaveLength(1));
    await build.quit();
    expect(quits).toBe(0);

    creation.resolve(fakeInstance());
    await build.ready;
    expect(quits).toBe(1);
    expect(page.arcadeGame).toBeUndefined();
    expect(created[0].canvas.isConnected).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    [
      'a version reply that is not a success',
      () => answerVersion({ ok: false }, 404),
      'This game could not be reached.',
    ],
    ['a version reply without a version', () => answerVersion({}), 'This game could not be reached.'],
    ['a failed request', () => versionReply.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    [
      'a loader that defines no creation function',
      () => {
        delete page.createUnityInstance;
        answerVersion({ v: 1 });
      },
      'The game engine is missing from this build.',
    ],
    [
      'a creation that rejects with a text',
      () => {
        creation = deferred<EngineInstance>();
        creation.reject('out of memory');
        answerVersion({ v: 1 });
      },
      'out of memory',
    ],
  ])('%s fails ready and leaves the frame empty', async (_case, happen, message) => {
    const build = mount();
    happen();
    await expect(build.ready).rejects.toThrow(message);
    expect(frame.children).toHaveLength(0);
    expect(page.arcadeGame).toBeUndefined();
  });

  it('a script that fails to load fails with its address', async () => {
    const build = mountEngineBuild('rollenta', frame, ENDPOINT, {
      loadScript: (url) => Promise.reject(new Error(`Could not load ${url}`)),
    });
    answerVersion({ v: 7 });
    await expect(build.ready).rejects.toThrow(
      `Could not load ${websiteRoot}assets/arcade/arcade-bridge.js?v=7`,
    );
    expect(frame.children).toHaveLength(0);
  });

  it('quitting a running instance whose quit fails still empties the frame', async () => {
    page.createUnityInstance = () => Promise.resolve({ Quit: () => Promise.reject(new Error('stuck')) });
    const build = mount();
    answerVersion({ v: 1 });
    await build.ready;
    await expect(build.quit()).rejects.toThrow('stuck');
    expect(frame.children).toHaveLength(0);
    expect(page.arcadeGame).toBeUndefined();
  });
});

describe('loadRemoteScript', () => {
  // This page does not run scripts; it reports every script as loaded, or every one as failed.
  const settings = (
    window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }
  ).happyDOM.settings;
  afterEach(() => {
    settings.handleDisabledFileLoadingAsSuccess = false;
  });

  it.each([
    [true, undefined],
    [false, 'Could not load https://cdn.example/a.js'],
  ])('removes the script element again (loads: %s)', async (loads, message) => {
    settings.handleDisabledFileLoadingAsSuccess = loads;
    const added: Node[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => added.push(...r.addedNodes)));
    observer.observe(document.head, { childList: true });
    const loading = loadRemoteScript('https://cdn.example/a.js');
    if (message) await expect(loading).rejects.toThrow(message);
    else await expect(loading).resolves.toBeUndefined();
    observer.disconnect();
    expect(added.map((node) => (node as HTMLScriptElement).src)).toEqual(['https://cdn.example/a.js']);
    expect(document.head.querySelector('script')).toBeNull();
  });
});
