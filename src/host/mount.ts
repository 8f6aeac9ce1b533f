// Mounting one game into the stage: choosing where its code comes from, publishing the bridge, booting it with
import { messageOf } from '../base/errors';
// the shell, and undoing all of it again in a fixed order.
import { engineEndpoint } from '../config';
import { engineBuildFor, gameInfo, scriptListFor, streamBase, type GameInfo } from '../games/catalogue';
import { gameFolder } from '../games/package-paths';
import { isInstalled } from '../games/installs';
import { manifestEntry } from '../games/manifest';
import { readPack } from '../games/packs';
import { isOnline } from '../net/connectivity';
import { files } from '../platform/files';
import { returnTicket } from '../play/tokens';
import { readScope } from '../settings/store';
import { publishBridge, withdrawBridge, type Bridge, type FrameworkGame, type GameStart } from './bridge';
import { mountEngineBuild, type EngineBuildHandle } from './engine';
import { createInputController, inputOptionsFor, type InputController } from './input';
import { makeOverlay, type Overlay } from './overlay';
import { makeRequestHandler, RUN_NOT_OPENED, type GameRequestHandler, type HostReply } from './requests';
import { newHostRunState, type HostRunState } from './run-state';
import { loadScript, type ScriptLoader } from './scripts';
import { startSound } from './sfx';
import { makeShell, type GameConfig, type GameShell, type ShellControl } from './shell';

export const ENGINE_FALLBACK = 'The new version could not load, so the earlier one is playing.';
export const PACK_MISSING = 'Velmora has not dealt this game its content yet. It arrives with the next sync.';
export const CONFIG_FAILED = 'The game could not open.';
export const LOAD_FAILED = 'This game could not be loaded.';

export interface MountOptions {
  /** Called last when the game is unmounted. */
  onExit: () => void;
  /** Replaces the script loader; a game mounted with one never streams an engine build. */
  loadScript?: ScriptLoader;
  /** Aborting it unmounts the game at once, also while it is still loading. */
  signal?: AbortSignal;
}

export interface HostSession {
  shell: GameShell;
  pause(): void;
  resume(): void;
  unmount(): Promise<void>;
}

interface Sources {
  info: GameInfo;
  installed: boolean;
  online: boolean;
  streamList: readonly string[] | null;
  buildName: string | null;
}

let mountCount = 0;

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

class GameMount {
  readonly id = `mount-${++mountCount}`;
  private readonly runState: HostRunState;
  private readonly handler: GameRequestHandler;
  private overlay: Overlay | null = null;
  private input: InputController | null = null;
  private engine: EngineBuildHandle | null = null;
  private control: ShellControl | null = null;
  private bridge: Bridge | null = null;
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

  get shell(): GameShell {
    if (!this.control) throw new Error(LOAD_FAILED);
    return this.control.shell;
  }

  /** The handler as the game sees it: no run opens once the game is being left. */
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
    const inputOptions = await inputOptionsFor(this.key);
    await startSound();
    const prefs = await readScope(this.key);
    const data = await dataFolderUrl(this.key, installed);

    // Everything that listens or shows is made in one go, so an unmount meanwhile finds all of it or none.
    const overlay = makeOverlay(this.frame);
    const input = createInputController(inputOptions);
    const cfg: GameConfig = {
      game: this.key,
      name: info.name,
      latin: info.latin,
      modes: { ...info.modes },
      offline: !this.sources.online,
      version: entry?.version ?? '0',
      signin: '#profile',
      data,
    };
    this.control = makeShell({
      info,
      frame: this.frame,
      cfg,
      api: this.api,
      overlay,
      input,
      prefs,
      isLive: () => !this.undone,
      adoptGame: (game) => this.adoptGame(game),
    });
    if (this.undone) {
      overlay.element.remove();
      return;
    }
    this.overlay = overlay;
    this.input = input;
    input.attach();
    this.bridge = { game: null, boot: (start) => this.onBoot(start) };
    publishBridge(this.bridge);

    const loading = document.createElement('p');
    loading.className = 'arc-loading';
    loading.textContent = 'Loading…';
    this.frame.replaceChildren(loading, overlay.element);

    const scripts = this.sources.streamList ?? entry?.scripts ?? [];
    const build = this.sources.buildName;
    if (build !== null && !this.options.loadScript) this.startEngine(build, scripts);
    else await this.loadScripts(scripts);
  }

  private loader(path: string): Promise<void> {
    const given = this.options.loadScript;
    return given ? given(this.key, path) : loadScript(this.key, path, this.id);
  }

  private async loadScripts(scripts: readonly string[]): Promise<void> {
    for (const path of scripts) {
      if (this.undone) return;
      const loading = this.loader(path);
      try {
        // Leaving does not wait for a script still on its way; its late failure is of no interest then.
        loading.catch(() => undefined);
        await Promise.race([loading, this.left]);
      } catch (error) {
        if (!this.undone) this.showMessage(messageOf(error, LOAD_FAILED));
        return;
      }
    }
  }

  private startEngine(build: string, scripts: readonly string[]): void {
    const engine = mountEngineBuild(build, this.frame, engineEndpoint);
    this.engine = engine;
    engine.ready.then(
      () => {
        if (this.engine === engine)
          for (const text of this.frame.querySelectorAll(':scope > .arc-loading')) text.remove();
      },
      (error: unknown) => {
        if (this.undone || this.engine !== engine) return;
        this.engine = null;
        if (scripts.length === 0) {
          this.showMessage(messageOf(error, LOAD_FAILED));
          return;
        }
        this.overlay?.toast(ENGINE_FALLBACK);
        void this.loadScripts(scripts);
      },
    );
  }

  private showMessage(message: string): void {
    const text = document.createElement('p');
    text.className = 'arc-loading';
    text.textContent = message;
    this.frame.replaceChildren(text);
  }

  /** A script of a mount that has been left may still run; its boot belongs to no one now. */
  private isForeignScript(): boolean {
    const script = document.currentScript;
    const mark = script instanceof HTMLScriptElement ? script.dataset.arcadeScript : undefined;
    return mark !== undefined && mark !== '' && mark !== this.id;
  }

  private onBoot(start: GameStart): void {
    if (this.undone || this.isForeignScript()) return;
    void this.boot(start).catch((error: unknown) => {
      if (!this.undone) this.showMessage(messageOf(error, LOAD_FAILED));
    });
  }

  private async boot(start: GameStart): Promise<void> {
    this.frame.tabIndex = 0;
    const reply: HostReply = await this.api('config');
    if (this.undone) return;
    if (!reply.ok) {
      this.showMessage(
        typeof reply.message === 'string' && reply.message !== '' ? reply.message : CONFIG_FAILED,
      );
      return;
    }
    this.control?.receiveConfig(reply);
    if (this.sources.info.offline === 'packs' && (await readPack(this.key)) === null) {
      if (!this.undone) this.showMessage(PACK_MISSING);
      return;
    }
    if (this.undone) return;
    start(this.shell);
  }

  private adoptGame(game: FrameworkGame): void {
    if (this.bridge) this.bridge.game = game;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    try {
      this.bridge?.game?.loop?.sleep?.();
    } catch {
      // A loop that cannot sleep keeps running.
    }
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    try {
      this.bridge?.game?.loop?.wake?.();
    } catch {
      // A loop that cannot wake stays as it is.
    }
  }

  unmount(): Promise<void> {
    this.undoing ??= this.undo();
    return this.undoing;
  }

  private async undo(): Promise<void> {
    this.undone = true;
    this.markLeft();
    this.input?.detach();
    this.control?.stopSwipes();

    const engine = this.engine;
    this.engine = null;
    if (engine) await engine.quit().catch(() => undefined);

    const game = this.bridge?.game;
    if (this.bridge) this.bridge.game = null;
    if (game) {
      try {
        // The framework destroys on its next step, which a sleeping loop never takes.
        if (this.paused) game.loop?.wake?.();
        game.destroy?.(true);
      } catch {
        // Its canvas goes with the frame's content below.
      }
    }

    // A start still being answered would otherwise leave its token spent after the game has gone.
    await this.runTurn.catch(() => undefined);
    const run = this.runState.active;
    this.runState.active = null;
    if (run) await returnTicket(run).catch(() => undefined);

    if (this.bridge) withdrawBridge(this.bridge);
    this.frame.replaceChildren();
    try {
      this.options.onExit();
    } catch {
      // The game is gone whatever the caller does on exit.
    }
  }
}

/** Mounts the game into the frame; fails with the sentence for the player when the game has no source here. */
export async function mountGame(
  key: string,
  frame: HTMLElement,
  options: MountOptions,
): Promise<HostSession> {
  const sources = await chooseSources(key);
  const { info, installed, streamList, buildName } = sources;
  if (!installed && streamList === null && buildName === null && info.offline !== 'online') {
    throw new Error(`${info.name} is not installed on this device.`);
  }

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
    shell: mount.shell,
    pause: () => mount.pause(),
    resume: () => mount.resume(),
    unmount: () => mount.unmount(),
  };
}
