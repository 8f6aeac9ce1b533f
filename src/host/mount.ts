// Mounting one game: choosing where its code comes from, checking and handing that code to the game's own
// sandboxed frame, answering the frame for the mounted game only, and undoing all of it again in a fixed order.
import { messageOf } from '../base/errors';
import { asObject } from '../base/values';
import { engineEndpoint } from '../config';
import {
  engineBuildFor,
  gameInfo,
  isValidGameKey,
  notAvailableText,
  scriptListFor,
  streamBase,
  type GameInfo,
} from '../games/catalogue';
import {
  NeedsRepairError,
  readInstalledFile,
  repairMessage,
  unloadableMessage,
} from '../games/install-files';
import { isInstalled } from '../games/installs';
import { manifestEntry, streamUrl } from '../games/manifest';
import { gameFolder, isSafePackagePath } from '../games/package-paths';
import { readPack } from '../games/packs';
import { fetchJson } from '../net/api';
import { isOnline } from '../net/connectivity';
import { files } from '../platform/files';
import { returnTicket } from '../play/tokens';
import { readAppSettings, readScope, saveSettings } from '../settings/store';
import { CHANNEL_CLOSED, openChannel, type Channel } from './channel';
import { EngineNotPublished, fetchEngineFiles, fetchEngineVersion } from './engine-files';
import { LOAD_FAILED, type BootAnswer, type FrameInit } from './frame/runtime';
import type { GameConfig } from './frame/shell';
import { openGameFrame, type GameFrame } from './game-frame';
import { inputOptionsFor } from './input-options';
import {
  failureReply,
  makeRequestHandler,
  RUN_NOT_OPENED,
  type GameRequestHandler,
  type HostReply,
} from './requests';
import { newHostRunState, type HostRunState } from './run-state';

export const ENGINE_FALLBACK = 'The new version could not load, so the earlier one is playing.';
export const PACK_MISSING = 'Velmora has not dealt this game its content yet. It arrives with the next sync.';
export const CONFIG_FAILED = 'The game could not open.';
export { LOAD_FAILED };
/** Marked on the page's timeline when the game's script calls `boot`. */
export const BOOT_MARK = 'host.boot';
/** How long a frame may take to start, and to undo its part when the game is left. */
export const FRAME_START_MS = 10_000;
export const FRAME_UNMOUNT_MS = 2_000;
const MAX_ROUTE_LENGTH = 200;

export interface MountOptions {
  /** Called last when the game is unmounted. */
  onExit: () => void;
  /** The game asked to leave, as its Leave button does. */
  onLeave?: () => void;
  /** Aborting it unmounts the game at once, also while it is still loading. */
  signal?: AbortSignal;
}

export interface HostSession {
  pause(): void;
  resume(): void;
  unmount(): Promise<void>;
  /** A run is open: leaving now would end it unrecorded. */
  runOpen(): boolean;
}

interface Sources {
  info: GameInfo;
  installed: boolean;
  online: boolean;
  streamList: readonly string[] | null;
  buildName: string | null;
}

/** One script as the frame gets it: bytes of an installed file or a website address, or why it cannot load. */
type HandedScript =
  { path: string; source: ArrayBuffer } | { path: string; url: string } | { path: string; failure: string };

async function chooseSources(key: string): Promise<Sources> {
  const info = gameInfo(key);
  const installed = await isInstalled(key);
  const online = isOnline();
  return {
    info,
    installed,
    online,
    streamList: !installed && online ? scriptListFor(key) : null,
    buildName: online ? engineBuildFor(key) : null,
  };
}

/** The address of the game's data folder; an installed folder that the page cannot address is read from the stream. */
async function dataFolderUrl(key: string, installed: boolean): Promise<string> {
  const streamed = `${streamBase}/data/`;
  if (!installed) return streamed;
  try {
    const url = await files().loadableUrl(`${gameFolder(key)}/data`);
    return url.endsWith('/') ? url : `${url}/`;
  } catch {
    return streamed;
  }
}

/** The installed files are read and checked now; one that no longer matches its package stops the mount. */
async function handedScripts(
  key: string,
  paths: readonly string[],
  installed: boolean,
): Promise<HandedScript[]> {
  const scripts: HandedScript[] = [];
  for (const path of paths) {
    if (!isSafePackagePath(path)) {
      scripts.push({ path, failure: unloadableMessage(path) });
    } else if (!installed) {
      scripts.push({ path, url: await streamUrl(key, path) });
    } else {
      try {
        const bytes = await readInstalledFile(key, path);
        scripts.push({ path, source: new Uint8Array(bytes).buffer });
      } catch (error) {
        if (error instanceof NeedsRepairError) throw error;
        scripts.push({ path, failure: messageOf(error, unloadableMessage(path)) });
      }
    }
  }
  return scripts;
}

async function effectsVolume(): Promise<number | null> {
  try {
    return (await readAppSettings()).soundVolume;
  } catch {
    return null;
  }
}

function currentTheme(): FrameInit['theme'] {
  const root = document.documentElement;
  const vars: [string, string][] = [];
  for (let i = 0; i < root.style.length; i++) {
    const name = root.style.item(i);
    if (name.startsWith('--arc-')) vars.push([name, root.style.getPropertyValue(name)]);
  }
  return { key: root.dataset.theme ?? '', vars };
}

function withinTime<T>(pending: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(LOAD_FAILED)), ms);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

const textOf = (reply: HostReply, fallback: string) =>
  typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;

class GameMount {
  private readonly runState: HostRunState;
  private readonly handler: GameRequestHandler;
  private readonly fetches = new AbortController();
  private gameFrame: GameFrame | null = null;
  private channel: Channel | null = null;
  /** The latest start or finish; the handler answers them in turn, so this one settles last. */
  private runTurn: Promise<unknown> = Promise.resolve();
  private undone = false;
  private paused = false;
  private undoing: Promise<void> | null = null;
  private markLeft: () => void = () => undefined;
  /** Settles when the unmount begins, so a load in flight is not waited for. */
  readonly left = new Promise<void>((resolve) => (this.markLeft = resolve));

  constructor(
    private readonly key: string,
    private readonly frame: HTMLElement,
    private readonly sources: Sources,
    private readonly options: MountOptions,
  ) {
    this.runState = newHostRunState(key);
    this.handler = makeRequestHandler(this.runState);
  }

  /** The handler as the game reaches it: no run opens once the game is being left. */
  private readonly api: GameRequestHandler = (route, body, params) => {
    if (route === 'start' && this.undone) {
      return Promise.resolve({ ok: false, error: 'tokens', message: RUN_NOT_OPENED });
    }
    const reply = this.handler(route, body, params);
    if (route === 'start' || route === 'finish') this.runTurn = reply;
    return reply;
  };

  async setUp(): Promise<void> {
    const { info, installed } = this.sources;
    const entry = await manifestEntry(this.key);
    const paths = this.sources.streamList ?? entry?.scripts ?? [];
    const scripts = await handedScripts(this.key, paths, installed);
    const init: FrameInit = {
      cfg: {
        game: this.key,
        name: info.name,
        latin: info.latin,
        modes: { ...info.modes },
        offline: !this.sources.online,
        version: entry?.version ?? '0',
        signin: '#profile',
        data: await dataFolderUrl(this.key, installed),
      } satisfies GameConfig,
      prefs: await readScope(this.key),
      input: await inputOptionsFor(this.key),
      volume: await effectsVolume(),
      theme: currentTheme(),
    };
    if (this.undone) return;

    const gameFrame = openGameFrame(this.frame);
    this.gameFrame = gameFrame;
    gameFrame.onGone(() => this.frameGone());
    const port = await Promise.race([withinTime(gameFrame.port, FRAME_START_MS), this.left]);
    if (!port || this.undone) return;
    const channel = openChannel(port, (op, data) => this.answer(op, data));
    this.channel = channel;
    try {
      await Promise.race([withinTime(channel.request('init', init), FRAME_START_MS), this.left]);
    } catch (error) {
      if (!this.undone) this.showMessage(messageOf(error, LOAD_FAILED));
      return;
    }
    if (this.undone) return;

    const build = this.sources.buildName;
    if (build !== null) this.startEngine(build, scripts);
    else await this.loadScripts(scripts);
  }

  /** Every message of the frame, checked: its shape, and always for this mount's game, never one it names. */
  private async answer(op: string, raw: unknown): Promise<unknown> {
    if (this.undone) throw new Error(CHANNEL_CLOSED);
    const data = asObject(raw);
    switch (op) {
      case 'api':
        return this.answerApi(data);
      case 'store':
        return this.saveSetting(data);
      case 'data':
        if (typeof data.name !== 'string') throw new Error(LOAD_FAILED);
        return this.loadData(data.name);
      case 'boot':
        return this.boot();
      case 'leave':
        return this.options.onLeave?.();
      default:
        throw new Error(LOAD_FAILED);
    }
  }

  private answerApi(data: Record<string, unknown>): Promise<HostReply> {
    const route = data.route;
    if (typeof route !== 'string' || route.length > MAX_ROUTE_LENGTH || data.unreadable === true) {
      return Promise.resolve(failureReply(new Error(LOAD_FAILED)));
    }
    return this.api(route, data.body, data.params);
  }

  private saveSetting(data: Record<string, unknown>): void {
    const key = data.key;
    if (typeof key !== 'string' || key === '' || key.length > MAX_ROUTE_LENGTH) return;
    void saveSettings(this.key, { [key]: data.value }).catch(() => undefined);
  }

  private async loadData(name: string): Promise<unknown> {
    const path = `data/${name}.json`;
    // The name comes from the game and must not reach files or addresses outside its data folder.
    if (!isSafePackagePath(path)) throw new Error(unloadableMessage(path));
    if (!(await isInstalled(this.key))) return fetchJson(await streamUrl(this.key, path));
    const text = new TextDecoder().decode(await readInstalledFile(this.key, path));
    return text !== '' ? (JSON.parse(text) as unknown) : {};
  }

  private async boot(): Promise<BootAnswer> {
    performance.clearMarks(BOOT_MARK);
    performance.mark(BOOT_MARK);
    this.gameFrame?.element.focus({ preventScroll: true });
    const reply = await this.api('config');
    if (this.undone) return {};
    if (!reply.ok) return { message: textOf(reply, CONFIG_FAILED) };
    if (this.sources.info.offline === 'packs' && (await readPack(this.key)) === null) {
      return { message: PACK_MISSING };
    }
    return { config: reply };
  }

  private async loadScripts(scripts: readonly HandedScript[]): Promise<void> {
    for (const script of scripts) {
      if (this.undone || !this.channel) return;
      try {
        if ('failure' in script) throw new Error(script.failure);
        const loading = this.channel.request('script', script, 'source' in script ? [script.source] : []);
        // Leaving does not wait for a script still on its way; its late failure is of no interest then.
        loading.catch(() => undefined);
        await Promise.race([loading, this.left]);
      } catch {
        if (!this.undone) this.showMessage(this.scriptFailureText(script));
        return;
      }
    }
  }

  /**
   * A sentence for the player, never a file path: a streamed script the website did not give means the game is
   * not there to be had; an installed one that cannot be read needs the game downloaded again.
   */
  private scriptFailureText(script: HandedScript): string {
    const { info } = this.sources;
    if ('url' in script || !isSafePackagePath(script.path)) return notAvailableText(info.name);
    if ('source' in script) return LOAD_FAILED;
    return script.failure === unloadableMessage(script.path) ? repairMessage(this.key) : script.failure;
  }

  private startEngine(build: string, scripts: readonly HandedScript[]): void {
    const signal = this.fetches.signal;
    const run = async () => {
      const version = await fetchEngineVersion(engineEndpoint, build, signal);
      if (this.undone || !this.channel) return;
      await this.channel.request('engine-show');
      const files = await fetchEngineFiles(engineEndpoint, build, version, signal);
      if (this.undone || !this.channel) return;
      await this.channel.request('engine-run', { build, files }, Object.values(files));
    };
    run().catch(async (error: unknown) => {
      if (this.undone) return;
      await this.channel?.request('engine-drop').catch(() => undefined);
      if (this.undone) return;
      if (scripts.length === 0) {
        this.showMessage(messageOf(error, LOAD_FAILED));
        return;
      }
      if (!(error instanceof EngineNotPublished)) this.channel?.notify('toast', { text: ENGINE_FALLBACK });
      await this.loadScripts(scripts);
    });
  }

  /** A failure shown in the game's frame, or in the stage when the frame cannot show it. */
  private showMessage(message: string): void {
    if (this.channel && this.gameFrame) {
      this.channel.notify('message', { text: message });
      return;
    }
    const text = document.createElement('p');
    text.className = 'arc-loading';
    text.textContent = message;
    this.frame.replaceChildren(text);
  }

  /** The frame's document went away (the game navigated its frame): nothing of it is answered any more. */
  private frameGone(): void {
    if (this.undone) return;
    this.channel?.close();
    this.channel = null;
    this.gameFrame?.remove();
    this.gameFrame = null;
    this.showMessage(LOAD_FAILED);
  }

  runOpen(): boolean {
    return this.runState.active !== null;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.channel?.notify('pause');
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.channel?.notify('resume');
  }

  unmount(): Promise<void> {
    this.undoing ??= this.undo();
    return this.undoing;
  }

  private async undo(): Promise<void> {
    this.undone = true;
    this.markLeft();
    this.fetches.abort();
    // The frame undoes its own part in order (input, engine build, framework game, bridge); a frame that does not
    // answer in time is removed all the same.
    const channel = this.channel;
    if (channel) await withinTime(channel.request('unmount'), FRAME_UNMOUNT_MS).catch(() => undefined);

    // A start still being answered would otherwise leave its token spent after the game has gone.
    await this.runTurn.catch(() => undefined);
    const run = this.runState.active;
    this.runState.active = null;
    if (run) await returnTicket(run).catch(() => undefined);

    channel?.close();
    this.channel = null;
    this.gameFrame?.remove();
    this.gameFrame = null;
    this.frame.replaceChildren();
    try {
      this.options.onExit();
    } catch {
      // The game is gone whatever the caller does on exit.
    }
  }
}

/** Mounts the game into the frame; fails with the sentence for the player when the game cannot be played here. */
export async function mountGame(
  key: string,
  frame: HTMLElement,
  options: MountOptions,
): Promise<HostSession> {
  const sources = await chooseSources(key);
  const { info, installed, streamList, buildName } = sources;
  const playable = installed || streamList !== null || buildName !== null || info.offline === 'online';
  if (!isValidGameKey(key) || !playable) throw new Error(`${info.name} is not installed on this device.`);

  const mount = new GameMount(key, frame, sources, options);
  const signal = options.signal;
  const onAbort = () => void mount.unmount();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) onAbort();
  try {
    await mount.setUp();
  } catch (error) {
    await mount.unmount();
    throw error instanceof Error ? error : new Error(LOAD_FAILED);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return {
    pause: () => mount.pause(),
    resume: () => mount.resume(),
    unmount: () => mount.unmount(),
    runOpen: () => mount.runOpen(),
  };
}
