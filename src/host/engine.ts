// Streamed engine builds: loads the engine runtime from the community server into the game frame, publishes the
// running instance for the website's bridge script, and undoes whatever it has done when quit at any point.
import { websiteRoot } from '../config';

export interface EngineInstance {
  Quit(): Promise<void>;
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

/** What the engine's loader script and the website's bridge script share with the page. */
interface EngineGlobals {
  createUnityInstance?: CreateInstance;
  arcadeGame?: EngineInstance;
}

export interface EngineBuildHandle {
  ready: Promise<void>;
  quit(): Promise<void>;
}

export interface EngineOptions {
  /** Replaces the script loader, for pages where scripts cannot really load. */
  loadScript?: (url: string) => Promise<void>;
}

export const UNREACHABLE_BUILD = 'This game could not be reached.';
export const NO_ENGINE = 'The game engine is missing from this build.';
export const BRIDGE_SCRIPT = 'assets/arcade/arcade-bridge.js';
const MAX_PIXEL_RATIO = 2;
const FADE_REMOVAL_MS = 600;

export function engineFileUrl(endpoint: string, build: string, file: string, version?: string): string {
  const url = `${endpoint}?g=${encodeURIComponent(build)}&f=${encodeURIComponent(file)}`;
  // Encoding changes nothing for a real version stamp and keeps an odd reply from adding query members.
  return version === undefined ? url : `${url}&v=${encodeURIComponent(version)}`;
}

export function bridgeScriptUrl(version: string): string {
  return `${new URL(BRIDGE_SCRIPT, websiteRoot).toString()}?v=${encodeURIComponent(version)}`;
}

export function loadRemoteScript(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.addEventListener('load', () => {
      script.remove();
      resolve();
    });
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error(`Could not load ${url}`));
    });
    document.head.append(script);
  });
}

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

async function fetchVersion(endpoint: string, build: string): Promise<string> {
  const response = await fetch(engineFileUrl(endpoint, build, 'version'), {
    cache: 'no-store',
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(UNREACHABLE_BUILD);
  const reply: unknown = await response.json();
  const version = typeof reply === 'object' && reply !== null ? (reply as { v?: unknown }).v : undefined;
  // Without a version every later address would carry the word "undefined" instead.
  if (version === undefined || version === null) throw new Error(UNREACHABLE_BUILD);
  return String(version);
}

function makeCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.className = 'arc-engine-canvas';
  canvas.tabIndex = -1;
  return canvas;
}

function makeLoadingLayer(): { layer: HTMLElement; fill: HTMLElement } {
  const layer = document.createElement('div');
  layer.className = 'arc-engine-loading';
  const bar = document.createElement('div');
  bar.className = 'arc-engine-bar';
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-label', 'Loading…');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  const fill = document.createElement('div');
  fill.className = 'arc-engine-fill';
  fill.style.width = '0%';
  bar.append(fill);
  layer.append(bar);
  return { layer, fill };
}

export function mountEngineBuild(
  buildName: string,
  frame: HTMLElement,
  endpoint: string,
  options: EngineOptions = {},
): EngineBuildHandle {
  const loadScript = options.loadScript ?? loadRemoteScript;
  const page = window as unknown as EngineGlobals;
  const canvas = makeCanvas();
  const { layer, fill } = makeLoadingLayer();
  let instance: EngineInstance | null = null;
  let cancelled = false;

  function removeAll(): void {
    canvas.remove();
    layer.remove();
  }

  function showProgress(progress: number): void {
    if (!Number.isFinite(progress)) return;
    const percent = Math.min(Math.max(progress, 0), 1) * 100;
    fill.style.width = `${percent}%`;
    fill.parentElement?.setAttribute('aria-valuenow', String(Math.round(percent)));
  }

  async function load(): Promise<void> {
    hideSuspendingEntryPoints();
    const version = await fetchVersion(endpoint, buildName);
    if (cancelled) return;

    frame.append(canvas, layer);
    await loadScript(bridgeScriptUrl(version));
    await loadScript(engineFileUrl(endpoint, buildName, `${buildName}.loader.js`, version));
    if (cancelled) {
      removeAll();
      return;
    }

    const create = page.createUnityInstance;
    if (typeof create !== 'function') throw new Error(NO_ENGINE);
    const config: EngineConfig = {
      dataUrl: engineFileUrl(endpoint, buildName, `${buildName}.data`, version),
      frameworkUrl: engineFileUrl(endpoint, buildName, `${buildName}.framework.js`, version),
      codeUrl: engineFileUrl(endpoint, buildName, `${buildName}.wasm`, version),
      companyName: 'Velmora',
      productName: buildName,
      productVersion: '1',
      devicePixelRatio: enginePixelRatio(),
    };
    const created = await create(canvas, config, showProgress);
    if (cancelled) {
      await created.Quit();
      removeAll();
      return;
    }

    instance = created;
    page.arcadeGame = created;
    layer.classList.add('is-done');
    setTimeout(() => layer.remove(), FADE_REMOVAL_MS);
  }

  const ready = load().catch((error: unknown) => {
    removeAll();
    throw error instanceof Error ? error : new Error(String(error));
  });

  async function quit(): Promise<void> {
    cancelled = true;
    const running = instance;
    instance = null;
    if (!running) {
      layer.remove();
      // The engine may still be drawing into the canvas, so it leaves the frame but stays in the page until the
      // load notices the cancellation and removes it.
      if (canvas.isConnected) {
        canvas.style.display = 'none';
        document.body.append(canvas);
      }
      return;
    }
    if (page.arcadeGame === running) delete page.arcadeGame;
    try {
      await running.Quit();
    } finally {
      removeAll();
    }
  }

  return { ready, quit };
}
