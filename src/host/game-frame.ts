// The game's own frame: a sandboxed document with an opaque origin and a content policy of its own, which sees
// nothing of the app (window, storage, files, cookies, the shell's plugin bridge), and the one port to it.
import { runtimeHash, runtimeSource } from 'virtual:game-frame-runtime';
import { engineEndpoint, websiteRoot } from '../config';
import { gameFramePolicy } from '../content-policy';
import { isObject } from '../base/values';
import { BRIDGE_SCRIPT } from './engine-files';
import baseStyles from '../styles/base.css?inline';
import engineStyles from '../styles/engine.css?inline';
import frameStyles from '../styles/frame.css?inline';
import gameStyles from '../styles/game.css?inline';
import skinStyles from '../styles/skins.css?inline';

export interface GameFrame {
  /** The element in the stage that shows the game. */
  element: HTMLElement;
  /** The app's end of the frame's channel, once the frame's runtime listens. */
  port: Promise<MessagePort>;
  /** Called when the frame's document is replaced: the game navigated its own frame away. */
  onGone(listener: () => void): void;
  remove(): void;
}

export interface FrameOptions {
  /** The frame streams an engine build, which loads and fetches its files from the engine endpoint itself. */
  engine?: boolean;
}

export type FrameOpener = (container: HTMLElement, options?: FrameOptions) => GameFrame;

/** Scripts only: no same origin, no top navigation, no popups, no dialogs, no forms. */
export const FRAME_SANDBOX = 'allow-scripts';
/** No full screen: the app's own stage, with its Leave button, is the most a game fills. */
export const FRAME_PERMISSIONS = 'gamepad; autoplay';

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

const frameHtml = new Map<boolean, string>();

/**
 * The frame's document: its policy, the game kit's styles and the runtime. It is the same for every mount, but
 * for the engine endpoint that a frame streaming an engine build may reach.
 */
function frameDocument(engine: boolean): string {
  let html = frameHtml.get(engine);
  if (!html) {
    const policy = gameFramePolicy({
      runtimeHash,
      engine: engine
        ? { endpoint: engineEndpoint, bridge: new URL(BRIDGE_SCRIPT, websiteRoot).toString() }
        : null,
    });
    html =
      '<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><title>Game</title>' +
      `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}">` +
      '<meta http-equiv="x-dns-prefetch-control" content="off">' +
      `<style>${skinStyles}${baseStyles}${gameStyles}${engineStyles}${frameStyles}</style>` +
      `</head><body><script>${runtimeSource}</script></body></html>`;
    frameHtml.set(engine, html);
  }
  return html;
}

function openSandboxedFrame(container: HTMLElement, options: FrameOptions = {}): GameFrame {
  const iframe = document.createElement('iframe');
  iframe.className = 'arc-sandbox';
  iframe.title = 'Game';
  iframe.setAttribute('sandbox', FRAME_SANDBOX);
  iframe.setAttribute('allow', FRAME_PERMISSIONS);
  iframe.srcdoc = frameDocument(options.engine === true);

  const gone = new Set<() => void>();
  let loads = 0;
  let received: MessagePort | null = null;
  let connect: (port: MessagePort) => void = () => undefined;
  const port = new Promise<MessagePort>((resolve) => (connect = resolve));
  // The first document is the app's own, not yet running any of the game: the port its runtime sends as it
  // starts is the frame's one channel. Nothing after it is taken, nor anything from a document after the first.
  const onReady = (event: MessageEvent) => {
    if (event.source !== iframe.contentWindow || !isObject(event.data) || event.data.ready !== 'game-frame')
      return;
    window.removeEventListener('message', onReady);
    if (loads > 1 || event.ports.length !== 1) return;
    received = event.ports[0];
    connect(received);
  };
  const onLoad = () => {
    loads += 1;
    if (loads > 1) for (const listener of [...gone]) listener();
  };
  window.addEventListener('message', onReady);
  iframe.addEventListener('load', onLoad);
  container.replaceChildren(iframe);

  return {
    element: iframe,
    port,
    onGone: (listener) => void gone.add(listener),
    remove: () => {
      window.removeEventListener('message', onReady);
      iframe.removeEventListener('load', onLoad);
      gone.clear();
      received?.close();
      iframe.remove();
    },
  };
}

let opener: FrameOpener = openSandboxedFrame;

/** Replaces how frames are made (tests run the frame's runtime in their own page); null restores the sandbox. */
export function setFrameOpener(next: FrameOpener | null): void {
  opener = next ?? openSandboxedFrame;
}

export function openGameFrame(container: HTMLElement, options?: FrameOptions): GameFrame {
  return opener(container, options);
}
