// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeEngineStage, type EngineAddresses, type EngineConfig, type EngineInstance } from './engine';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return and
 * the `!` assertions hold. A test can then keep a script load or the instance creation pending
 * until it settles it by hand.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Page = Window & { createUnityInstance?: unknown; arcadeGame?: unknown };
const page = window as Page;

let frame: HTMLElement;
let scripts: string[];
/**
 * While null, scripts load at once. A test that sets a gate must do so before `run`, because the
 * loader in `stage` reads it on each call.
 */
let scriptGate: Deferred<void> | null;
let created: { canvas: HTMLCanvasElement; config: EngineConfig; onProgress: (p: number) => void }[];
/**
 * While null, creation succeeds at once with a new `fakeInstance`; otherwise the build waits for,
 * or fails with, this promise.
 */
let creation: Deferred<EngineInstance> | null;
let quits: number;

/**
 * Ends in `f=` so that a file name can follow directly: `rollenta.data&v=7` gives
 * `…?g=rollenta&f=rollenta.data&v=7`.
 */
const ENDPOINT = 'https://api.example/arcade-engine.php?g=rollenta&f=';
const files = (): EngineAddresses => ({
  bridge: 'https://www.example/assets/arcade/arcade-bridge.js?v=7',
  loader: `${ENDPOINT}rollenta.loader.js&v=7`,
  data: `${ENDPOINT}rollenta.data&v=7`,
  framework: `${ENDPOINT}rollenta.framework.js&v=7`,
  code: `${ENDPOINT}rollenta.wasm&v=7`,
});

function fakeInstance(): EngineInstance {
  return {
    Quit: async () => {
      quits += 1;
    },
  };
}

/**
 * Builds a stage and shows it, so tests about the time before `show`, or about a failing loader,
 * call `makeEngineStage` themselves. The name is recorded before the gate is awaited: one entry in
 * `scripts` with the gate closed means the build is held inside its first script. An address
 * without the version at its end throws here and so fails the load.
 */
function stage() {
  const made = makeEngineStage(frame, async (url, name) => {
    expect(url).toMatch(/v=7$/);
    scripts.push(name);
    if (scriptGate) await scriptGate.promise;
  });
  made.show();
  return made;
}

beforeEach(() => {
  // Set before any stage exists, so the delayed removal of the loading layer runs on the fake
  // clock.
  vi.useFakeTimers();
  document.body.innerHTML = '';
  frame = document.createElement('div');
  document.body.append(frame);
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
  // Some tests end without quitting, which would leave their instance published for the next one.
  delete page.arcadeGame;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete page.createUnityInstance;
});

describe('the engine stage', () => {
  it('runs the bridge, then the loader, and creates the instance with the build’s own addresses', async () => {
    const wasm = WebAssembly as unknown as Record<string, unknown>;
    // Planted first, so the two checks after `run` prove a removal even on a runtime that has
    // neither entry point.
    wasm.promising = () => undefined;
    wasm.Suspending = function Suspending() {};
    const build = stage();
    expect(frame.querySelector('.arc-engine-loading .arc-engine-bar')).not.toBeNull();
    await build.run('rollenta', files());
    expect('promising' in WebAssembly).toBe(false);
    expect('Suspending' in WebAssembly).toBe(false);

    expect(scripts).toEqual(['arcade-bridge.js', 'rollenta.loader.js']);
    const { config, canvas } = created[0];
    expect(config).toEqual({
      dataUrl: `${ENDPOINT}rollenta.data&v=7`,
      frameworkUrl: `${ENDPOINT}rollenta.framework.js&v=7`,
      codeUrl: `${ENDPOINT}rollenta.wasm&v=7`,
      companyName: 'Velmora',
      productName: 'rollenta',
      productVersion: '1',
      devicePixelRatio: 1,
    });
    expect(canvas.parentElement).toBe(frame);
    expect(canvas.tabIndex).toBe(-1);
    expect(page.arcadeGame).toBeDefined();

    const layer = frame.querySelector('.arc-engine-loading');
    expect(layer?.classList.contains('is-done')).toBe(true);
    // The two steps pin the delay to exactly 600 ms: at 599 the faded layer is still attached, one
    // more millisecond removes it.
    vi.advanceTimersByTime(599);
    expect(layer?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(layer?.isConnected).toBe(false);

    await build.quit();
    expect(page.arcadeGame).toBeUndefined();
    expect(quits).toBe(1);
    expect(frame.children).toHaveLength(0);
  });

  // A ratio of 3 is capped at 2, 1.5 passes unchanged, and 0, which is no usable ratio, becomes 1.
  it.each([
    [3, 2],
    [1.5, 1.5],
    [0, 1],
  ])('passes a device pixel ratio of %s as %s', async (ratio, passed) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    await stage().run('rollenta', files());
    expect(created[0].config.devicePixelRatio).toBe(passed);
  });

  it('shows progress on the bar', async () => {
    creation = deferred<EngineInstance>();
    const running = stage().run('rollenta', files());
    // `waitFor` advances the fake clock itself between checks, so it does not hang here.
    // `onProgress` exists only once creation has been called.
    await vi.waitFor(() => expect(created).toHaveLength(1));
    const fill = frame.querySelector<HTMLElement>('.arc-engine-fill')!;
    expect(fill.style.width).toBe('0%');
    created[0].onProgress(0.25);
    expect(fill.style.width).toBe('25%');
    creation.resolve(fakeInstance());
    await running;
  });
});

describe('quitting while the build starts', () => {
  it('before it is shown adds nothing to the frame', async () => {
    const build = makeEngineStage(frame);
    await build.quit();
    // Showing after a quit must have no effect, since nothing would come later to take the
    // elements away.
    build.show();
    expect(frame.children).toHaveLength(0);
  });

  it('while the scripts load removes the layer at once and the hidden canvas once they have loaded', async () => {
    scriptGate = deferred<void>();
    const build = stage();
    const running = build.run('rollenta', files());
    await vi.waitFor(() => expect(scripts).toHaveLength(1));
    // Taken before the quit, which moves the canvas out of the frame, where this query would no
    // longer find it.
    const canvas = frame.querySelector('canvas')!;

    await build.quit();
    expect(frame.querySelector('.arc-engine-loading')).toBeNull();
    expect(canvas.parentElement).toBe(document.body);
    expect(canvas.style.display).toBe('none');

    scriptGate.resolve();
    // A cancelled start resolves instead of rejecting, and it stops before creation, so `created`
    // stays empty.
    await running;
    expect(canvas.isConnected).toBe(false);
    expect(created).toHaveLength(0);
  });

  it('while the instance is created quits it as soon as it exists and never publishes it', async () => {
    creation = deferred<EngineInstance>();
    const build = stage();
    const running = build.run('rollenta', files());
    await vi.waitFor(() => expect(created).toHaveLength(1));
    await build.quit();
    // There is nothing to quit yet. The count reaches 1 only after creation resolves and the
    // pending `run` sees the cancellation.
    expect(quits).toBe(0);

    creation.resolve(fakeInstance());
    await running;
    expect(quits).toBe(1);
    expect(page.arcadeGame).toBeUndefined();
    expect(created[0].canvas.isConnected).toBe(false);
  });
});

describe('failures', () => {
  it.each([
    [
      'a loader that defines no creation function',
      () => delete page.createUnityInstance,
      'The game engine is missing from this build.',
    ],
    [
      'a creation that rejects with a text',
      () => {
        creation = deferred<EngineInstance>();
        creation.reject('out of memory');
      },
      'out of memory',
    ],
  ])('%s fails the start and leaves the frame empty', async (_case, happen, message) => {
    // The table is built before `beforeEach` runs, which would overwrite any change made there, so
    // each case passes a function to call now.
    happen();
    await expect(stage().run('rollenta', files())).rejects.toThrow(message);
    expect(frame.children).toHaveLength(0);
    expect(page.arcadeGame).toBeUndefined();
  });

  it('a script that fails to load fails with its name', async () => {
    // Rejects on the first script, so the message names the bridge and the loader is never
    // reached.
    const build = makeEngineStage(frame, (_url, name) => Promise.reject(new Error(`Could not load ${name}`)));
    build.show();
    await expect(build.run('rollenta', files())).rejects.toThrow('Could not load arcade-bridge.js');
    expect(frame.children).toHaveLength(0);
  });

  it('an instance without Quit counts as quit at once', async () => {
    page.createUnityInstance = () => Promise.resolve({});
    const build = stage();
    await build.run('rollenta', files());
    await build.quit();
    expect(frame.children).toHaveLength(0);
    expect(page.arcadeGame).toBeUndefined();
  });

  it('quitting a running instance whose quit fails still empties the frame', async () => {
    page.createUnityInstance = () => Promise.resolve({ Quit: () => Promise.reject(new Error('stuck')) });
    const build = stage();
    await build.run('rollenta', files());
    // The error reaches the caller, yet the frame must be emptied and the published instance
    // withdrawn all the same.
    await expect(build.quit()).rejects.toThrow('stuck');
    expect(frame.children).toHaveLength(0);
    expect(page.arcadeGame).toBeUndefined();
  });
});
