// The game's own frame: a sandboxed document with an opaque origin and a content policy of its own, which sees
// nothing of the app (window, storage, files, cookies, the shell's plugin bridge), and the one port to it.
import { runtimeHash, runtimeSource } from 'virtual:game-frame-runtime';
import { websiteRoot } from '../config';
import { gameFramePolicy } from '../content-policy';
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

export type FrameOpener = (container: HTMLElement) => GameFrame;

/** Scripts only: no same origin, no top navigation, no popups, no dialogs, no forms. */
export const FRAME_SANDBOX = 'allow-scripts';
export const FRAME_PERMISSIONS = 'gamepad; autoplay; fullscreen';

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

let frameHtml: string | null = null;

/** The frame's document, the same for every mount: its policy, the game kit's styles and the runtime. */
function frameDocument(): string {
  frameHtml ??=
    '<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><title>Game</title>' +
    `<meta http-equiv="Content-Security-Policy" content="${attribute(gameFramePolicy(websiteRoot, runtimeHash))}">` +
    `<style>${skinStyles}${baseStyles}${gameStyles}${engineStyles}${frameStyles}</style>` +
    `</head><body><script>${runtimeSource}</script></body></html>`;
  return frameHtml;
}

function openSandboxedFrame(container: HTMLElement): GameFrame {
  const iframe = document.createElement('iframe');
  iframe.className = 'arc-sandbox';
  iframe.title = 'Game';
  iframe.setAttribute('sandbox', FRAME_SANDBOX);
  iframe.setAttribute('allow', FRAME_PERMISSIONS);
  iframe.srcdoc = frameDocument();

  const gone = new Set<() => void>();
  const channel = new MessageChannel();
  let loads = 0;
  let connect: (port: MessagePort) => void = () => undefined;
  const port = new Promise<MessagePort>((resolve) => (connect = resolve));
  const onLoad = () => {
    loads += 1;
    if (loads > 1) {
      for (const listener of [...gone]) listener();
      return;
    }
    // The first document is the app's own, not yet running any of the game, so the port goes only to it.
    iframe.contentWindow?.postMessage({ connect: 'game-frame' }, '*', [channel.port2]);
    connect(channel.port1);
  };
  iframe.addEventListener('load', onLoad);
  container.replaceChildren(iframe);

  return {
    element: iframe,
    port,
    onGone: (listener) => void gone.add(listener),
    remove: () => {
      iframe.removeEventListener('load', onLoad);
      gone.clear();
      channel.port1.close();
      iframe.remove();
    },
  };
}

let opener: FrameOpener = openSandboxedFrame;

/** Replaces how frames are made (tests run the frame's runtime in their own page); null restores the sandbox. */
export function setFrameOpener(next: FrameOpener | null): void {
  opener = next ?? openSandboxedFrame;
}

export function openGameFrame(container: HTMLElement): GameFrame {
  return opener(container);
}
