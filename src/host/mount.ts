// Mounting one game: choosing where its code comes from, checking and handing that code to the game's own
// sandboxed frame, answering the frame for the mounted game only (within a budget, and with the player's yes
// before anything is spent), and undoing all of it again in a fixed order.
import { swallow, swallowed } from '../base/swallowed';
import { readPlayer } from '../account/identity';
import { PlayerError, messageOf } from '../base/errors';
import { failure } from '../base/sentences';
import { asObject, isObject, listOf } from '../base/values';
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
import { readInstalledFile, repairMessage, unloadableMessage } from '../games/install-files';
import { isInstalled } from '../games/installs';
import { manifestEntry, streamUrl, type ManifestEntry } from '../games/manifest';
import { isSafePackagePath } from '../games/package-paths';
import { readPack } from '../games/packs';
import { isOnline } from '../net/connectivity';
import { OfflineError } from '../net/errors';
import { limitedFetch } from '../platform/limits';
import { returnTicket } from '../play/tokens';
import { readAppSettings, readScope, saveSettings } from '../settings/store';
import { CHANNEL_CLOSED, openChannel, type Channel } from './channel';
import { engineAddresses, EngineNotPublished, fetchEngineVersion } from './engine-files';
import { costOf, FRAME_BUDGET, frameBudget, watchFrame } from './frame-guard';
import type { HandedFile } from './frame/package-files';
import { LOAD_FAILED, type BootAnswer, type FrameInit } from './frame/runtime';
import type { GameConfig } from './frame/shell';
import { openGameFrame, type GameFrame } from './game-frame';
import { inputOptionsFor } from './input-options';
import { installedPackage, StreamFailure, streamedPackage, type GatheredPackage } from './package-bytes';
import {
  failureReply,
  makeRequestHandler,
  RUN_NOT_OPENED,
  type GameRequestHandler,
  type HostReply,
} from './requests';
import { newHostRunState, type HostRunState } from './run-state';
import { settledSettings, type SettledSettings } from './settings-writes';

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
export const BUSY_MESSAGE = 'The game asked more of the app at once than it answers, so this was refused.';
export const UNLOCK_WAITING = 'An unlock is already waiting for your answer.';
export const UNLOCK_DECLINED = 'The look was not unlocked.';
export const stuckMessage = (name: string) => `${name} stopped answering, so it was closed.`;
export const floodMessage = (name: string) =>
  `${name} asked more of the app than it can answer, so it was stopped.`;
export const notOfferedMessage = (name: string) => `That look is not offered for ${name}.`;

/** What the app asks the player before a game spends their denarii on a look: from Velmora's list, not the game. */
export interface UnlockOffer {
  game: string;
  label: string;
  cost: number;
  /** The player's denarii as last synchronised; null for a guest. */
  denarii: number | null;
}

export interface MountOptions {
  /** Called last when the game is unmounted. */
  onExit: () => void;
  /** The game asked to leave, as its Leave button does. */
  onLeave?: () => void;
  /** Aborting it unmounts the game at once, also while it is still loading. */
  signal?: AbortSignal;
  /** Asks the player, in the app's own dialog, whether to spend; without it no game spends anything. */
  confirmUnlock?: (offer: UnlockOffer) => Promise<boolean>;
}

export interface HostSession {
  pause(): void;
  resume(): void;
  unmount(): Promise<void>;
  /** A run is open: leaving now would end it unrecorded. */
  runOpen(): boolean;
  /** Gives the keyboard back to the game, after the app's own controls had it. */
  focus(): void;
}

interface Sources {
  info: GameInfo;
  installed: boolean;
  online: boolean;
  streamList: readonly string[] | null;
  buildName: string | null;
}

async function chooseSources(key: string, online: boolean): Promise<Sources> {
  const info = gameInfo(key);
  const installed = await isInstalled(key);
  return {
    info,
    installed,
    online,
    streamList: !installed && online ? scriptListFor(key) : null,
    buildName: online ? engineBuildFor(key) : null,
  };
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
    timer = setTimeout(() => reject(new PlayerError('failed', LOAD_FAILED)), ms);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

const textOf = (reply: HostReply, fallback: string) =>
  typeof reply.message === 'string' && reply.message !== '' ? reply.message : fallback;

const refusal = (error: HostReply['error'], message: string): HostReply => ({ ok: false, error, message });

function scriptsUpToFailure(scripts: readonly string[], failures: ReadonlyMap<string, string>): string[] {
  const failed = scripts.findIndex((path) => failures.has(path));
  return (failed < 0 ? scripts : scripts.slice(0, failed)).slice();
}

/** Where keys belong to the app's own controls rather than to the game. */
function keysAreTheApps(target: EventTarget | null): boolean {
  if (document.querySelector('dialog[open]')) return true;
  if (!(target instanceof Element)) return false;
  return (
    target.closest('button, a[href], input, select, textarea, [contenteditable], [role="button"]') !== null
  );
}

class GameMount {
  private readonly runState: HostRunState;
  private readonly handler: GameRequestHandler;
  private readonly fetches = new AbortController();
  private readonly budget = frameBudget();
  private gameFrame: GameFrame | null = null;
  private channel: Channel | null = null;
  private settings: SettledSettings | null = null;
  private keyBindings: Record<string, string> = {};
  /** The latest start or finish; the handler answers them in turn, so this one settles last. */
  private runTurn: Promise<unknown> = Promise.resolve();
  private inFlight = 0;
  private unlocking = false;
  private hasBooted = false;
  private undone = false;
  private paused = false;
  private undoing: Promise<void> | null = null;
  private stopWatch: () => void = () => undefined;
  private markLeft: () => void = () => undefined;
  /** Settles when the unmount begins, so a load in flight is not waited for. */
  readonly left = new Promise<void>((resolve) => (this.markLeft = resolve));

  constructor(
    private readonly key: string,
    private readonly frame: HTMLElement,
    private readonly sources: Sources,
    private readonly options: MountOptions,
    gameFrame: GameFrame,
  ) {
    this.runState = newHostRunState(key);
    this.handler = makeRequestHandler(this.runState);
    this.gameFrame = gameFrame;
    gameFrame.onGone(() => this.stopFrame(LOAD_FAILED));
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

  /** The package's files, checked; a streamed package the website cannot give leaves its scripts unloadable. */
  private async gather(entry: ManifestEntry | null, scripts: readonly string[]): Promise<GatheredPackage> {
    const { info, installed } = this.sources;
    if (installed) return installedPackage(this.key, scripts);
    try {
      return await streamedPackage(this.key, info.name, entry, scripts);
    } catch (error) {
      if (!(error instanceof StreamFailure)) throw error;
      const failures = new Map(scripts.map((path) => [path, error.message]));
      return { files: [], complete: false, failures };
    }
  }

  async setUp(): Promise<void> {
    const { info } = this.sources;
    // Nothing a game does before its boot can change what its boot is answered, so the answer is made while the
    // frame starts, and follows the frame's first message.
    const answer = this.bootAnswer();
    const entry = await manifestEntry(this.key);
    const scripts = this.sources.streamList ?? entry?.scripts ?? [];
    const [gathered, prefs, input, volume] = await Promise.all([
      this.gather(entry, scripts),
      readScope(this.key),
      inputOptionsFor(this.key),
      effectsVolume(),
    ]);
    this.settings = settledSettings(prefs, (patch) => saveSettings(this.key, patch));
    this.keyBindings = { ...input.keyBindings };
    const handed: HandedFile[] = gathered.files.map((file) => ({
      path: file.path,
      // A copy: the checked bytes stay with the app for the next mount, and the copy moves to the frame.
      bytes: new Uint8Array(file.bytes).buffer,
    }));
    const init: FrameInit = {
      cfg: {
        game: this.key,
        name: info.name,
        latin: info.latin,
        modes: { ...info.modes },
        offline: !this.sources.online,
        version: entry?.version ?? '0',
        signin: '#profile',
        data: `${streamBase}/data/`,
      } satisfies GameConfig,
      prefs,
      input,
      volume,
      theme: currentTheme(),
      root: `${streamBase}/`,
      files: handed,
      complete: gathered.complete,
      bootHanded: true,
      // Scripts start loading as the frame takes its first message; the requests for them then find them on the way.
      start: this.sources.buildName === null ? scriptsUpToFailure(scripts, gathered.failures) : [],
    };
    if (this.undone) return;

    const gameFrame = this.gameFrame;
    if (!gameFrame) return;
    const port = await Promise.race([withinTime(gameFrame.port, FRAME_START_MS), this.left]);
    if (!port || this.undone) return;
    const channel = openChannel(port, (op, data) => this.answer(op, data));
    this.channel = channel;
    const build = this.sources.buildName;
    const initialised = channel.request(
      'init',
      init,
      handed.map((file) => file.bytes),
    );
    void answer.then((handed) => this.channel?.notify('boot-answer', handed));
    // The frame takes its messages in order, so the scripts are asked for without waiting for the reply to init.
    const loading = build === null ? this.loadScripts(scripts, gathered.failures) : null;
    try {
      await Promise.race([withinTime(initialised, FRAME_START_MS), this.left]);
    } catch (error) {
      if (!this.undone) this.showMessage(messageOf(error, LOAD_FAILED));
      return;
    }
    if (this.undone) return;
    this.focus();
    this.stopWatch = watchFrame(
      () => channel.request('ping'),
      () => this.stopFrame(stuckMessage(info.name)),
    );
    window.addEventListener('keydown', this.forwardKey);
    window.addEventListener('keyup', this.forwardKey);

    if (build !== null) this.startEngine(build, scripts, gathered.failures);
    else await loading;
  }

  /**
   * Every message of the frame, checked: its shape, its share of the frame's budget, and always for this mount's
   * game, never one it names.
   */
  private async answer(op: string, raw: unknown): Promise<unknown> {
    // What the game stored just before the player left is still on its way, and is saved with the rest.
    if (this.undone && op !== 'store') throw new PlayerError('unavailable', CHANNEL_CLOSED);
    const data = asObject(raw);
    const counted = op !== 'store';
    const route = typeof data.route === 'string' ? data.route : undefined;
    if (!this.budget.take(costOf(op, route)) || (counted && this.inFlight >= FRAME_BUDGET.inFlight)) {
      if (this.budget.flooding()) this.stopFrame(floodMessage(this.sources.info.name));
      if (op === 'api') return refusal('busy', BUSY_MESSAGE);
      throw new PlayerError('too-many', BUSY_MESSAGE);
    }
    if (!counted) return this.saveSetting(data);
    this.inFlight += 1;
    try {
      switch (op) {
        case 'api':
          return await this.answerApi(data);
        case 'data':
          if (typeof data.name !== 'string') throw new PlayerError('invalid', LOAD_FAILED);
          return await this.loadData(data.name);
        case 'boot':
          return await this.boot();
        case 'booted':
          return this.booted();
        case 'leave':
          return this.options.onLeave?.();
        default:
          throw new PlayerError('invalid', LOAD_FAILED);
      }
    } finally {
      this.inFlight -= 1;
    }
  }

  private async answerApi(data: Record<string, unknown>): Promise<HostReply> {
    const route = data.route;
    if (typeof route !== 'string' || route.length > MAX_ROUTE_LENGTH || data.unreadable === true) {
      return failureReply(new Error(LOAD_FAILED));
    }
    if (route === 'unlock') return this.unlock(asObject(data.body));
    // What the game stored and what these answer or replace must agree.
    if (route === 'config' || route === 'me' || route === 'prefs') await this.settings?.flush();
    const reply = await this.api(route, data.body, data.params);
    if (route === 'prefs' && reply.ok) this.settings?.applied(asObject(reply.prefs));
    return reply;
  }

  /**
   * Spending denarii needs the player's yes, asked by the app with the price Velmora lists, whatever the game
   * says the look is or costs. A look that costs nothing, or that Velmora will refuse anyway, is not asked about.
   */
  private async unlock(body: Record<string, unknown>): Promise<HostReply> {
    const slot = typeof body.slot === 'string' ? body.slot : '';
    const item = typeof body.item === 'string' ? body.item : '';
    if (!isOnline()) return this.api('unlock', { slot, item });
    if (this.unlocking) return refusal('busy', UNLOCK_WAITING);
    this.unlocking = true;
    try {
      const listed = await this.api('looks', {});
      if (!listed.ok) return listed;
      const looks = asObject(listed.looks);
      const offer = (Object.hasOwn(looks, slot) ? listOf(looks[slot]) : []).find(
        (entry) => isObject(entry) && entry.key === item,
      );
      if (!isObject(offer)) return refusal('server', notOfferedMessage(this.sources.info.name));
      const cost = typeof offer.cost === 'number' ? offer.cost : 0;
      if (offer.owned !== true && offer.can_unlock === true && cost > 0) {
        const player = await readPlayer().catch(() => null);
        const yes =
          (await this.options.confirmUnlock?.({
            game: this.sources.info.name,
            label: typeof offer.label === 'string' ? offer.label : item,
            cost,
            denarii: player?.denarii ?? null,
          })) ?? false;
        if (this.undone || !yes) return refusal('declined', UNLOCK_DECLINED);
      }
      return await this.api('unlock', { slot, item });
    } finally {
      this.unlocking = false;
    }
  }

  private saveSetting(data: Record<string, unknown>): void {
    const key = data.key;
    if (typeof key !== 'string' || key === '' || key.length > MAX_ROUTE_LENGTH) return;
    const refused = this.settings?.write(key, data.value);
    if (refused) this.channel?.notify('store-refused', { message: refused });
  }

  /** A data file the frame was not handed: a game streamed without a published list of its files. */
  private async loadData(name: string): Promise<unknown> {
    const path = `data/${name}.json`;
    // The name comes from the game and must not reach files or addresses outside its data folder.
    if (!isSafePackagePath(path)) throw failure('unloadable', path);
    let text: string;
    if (await isInstalled(this.key)) {
      text = new TextDecoder().decode(await readInstalledFile(this.key, path));
    } else {
      const url = await streamUrl(this.key, path);
      const response = await limitedFetch(url, { cache: 'no-cache' }).catch(() => {
        throw new OfflineError();
      });
      if (response.status < 200 || response.status > 299) throw failure('unloadable', path);
      text = await response.text();
    }
    return text !== '' ? (JSON.parse(text) as unknown) : {};
  }

  /** The game called `boot`: with the answer it was handed at init, or asking for one (a second boot). */
  private booted(): void {
    if (this.hasBooted) return;
    this.hasBooted = true;
    performance.clearMarks(BOOT_MARK);
    performance.mark(BOOT_MARK);
    this.focus();
  }

  private async boot(): Promise<BootAnswer> {
    this.booted();
    return this.bootAnswer();
  }

  private async bootAnswer(): Promise<BootAnswer> {
    const reply = await this.api('config');
    if (this.undone) return {};
    if (!reply.ok) return { message: textOf(reply, CONFIG_FAILED) };
    if (this.sources.info.offline === 'packs' && (await readPack(this.key)) === null) {
      return { message: PACK_MISSING };
    }
    return { config: reply };
  }

  private async loadScripts(
    scripts: readonly string[],
    failures: ReadonlyMap<string, string>,
  ): Promise<void> {
    for (const path of scripts) {
      if (this.undone || !this.channel) return;
      const failure = failures.get(path);
      if (failure !== undefined) {
        this.showMessage(this.scriptFailureText(path, failure));
        return;
      }
      try {
        const loading = this.channel.request('script', { path });
        // Leaving does not wait for a script still on its way; its late failure is of no interest then.
        loading.catch(() => undefined);
        await Promise.race([loading, this.left]);
      } catch {
        if (!this.undone) this.showMessage(LOAD_FAILED);
        return;
      }
    }
  }

  /**
   * A sentence for the player, never a file path: a streamed script the website did not give means the game is
   * not there to be had; an installed one that is missing needs the game downloaded again.
   */
  private scriptFailureText(path: string, failure: string): string {
    const { info, installed } = this.sources;
    if (!installed || !isSafePackagePath(path)) return notAvailableText(info.name);
    return failure === unloadableMessage(path) ? repairMessage(this.key) : failure;
  }

  private startEngine(
    build: string,
    scripts: readonly string[],
    failures: ReadonlyMap<string, string>,
  ): void {
    const signal = this.fetches.signal;
    const run = async () => {
      const version = await fetchEngineVersion(engineEndpoint, build, signal);
      if (this.undone || !this.channel) return;
      await this.channel.request('engine-show');
      if (this.undone || !this.channel) return;
      await this.channel.request('engine-run', {
        build,
        urls: engineAddresses(engineEndpoint, build, version),
      });
    };
    run().catch(async (error: unknown) => {
      if (this.undone) return;
      await this.channel?.request('engine-drop').catch(swallowed('an engine build dropped'));
      if (this.undone) return;
      if (scripts.length === 0) {
        this.showMessage(messageOf(error, LOAD_FAILED));
        return;
      }
      if (!(error instanceof EngineNotPublished)) this.channel?.notify('toast', { text: ENGINE_FALLBACK });
      await this.loadScripts(scripts, failures);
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

  /**
   * The frame is removed and nothing of it answered any more: its document went away (the game navigated its
   * frame), it stopped answering, or it flooded the app. The player reads why and leaves as ever.
   */
  private stopFrame(message: string): void {
    if (this.undone || !this.gameFrame) return;
    this.stopWatch();
    this.channel?.close();
    this.channel = null;
    this.gameFrame.remove();
    this.gameFrame = null;
    this.showMessage(message);
  }

  /** A key pressed while the app's page, not the game's frame, has the focus, and not on a control of the app. */
  private readonly forwardKey = (event: KeyboardEvent) => {
    if (!event.isTrusted || !this.channel || this.paused || event.code === 'Tab') return;
    if (keysAreTheApps(event.target)) return;
    if (Object.hasOwn(this.keyBindings, event.code) && this.keyBindings[event.code] !== '') {
      event.preventDefault();
    }
    this.channel.notify('key', {
      type: event.type,
      code: event.code,
      key: event.key,
      repeat: event.repeat,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
    });
  };

  /** Never while the app asks the player something: the answer is the player's, not the game's. */
  focus(): void {
    if (this.undone || document.querySelector('dialog[open]')) return;
    this.gameFrame?.element.focus({ preventScroll: true });
  }

  runOpen(): boolean {
    return this.runState.active !== null;
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.channel?.notify('pause');
    // The app may be closed while it is away; what the game stored is saved first.
    void this.settings?.flush();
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
    this.stopWatch();
    window.removeEventListener('keydown', this.forwardKey);
    window.removeEventListener('keyup', this.forwardKey);
    // The frame undoes its own part in order (input, engine build, framework game, bridge); a frame that does not
    // answer in time is removed all the same.
    const channel = this.channel;
    if (channel)
      await withinTime(channel.request('unmount'), FRAME_UNMOUNT_MS).catch(swallowed('a frame unmounted'));

    // A start still being answered would otherwise leave its token spent after the game has gone.
    await this.runTurn.catch(swallowed('a run start answered while leaving'));
    const run = this.runState.active;
    this.runState.active = null;
    if (run) await returnTicket(run).catch(swallowed('a token given back'));
    await this.settings?.flush();

    channel?.close();
    this.channel = null;
    this.gameFrame?.remove();
    this.gameFrame = null;
    this.frame.replaceChildren();
    try {
      this.options.onExit();
    } catch (error) {
      // The game is gone whatever the caller does on exit.
      swallow('leaving the stage', error);
    }
  }
}

/** The frame's and the package's own sentences travel on as the player's. */
function asPlayerError(error: unknown): PlayerError {
  return error instanceof PlayerError ? error : new PlayerError('failed', messageOf(error, LOAD_FAILED));
}

/** Mounts the game into the frame; fails with the sentence for the player when the game cannot be played here. */
export async function mountGame(
  key: string,
  frame: HTMLElement,
  options: MountOptions,
): Promise<HostSession> {
  const notHere = failure('notInstalledHere', gameInfo(key).name);
  if (!isValidGameKey(key)) throw notHere;
  const online = isOnline();
  // The frame's document starts loading first, while the rest is read; a game that cannot be played here
  // takes it away again before any of it has run.
  const gameFrame = openGameFrame(frame, { engine: online && engineBuildFor(key) !== null });
  let sources: Sources;
  try {
    sources = await chooseSources(key, online);
  } catch (error) {
    gameFrame.remove();
    frame.replaceChildren();
    throw asPlayerError(error);
  }
  const { info, installed, streamList, buildName } = sources;
  if (!(installed || streamList !== null || buildName !== null || info.offline === 'online')) {
    gameFrame.remove();
    frame.replaceChildren();
    throw notHere;
  }

  const mount = new GameMount(key, frame, sources, options, gameFrame);
  const signal = options.signal;
  const onAbort = () => void mount.unmount();
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) onAbort();
  try {
    await mount.setUp();
  } catch (error) {
    await mount.unmount();
    throw asPlayerError(error);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return {
    pause: () => mount.pause(),
    resume: () => mount.resume(),
    unmount: () => mount.unmount(),
    runOpen: () => mount.runOpen(),
    focus: () => mount.focus(),
  };
}
