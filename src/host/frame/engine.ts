// Streamed engine builds inside the game frame: the canvas with its loading bar, the engine runtime started from
// the build's own file addresses (so the build can fetch further files of its own there), the instance published
// for the website's bridge script, and quitting it at any point.
import { loadScriptElement } from './scripts';

/** The engine runtime's instance: `Quit()` is its documented way to stop, and completes once it has. */
export interface EngineInstance {
  Quit?(): Promise<void> | void;
}

export interface EngineConfig {
  dataUrl: string;
  frameworkUrl: string;
  codeUrl: string;
  companyName: string;
  productName: string;
  productVersion: string;
  devicePixelRatio: number;
}

type CreateInstance = (
  canvas: HTMLCanvasElement,
  config: EngineConfig,
  onProgress: (progress: number) => void,
) => Promise<EngineInstance>;

/** What the engine's loader script and the website's bridge script share with the frame. */
interface EngineGlobals {
  createUnityInstance?: CreateInstance;
  arcadeGame?: EngineInstance;
}

/** The addresses of a build, each with its version: the bridge and loader scripts, its data, framework and code. */
export interface EngineAddresses {
  bridge: string;
  loader: string;
  data: string;
  framework: string;
  code: string;
}

export interface EngineStage {
  /** Puts the canvas and its loading bar into the frame. */
  show(): void;
  /** Starts the engine runtime; completes once the instance runs, or once a quit has stopped the start. */
  run(build: string, addresses: EngineAddresses): Promise<void>;
  /** Cancels or stops the build and takes out what it put in the frame. */
  quit(): Promise<void>;
}

/** Loads one script given its address, and the file name a failure names. */
export type EngineScriptLoader = (url: string, name: string) => Promise<void>;

export const NO_ENGINE = 'The game engine is missing from this build.';
const MAX_PIXEL_RATIO = 2;
const FADE_REMOVAL_MS = 600;

const loadOnce: EngineScriptLoader = (url, name) =>
  loadScriptElement(url, new Error(`Could not load ${name}`), true);

/** The engine runtime looks for these and takes a path that the web view cannot follow when it finds them. */
function hideSuspendingEntryPoints(): void {
  const wasm = globalThis.WebAssembly as unknown as Record<string, unknown> | undefined;
  if (!wasm) return;
  Reflect.deleteProperty(wasm, 'promising');
  Reflect.deleteProperty(wasm, 'Suspending');
}

function enginePixelRatio(): number {
  const ratio = window.devicePixelRatio;
  return Math.min(Number.isFinite(ratio) && ratio > 0 ? ratio : 1, MAX_PIXEL_RATIO);
}

function makeCanvas(doc: Document): HTMLCanvasElement {
  const canvas = doc.createElement('canvas');
  canvas.className = 'arc-engine-canvas';
  canvas.tabIndex = -1;
  return canvas;
}

function makeLoadingLayer(doc: Document): { layer: HTMLElement; fill: HTMLElement } {
  const layer = doc.createElement('div');
  layer.className = 'arc-engine-loading';
  const bar = doc.createElement('div');
  bar.className = 'arc-engine-bar';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Loading…');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const fill = doc.createElement('div');
  fill.className = 'arc-engine-fill';
  fill.style.width = '0%';
  bar.append(fill);
  layer.append(bar);
  return { layer, fill };
}

export function makeEngineStage(frame: HTMLElement, loadScript: EngineScriptLoader = loadOnce): EngineStage {
  const page = window as unknown as EngineGlobals;
  const doc = frame.ownerDocument;
  const canvas = makeCanvas(doc);
  const { layer, fill } = makeLoadingLayer(doc);
  let instance: EngineInstance | null = null;
  let cancelled = false;

  function removeAll(): void {
    canvas.remove();
    layer.remove();
  }

  const quitInstance = async (running: EngineInstance) => {
    if (typeof running.Quit === 'function') await running.Quit();
  };

  function showProgress(progress: number): void {
    if (!Number.isFinite(progress)) return;
    const percent = Math.min(Math.max(progress, 0), 1) * 100;
    fill.style.width = `${percent}%`;
    fill.parentElement?.setAttribute('aria-valuenow', String(Math.round(percent)));
  }

  async function start(build: string, addresses: EngineAddresses): Promise<void> {
    hideSuspendingEntryPoints();
    await loadScript(addresses.bridge, 'arcade-bridge.js');
    await loadScript(addresses.loader, `${build}.loader.js`);
    if (cancelled) {
      removeAll();
      return;
    }

    const create = page.createUnityInstance;
    if (typeof create !== 'function') throw new Error(NO_ENGINE);
    const config: EngineConfig = {
      dataUrl: addresses.data,
      frameworkUrl: addresses.framework,
      codeUrl: addresses.code,
      companyName: 'Velmora',
      productName: build,
      productVersion: '1',
      devicePixelRatio: enginePixelRatio(),
    };
    const created = await create(canvas, config, showProgress);
    if (cancelled) {
      await quitInstance(created);
      removeAll();
      return;
    }

    instance = created;
    page.arcadeGame = created;
    layer.classList.add('is-done');
    setTimeout(() => layer.remove(), FADE_REMOVAL_MS);
  }

  return {
    show() {
      if (!cancelled) frame.append(canvas, layer);
    },
    run(build, addresses) {
      return start(build, addresses).catch((error: unknown) => {
        removeAll();
        throw error instanceof Error ? error : new Error(String(error));
      });
    },
    async quit() {
      cancelled = true;
      const running = instance;
      instance = null;
      if (!running) {
        layer.remove();
        // The engine may still be drawing into the canvas, so it leaves the frame but stays in the document until
        // the start notices the cancellation and removes it.
        if (canvas.isConnected) {
          canvas.style.display = 'none';
          doc.body.append(canvas);
        }
        return;
      }
      if (page.arcadeGame === running) delete page.arcadeGame;
      try {
        await quitInstance(running);
      } finally {
        removeAll();
      }
    },
  };
}
