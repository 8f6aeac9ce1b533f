// The runtime inside a game's frame: builds the shell, the overlay, the input controller and the sounds there,
// publishes the bridge, runs what the host hands it, and speaks to the host through the one channel it was given.
import { swallow, swallowed } from '../../base/swallowed';
import { asObject, isObject } from '../../base/values';
import { publishBridge, withdrawBridge, type Bridge, type GameStart } from '../bridge';
import { CHANNEL_CLOSED, openChannel, type Channel } from '../channel';
import { createInputController, type InputController, type InputOptions } from '../input';
import { makeOverlay, type Overlay } from '../overlay';
import type { GameRequestHandler, HostReply } from '../requests';
import { startSound, stopSound, useVolume } from '../sfx';
import { makeEngineStage, type EngineAddresses, type EngineStage } from './engine';
import { encodePath, makePackageFiles, readJson, type HandedFile, type PackageFiles } from './package-files';
import { runScript as runScriptElement, scriptFailure, type FrameScript, type ScriptRunner } from './scripts';
import { makeShell, type GameConfig, type ShellControl } from './shell';

/** What the host sends first: everything the shell is built from, and the package's checked files. */
export interface FrameInit {
  cfg: GameConfig;
  prefs: Record<string, unknown>;
  input: InputOptions;
  volume: number | null;
  theme: { key: string; vars: [string, string][] };
  /** The package's address, ending in `/`; its files are answered below it. */
  root: string;
  files: HandedFile[];
  /** Whether `files` is the whole package; when it is not, a data file it lacks is asked of the host. */
  complete: boolean;
  /** The answer to the game's first boot follows init as a notice; without this the boot asks for it. */
  bootHanded?: boolean;
  /** Scripts to start at once, in order; each is asked for all the same, and its load is the one started here. */
  start?: string[];
}

/** What the host answers to the boot: the configuration for the game, or the sentence the frame shows. */
export interface BootAnswer {
  config?: HostReply;
  message?: string;
}

export interface RuntimeOptions {
  /** The element the runtime draws into: the frame document's body. */
  root: HTMLElement;
  /** Replaces how a script is run, for pages where scripts cannot really load. */
  runScript?: ScriptRunner;
  /** Told the package's files once the host has handed them over. */
  onFiles?: (files: PackageFiles) => void;
}

export const LOAD_FAILED = 'This game could not be loaded.';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function failedReply(message: string): HostReply {
  return { ok: false, error: 'server', message };
}

function isCloneFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'DataCloneError';
}

function applyTheme(doc: Document, theme: FrameInit['theme'] | undefined): void {
  const root = doc.documentElement;
  if (theme?.key) root.dataset.theme = theme.key;
  for (const [name, value] of theme?.vars ?? []) {
    if (typeof name === 'string' && name.startsWith('--arc-')) root.style.setProperty(name, String(value));
  }
}

/** One mounted game, from the host's first message to the unmount. */
class FrameMount {
  private readonly frame: HTMLElement;
  private readonly overlay: Overlay;
  private readonly input: InputController;
  private readonly control: ShellControl;
  private readonly bridge: Bridge;
  readonly files: PackageFiles;
  /** The answer for the first boot, once the host has sent it. */
  private handedAnswer: Promise<BootAnswer> | null = null;
  private takeAnswer: (answer: BootAnswer) => void = () => undefined;
  private readonly started = new Map<string, Promise<void>>();
  private engine: EngineStage | null = null;
  private paused = false;
  private live = true;

  constructor(
    private readonly root: HTMLElement,
    private readonly channel: Channel,
    init: FrameInit,
  ) {
    const doc = root.ownerDocument;
    if (init.bootHanded === true) {
      this.handedAnswer = new Promise((resolve) => (this.takeAnswer = resolve));
    }
    applyTheme(doc, init.theme);
    this.files = makePackageFiles(text(init.root), Array.isArray(init.files) ? init.files : []);
    this.frame = doc.createElement('div');
    this.frame.className = 'arc-game-frame';
    this.frame.id = 'arcade-game';
    // What assistive technology says of the frame: the game's name, and its stage as the document's main part.
    this.frame.setAttribute('role', 'main');
    if (typeof init.cfg?.name === 'string' && init.cfg.name !== '') doc.title = init.cfg.name;
    // Games leave by pressing the stage's Leave button; inside the frame this one stands in for it.
    const exit = doc.createElement('button');
    exit.type = 'button';
    exit.className = 'arc-exit';
    exit.hidden = true;
    exit.textContent = 'Leave';
    exit.addEventListener('click', () => this.channel.notify('leave'));
    root.replaceChildren(this.frame, exit);

    this.overlay = makeOverlay(this.frame);
    this.input = createInputController(init.input);
    this.input.attach();
    // The volume now, for any sound the game makes at once; the audio output once the game has started.
    useVolume(init.volume ?? undefined);
    this.control = makeShell({
      frame: this.frame,
      cfg: init.cfg,
      link: {
        api: this.api,
        saveSetting: (key, value) => this.saveSetting(key, value),
        loadData: async (name) => this.loadData(name, init.complete === true),
      },
      overlay: this.overlay,
      input: this.input,
      prefs: asObject(init.prefs),
      isLive: () => this.live,
      adoptGame: (game) => {
        this.bridge.game = game;
      },
    });
    this.bridge = { game: null, boot: (start) => void this.boot(start) };
    publishBridge(this.bridge);

    const loading = doc.createElement('p');
    loading.className = 'arc-loading';
    loading.textContent = 'Loading…';
    this.frame.replaceChildren(loading, this.overlay.element);
  }

  /** The mount's request handler as the game sees it: it never fails, whatever the game sends. */
  private readonly api: GameRequestHandler = async (route, body, params) => {
    const request = { route: String(route), body, params };
    try {
      return asObject(await this.send(request)) as HostReply;
    } catch (error) {
      return failedReply(error instanceof Error && error.message !== '' ? error.message : CHANNEL_CLOSED);
    }
  };

  /** A body that cannot cross as it is crosses as its JSON; one that cannot be written at all is the host's to refuse. */
  private async send(request: { route: string; body: unknown; params: unknown }): Promise<unknown> {
    try {
      return await this.channel.request('api', request);
    } catch (error) {
      if (!isCloneFailure(error)) throw error;
    }
    try {
      const { body, params } = JSON.parse(JSON.stringify({ body: request.body, params: request.params })) as {
        body?: unknown;
        params?: unknown;
      };
      return await this.channel.request('api', { route: request.route, body, params });
    } catch (error) {
      if (!isCloneFailure(error) && !(error instanceof TypeError)) throw error;
      return this.channel.request('api', { route: request.route, unreadable: true });
    }
  }

  /** A data file of the package; one the host did not hand over is asked of it when the list was not whole. */
  private async loadData(name: string, complete: boolean): Promise<unknown> {
    const path = `data/${name}.json`;
    if (this.files.has(path) || complete) return readJson(this.files, path);
    return this.channel.request('data', { name });
  }

  private saveSetting(key: string, value: unknown): void {
    try {
      this.channel.notify('store', { key, value: JSON.parse(JSON.stringify(value ?? null)) as unknown });
    } catch (error) {
      // A value that cannot be written is not saved, as before; the game still reads it back in this mount.
      swallow('a game’s setting that JSON cannot hold', error);
    }
  }

  showMessage(message: string): void {
    const paragraph = this.root.ownerDocument.createElement('p');
    paragraph.className = 'arc-loading';
    paragraph.textContent = message;
    this.frame.replaceChildren(paragraph);
  }

  private async boot(start: GameStart): Promise<void> {
    if (!this.live) return;
    this.frame.tabIndex = 0;
    try {
      const handed = this.handedAnswer;
      this.handedAnswer = null;
      if (handed) this.channel.notify('booted');
      const answer = asObject(await (handed ?? this.channel.request('boot'))) as BootAnswer;
      if (!this.live) return;
      if (!isObject(answer.config)) {
        this.showMessage(text(answer.message) || LOAD_FAILED);
        return;
      }
      this.control.receiveConfig(answer.config as HostReply);
      this.frame.focus({ preventScroll: true });
      start(this.control.shell);
      startSound();
    } catch (error) {
      if (this.live)
        this.showMessage(error instanceof Error && error.message !== '' ? error.message : LOAD_FAILED);
    }
  }

  /** Starts the scripts in order; the runner runs each in the order it was given them. */
  startScripts(paths: unknown, runner: ScriptRunner): void {
    for (const path of Array.isArray(paths) ? paths : []) {
      if (typeof path !== 'string' || this.started.has(path)) continue;
      const loading = this.loadScript(path, runner);
      // Whoever runs the script hears its failure; started early, it must not count as unhandled meanwhile.
      loading.catch(() => undefined);
      this.started.set(path, loading);
    }
  }

  runScript(path: string, runner: ScriptRunner): Promise<void> {
    return this.started.get(path) ?? this.loadScript(path, runner);
  }

  private async loadScript(path: string, runner: ScriptRunner): Promise<void> {
    if (!this.live) return;
    const source = this.files.bytes(path);
    if (!source) throw scriptFailure(path);
    const script: FrameScript = { path, source, url: this.files.root + encodePath(path) };
    await runner(script);
  }

  /** A key the player pressed while the app, not this frame, had the focus. */
  pressKey(data: Record<string, unknown>): void {
    const type = data.type === 'keyup' ? 'keyup' : 'keydown';
    const doc = this.root.ownerDocument;
    const target = doc.activeElement ?? doc.body;
    const flag = (name: string) => data[name] === true;
    target.dispatchEvent(
      new KeyboardEvent(type, {
        code: text(data.code),
        key: text(data.key),
        repeat: flag('repeat'),
        shiftKey: flag('shiftKey'),
        altKey: flag('altKey'),
        ctrlKey: flag('ctrlKey'),
        metaKey: flag('metaKey'),
        bubbles: true,
        cancelable: true,
      }),
    );
  }

  receiveBootAnswer(answer: BootAnswer): void {
    this.takeAnswer(answer);
  }

  toast(message: string): void {
    this.overlay.toast(message);
  }

  showEngine(): void {
    this.engine ??= makeEngineStage(this.frame);
    this.engine.show();
  }

  async runEngine(build: string, addresses: EngineAddresses): Promise<void> {
    const engine = this.engine ?? makeEngineStage(this.frame);
    this.engine = engine;
    await engine.run(build, addresses);
    if (this.engine === engine && this.live) {
      for (const loading of this.frame.querySelectorAll(':scope > .arc-loading')) loading.remove();
    }
  }

  /** The build failed on the host's side or here: what it added goes, and the host decides what plays instead. */
  async dropEngine(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    await engine?.quit().catch(swallowed('an engine build quitting'));
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    try {
      this.bridge.game?.loop?.sleep?.();
    } catch (error) {
      // A loop that cannot sleep keeps running.
      swallow('a game’s loop put to sleep', error);
    }
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    try {
      this.bridge.game?.loop?.wake?.();
    } catch (error) {
      // A loop that cannot wake stays as it is.
      swallow('a game’s loop woken', error);
    }
  }

  /** Undoes the mount in the host's order: input, engine, framework game, bridge, sounds, then the frame's content. */
  async unmount(): Promise<void> {
    if (!this.live) return;
    this.live = false;
    this.input.detach();
    this.control.stopSwipes();
    await this.dropEngine();
    const game = this.bridge.game;
    this.bridge.game = null;
    if (game) {
      try {
        // The framework destroys on its next step, which a sleeping loop never takes.
        if (this.paused) game.loop?.wake?.();
        game.destroy?.(true);
      } catch (error) {
        // Its canvas goes with the frame's content below.
        swallow('a game destroyed', error);
      }
    }
    withdrawBridge(this.bridge);
    stopSound();
    this.frame.replaceChildren();
  }
}

function engineAddresses(data: Record<string, unknown>): EngineAddresses {
  const urls = asObject(data.urls);
  const address = (name: keyof EngineAddresses): string => {
    const value = urls[name];
    if (typeof value !== 'string' || value === '') throw new Error(LOAD_FAILED);
    return value;
  };
  return {
    bridge: address('bridge'),
    loader: address('loader'),
    data: address('data'),
    framework: address('framework'),
    code: address('code'),
  };
}

/** Starts the runtime on the port the host handed over; the host's first request is `init`. */
export function startFrameRuntime(port: MessagePort, options: RuntimeOptions): Channel {
  const runner = options.runScript ?? runScriptElement;
  let mount: FrameMount | null = null;

  const current = (): FrameMount => {
    if (!mount) throw new Error(LOAD_FAILED);
    return mount;
  };

  const channel = openChannel(port, async (op, raw) => {
    const data = asObject(raw);
    switch (op) {
      case 'init':
        if (mount) throw new Error(LOAD_FAILED);
        mount = new FrameMount(options.root, channel, data as unknown as FrameInit);
        options.onFiles?.(mount.files);
        mount.startScripts(data.start, runner);
        return true;
      case 'script':
        return current().runScript(text(data.path), runner);
      case 'key':
        return current().pressKey(data);
      case 'ping':
        return true;
      case 'boot-answer':
        return current().receiveBootAnswer(asObject(data) as BootAnswer);
      case 'store-refused':
        // For the game's author: the setting did not reach the app.
        console.warn(text(data.message));
        return;
      case 'message':
        return current().showMessage(text(data.text) || LOAD_FAILED);
      case 'toast':
        return current().toast(text(data.text));
      case 'engine-show':
        return current().showEngine();
      case 'engine-run':
        return current().runEngine(text(data.build), engineAddresses(data));
      case 'engine-drop':
        return current().dropEngine();
      case 'pause':
        return current().pause();
      case 'resume':
        return current().resume();
      case 'unmount':
        return mount?.unmount();
      default:
        throw new Error(LOAD_FAILED);
    }
  });
  return channel;
}
