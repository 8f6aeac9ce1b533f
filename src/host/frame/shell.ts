// The game shell: the one object a booted game is handed, built inside the game's frame. What it can answer
// itself it answers here; everything that touches the app's data crosses the frame's channel to the host.
import { asObject, isObject, listOf } from '../../base/values';
import type { FrameworkGame } from '../bridge';
import { CHANNEL_CLOSED } from '../channel';
import type { InputController } from '../input';
import { looksHtml, type LooksConfig } from '../looks';
import type { Overlay } from '../overlay';
import { seededRandom } from '../random';
import type { GameRequestHandler, HostReply } from '../requests';
import { resultHtml } from '../result-card';
import { sfx, type SoundEffects } from '../sfx';
import { watchSwipes, type SwipeHandler } from '../swipe';
import { escapeHtml, formatNumber, formatTime } from '../text';

export const NO_FRAMEWORK = 'The game engine is missing from this package.';
const RUN_NOT_OPENED = 'The run could not be opened.';
const UNLOCK_FAILED = 'Could not unlock that.';
const FRAME_BACKGROUND = '#070d13';

export interface GameConfig {
  game: string;
  name: string;
  latin: string;
  modes: Record<string, string>;
  offline: boolean;
  version: string;
  signin: string;
  data: string;
}

export interface GameShell {
  readonly cfg: GameConfig;
  readonly frame: HTMLElement;
  readonly esc: typeof escapeHtml;
  readonly fmt: typeof formatNumber;
  readonly fmtTime: typeof formatTime;
  readonly api: GameRequestHandler;
  readonly rng: typeof seededRandom;
  readonly sfx: SoundEffects;
  readonly show: Overlay['show'];
  readonly hide: Overlay['hide'];
  readonly toast: Overlay['toast'];
  readonly isOpen: Overlay['isOpen'];
  readonly resultHtml: typeof resultHtml;
  readonly input: InputController;
  readonly store: { get(key: string, fallback?: unknown): unknown; set(key: string, value: unknown): void };
  loadData(name: string): Promise<unknown>;
  startRun(mode?: string, variant?: string, challengeId?: number | null): Promise<HostReply>;
  finishRun(start: HostReply | null | undefined, result?: unknown): Promise<HostReply>;
  looksHtml(slots: Record<string, string>): string;
  chooseLook(choice: string): Promise<boolean>;
  pref(key: string, fallback?: unknown): unknown;
  /** Reports swipes and taps on the element until the returned function is called or the game is left. */
  swipe(element: HTMLElement, handler: SwipeHandler): () => void;
  readonly config: HostReply | null;
  challenge(id: number | string): Record<string, unknown> | null;
  createGame(scenes: unknown, settings?: Record<string, unknown>): FrameworkGame;
}

/** What the shell asks of the host, across the frame's channel. */
export interface HostLink {
  /** The mount's request handler; it never fails. */
  api: GameRequestHandler;
  /** Saves one setting of the game, without waiting. */
  saveSetting(key: string, value: unknown): void;
  /** The parsed JSON of the package file `data/<name>.json`. */
  loadData(name: string): Promise<unknown>;
}

export interface ShellParts {
  frame: HTMLElement;
  cfg: GameConfig;
  link: HostLink;
  overlay: Overlay;
  input: InputController;
  prefs: Record<string, unknown>;
  /** False once the mount is being undone. */
  isLive(): boolean;
  /** Hands a created framework game to the mount, which pauses and destroys it. */
  adoptGame(game: FrameworkGame): void;
}

export interface ShellControl {
  shell: GameShell;
  receiveConfig(reply: HostReply): void;
  /** Removes every swipe listener the game added. */
  stopSwipes(): void;
}

interface FrameworkGlobal {
  Game?: new (settings: Record<string, unknown>) => FrameworkGame;
  Scale?: { RESIZE?: number };
}

/** The configuration as a game sees it: its own copy, which no game can change under the shell. */
function frozenCopy<T>(value: T): T {
  const copy = structuredClone(value);
  const pending: unknown[] = [copy];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null || Object.isFrozen(next)) continue;
    Object.freeze(next);
    pending.push(...(Object.values(next) as unknown[]));
  }
  return copy;
}

function messageOr(reply: HostReply, fallback: string): string {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;
}

/** One load per name for the whole mount, shared by callers that come while it runs; a failure stays a failure. */
function makeDataLoader(load: (name: string) => Promise<unknown>): (name: string) => Promise<unknown> {
  const loads = new Map<string, Promise<unknown>>();
  return (name) => {
    const id = String(name);
    let pending = loads.get(id);
    if (!pending) {
      pending = load(id);
      loads.set(id, pending);
    }
    return pending;
  };
}

export function makeShell(parts: ShellParts): ShellControl {
  const { frame, overlay, link } = parts;
  const view = new Map<string, unknown>(Object.entries(parts.prefs));
  const swipes = new Set<() => void>();
  /** The `config` reply of the boot, and the looks the server last listed, which the shell keeps up to date. */
  let received: HostReply | null = null;
  let looks: Record<string, unknown> | null = null;
  let config: HostReply | null = null;

  const showConfig = () => {
    config = received && frozenCopy(looks ? { ...received, looks } : received);
  };

  /** The handler, which also takes note of the looks a `looks` reply lists, for the picker and the chooser. */
  const api: GameRequestHandler = async (route, body, params) => {
    const reply = await link.api(route, body, params);
    if (route === 'looks' && reply.ok && isObject(reply.looks)) {
      looks = structuredClone(reply.looks);
      showConfig();
    }
    return reply;
  };

  const read = (key: string, fallback?: unknown) => {
    const value = view.get(String(key));
    return value === undefined ? fallback : value;
  };

  // A game may clear its frame to draw; its cards must still find the layer there.
  const show: Overlay['show'] = (html, actions) => {
    if (overlay.element.parentElement !== frame) frame.append(overlay.element);
    return overlay.show(html, actions);
  };

  async function chooseLook(choice: string): Promise<boolean> {
    const [slot = '', item = ''] = String(choice).split(':');
    const slots = asObject(looks);
    const list = Object.hasOwn(slots, slot) ? listOf(slots[slot]) : [];
    const look = list.find((entry) => isObject(entry) && String(entry.key) === item);
    if (!isObject(look)) return false;
    if (!look.owned) {
      const reply = await api('unlock', { slot, item });
      if (!reply.ok) {
        overlay.toast(messageOr(reply, UNLOCK_FAILED));
        return false;
      }
      look.owned = true;
      showConfig();
      sfx.power();
      overlay.toast(`${String(look.label)} unlocked`);
    }
    await api('prefs', { prefs: { [slot]: item } });
    view.set(slot, item);
    return true;
  }

  function createGame(scenes: unknown, settings?: Record<string, unknown>): FrameworkGame {
    for (const loading of frame.querySelectorAll(':scope > .arc-loading')) loading.remove();
    // A game made after the player has left would run on with nothing to stop it.
    if (!parts.isLive()) throw new Error(CHANNEL_CLOSED);
    const framework = (window as typeof window & { Phaser?: FrameworkGlobal }).Phaser;
    const Game = framework?.Game;
    if (typeof Game !== 'function') throw new Error(NO_FRAMEWORK);
    const game = new Game({
      type: 0,
      parent: frame,
      backgroundColor: FRAME_BACKGROUND,
      scene: scenes,
      scale: { mode: framework?.Scale?.RESIZE ?? 5, width: frame.clientWidth, height: frame.clientHeight },
      render: { antialias: true, roundPixels: false },
      input: { activePointers: 4 },
      fps: { target: 60 },
      ...asObject(settings),
    });
    parts.adoptGame(game);
    return game;
  }

  const shell: GameShell = {
    cfg: parts.cfg,
    frame,
    esc: escapeHtml,
    fmt: formatNumber,
    fmtTime: formatTime,
    api,
    rng: seededRandom,
    sfx,
    show,
    hide: () => overlay.hide(),
    toast: (text) => overlay.toast(text),
    isOpen: () => overlay.isOpen(),
    resultHtml,
    input: parts.input,
    store: {
      get: read,
      set: (key, value) => {
        view.set(String(key), value);
        link.saveSetting(String(key), value);
      },
    },
    loadData: makeDataLoader((name) => link.loadData(name)),
    startRun: async (mode, variant, challengeId) => {
      // Without a mode the run is of the game's first mode; an empty text names the empty mode.
      const reply = await api('start', {
        ...(mode === undefined || mode === null ? {} : { mode }),
        variant: variant ?? '',
        challenge_id: challengeId ?? null,
      });
      if (!reply.ok) overlay.toast(messageOr(reply, RUN_NOT_OPENED));
      return reply;
    },
    finishRun: async (start, result) => {
      if (!start || start.ok !== true) return { ok: true, pending: false };
      return api('finish', result);
    },
    looksHtml: (slots) => looksHtml((config ?? {}) as LooksConfig, slots),
    chooseLook,
    pref: read,
    swipe: (element, handler) => {
      const stop = watchSwipes(element, handler, () => overlay.isOpen());
      const remove = () => {
        stop();
        swipes.delete(remove);
      };
      swipes.add(remove);
      return remove;
    },
    get config() {
      return config;
    },
    challenge: (id) => {
      const wanted = Number(id);
      const found = listOf(config?.challenges).find((entry) => isObject(entry) && entry.id === wanted);
      return isObject(found) ? found : null;
    },
    createGame,
  };

  return {
    shell,
    receiveConfig: (reply) => {
      received = reply;
      looks = isObject(reply.looks) ? structuredClone(reply.looks) : null;
      showConfig();
    },
    stopSwipes: () => {
      for (const remove of [...swipes]) remove();
    },
  };
}
