// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../../test/helpers';
import { evaluateScript, inPageFrames, installGame, lastFrameChannel } from '../../test/game-frame';
import { fakeServer, signedInDevice, type FakeServer } from '../../test/fake-server';
import { storePack } from '../games/packs';
import { files } from '../platform/files';
import { closeDatabase, dbQuery, dbRun } from '../store/db';
import type { FrameScript } from './frame/scripts';
import type { GameShell } from './frame/shell';
import {
  BOOT_MARK,
  ENGINE_FALLBACK,
  mountGame,
  PACK_MISSING,
  type HostSession,
  type MountOptions,
} from './mount';

const PLAYER = 'aaaaaaaa-0000-4000-8000-000000000001';
const DAY = 86_400_000;
const REPAIR =
  'A file of Vexaran does not match its package, so it was not run. Download the game again to repair it.';
/** A game script that hands the shell to the test's start function. */
const BOOTS = 'window.VMArcade.boot(window.testStart);';

type TestWindow = typeof window & {
  VMArcade?: { game: unknown; boot(start: (shell: GameShell) => void): void };
  testStart?: (shell: GameShell) => void;
  Phaser?: unknown;
};
const page = window as TestWindow;

let network: Awaited<ReturnType<typeof signedInDevice>>;
let server: FakeServer;
let stage: HTMLElement;
let clock = 1000;
let restoreFrames: () => void;
let sessions: HostSession[];
let handed: FrameScript[];

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const offline = () => network.report({ connected: false, connectionType: 'none' });
const frameText = () => stage.querySelector('.arc-game-frame')?.textContent ?? stage.textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function mount(key = 'vexaran', options: Partial<MountOptions> = {}): Promise<HostSession> {
  const session = await mountGame(key, stage, { onExit: () => undefined, ...options });
  sessions.push(session);
  return session;
}

/** Mounts and waits until the game's start function has the shell. */
async function bootedShell(key = 'vexaran', options: Partial<MountOptions> = {}) {
  const ready = deferred<GameShell>();
  page.testStart = (shell) => ready.resolve(shell);
  const session = await mount(key, options);
  return { session, shell: await ready.promise };
}

async function storeTicket(token: string, gameKey = 'vexaran', mode = 'endless') {
  await dbRun(
    `INSERT INTO run_tickets (token, avatar_uuid, game_key, mode, variant, seed, challenge_id, state, issued_at,
       expires_at, spent_at)
     VALUES (?, ?, ?, ?, '', 3, NULL, NULL, ?, ?, NULL)`,
    [token, PLAYER, gameKey, mode, Date.now() - DAY, Date.now() + DAY],
  );
}

async function spentTokens(): Promise<string[]> {
  const rows = await dbQuery<{ token: string }>('SELECT token FROM run_tickets WHERE spent_at IS NOT NULL');
  return rows.map((row) => row.token);
}

beforeEach(async () => {
  clock = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  network = await signedInDevice(PLAYER);
  tempFiles();
  server = fakeServer();
  stage = document.createElement('div');
  document.body.replaceChildren(stage);
  sessions = [];
  handed = [];
  // Online, games with an engine build ask for it first; no build answers here unless a test says so.
  vi.stubGlobal('fetch', async () => new Response('{}', { status: 500 }));
  restoreFrames = inPageFrames(async (script) => {
    handed.push(script);
    await evaluateScript(script);
  });
});

afterEach(async () => {
  for (const session of sessions) await session.unmount();
  restoreFrames();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete page.VMArcade;
  delete page.testStart;
  delete page.Phaser;
});

describe('mounting and booting', () => {
  it('hands the installed scripts over as checked bytes in order, sends config and gives the game its shell', async () => {
    offline();
    await installGame('vexaran', { 'vendor/lib.js': 'window.libLoaded = 1;', 'games/vexaran.js': BOOTS });
    let atBoot = '';
    const ready = deferred<GameShell>();
    page.testStart = (shell) => {
      atBoot = shell.frame.textContent ?? '';
      ready.resolve(shell);
    };
    await mount();
    const shell = await ready.promise;

    expect(handed.map((script) => [script.path, script.source?.byteLength ?? script.url])).toEqual([
      ['vendor/lib.js', 'window.libLoaded = 1;'.length],
      ['games/vexaran.js', BOOTS.length],
    ]);
    expect(atBoot).toBe('Loading…');
    expect(stage.querySelector('.arc-sandbox #arcade-game')).toBe(shell.frame);
    expect(shell.cfg).toMatchObject({ game: 'vexaran', name: 'Vexaran', offline: true, version: '2.0.0' });
    expect(shell.cfg.signin).toBe('#profile');
    expect(shell.config).toMatchObject({ ok: true, game: { key: 'vexaran' }, offline: true });
    expect(shell.frame.tabIndex).toBe(0);
    expect(performance.getEntriesByName(BOOT_MARK)).toHaveLength(1);
    // The config reply carries no looks.
    expect(await shell.chooseLook('ball:gold')).toBe(false);
    expect(shell.looksHtml({ ball: 'Ball' })).toBe('');
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['vexaran', 'Vexaran is not installed on this device.'],
    ['app', 'app is not installed on this device.'],
  ])('refuses %s before making any frame', async (key, message) => {
    offline();
    await expect(mountGame(key, stage, { onExit: () => undefined })).rejects.toThrow(message);
    expect(page.VMArcade).toBeUndefined();
    expect(stage.childNodes.length).toBe(0);
  });

  it('streams the scripts of a game that is not installed while online, from the website', async () => {
    restoreFrames();
    restoreFrames = inPageFrames(async (script) => {
      handed.push(script);
      page.VMArcade?.boot(page.testStart!);
    });
    const { shell } = await bootedShell('rollenta');
    expect(shell.cfg).toMatchObject({ offline: false, version: '0' });
    expect(shell.cfg.data).toMatch(/\/assets\/arcade\/data\/$/);
    expect(handed.map((script) => script.url)).toEqual([
      expect.stringMatching(/\/assets\/arcade\/vendor\/phaser\.min\.js\?v=/),
      expect.stringMatching(/\/assets\/arcade\/games\/rollenta\.js\?v=/),
    ]);
    expect(handed.every((script) => script.source === undefined)).toBe(true);
  });

  it('gives a packs game its shell only once its content pack has been dealt', async () => {
    offline();
    await installGame('oracelle', { 'games/oracelle.js': BOOTS });
    const started = vi.fn();
    page.testStart = started;
    await mount('oracelle');
    await vi.waitFor(() => expect(frameText()).toBe(PACK_MISSING));
    expect(started).not.toHaveBeenCalled();

    await storePack('oracelle', { seed: 4, items: [] });
    await mount('oracelle');
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['a script that fails to load', 'games/vexaran.js', 'This game could not be loaded.'],
    [
      'an unsafe script path',
      '../selvane/games/selvane.js',
      'Vexaran is not available from Velmora right now.',
    ],
    [
      'a percent-encoded script path',
      '%2e%2e/selvane.js',
      'Vexaran is not available from Velmora right now.',
    ],
  ])('shows %s in the frame', async (_case, script, message) => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': 'throw new Error("broken")' }, { scripts: [script] });
    restoreFrames();
    restoreFrames = inPageFrames(async (given) => {
      throw new Error(`${given.path} could not be loaded.`);
    });
    await mount();
    await vi.waitFor(() => expect(frameText()).toBe(message));
  });

  it('says a streamed game is not available when the website does not give its script', async () => {
    restoreFrames();
    restoreFrames = inPageFrames(async (given) => {
      throw new Error(`${given.path} could not be loaded.`);
    });
    await mount();
    await vi.waitFor(() => expect(frameText()).toBe('Vexaran is not available from Velmora right now.'));
  });

  it.each([
    [
      'a failing config request',
      () => closeDatabase(),
      () => undefined,
      'Something went wrong in the Rudozu.',
    ],
    [
      'a game without its framework',
      () => undefined,
      (shell: GameShell) => void shell.createGame({}),
      'The game engine is missing from this package.',
    ],
  ])('shows %s in the frame', async (_case, before, start: (shell: GameShell) => void, message) => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    page.testStart = start;
    restoreFrames();
    restoreFrames = inPageFrames(async (script) => {
      before();
      await evaluateScript(script);
    });
    await mount();
    await vi.waitFor(() => expect(frameText()).toBe(message));
  });
});

describe('installed files', () => {
  it('refuses a changed script at mount, marks the game for repair and never makes the frame', async () => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS, 'data/levels.json': '{}' });
    await files().writeText('arcade/vexaran/games/vexaran.js', 'window.stolen = 1;');
    await expect(mountGame('vexaran', stage, { onExit: () => undefined })).rejects.toThrow(REPAIR);
    expect(stage.childNodes.length).toBe(0);
    expect(await dbQuery('SELECT game_key FROM installed_games')).toEqual([]);
    expect(await dbQuery('SELECT path, state FROM package_files ORDER BY path')).toEqual([
      { path: 'data/levels.json', state: 'done' },
      { path: 'games/vexaran.js', state: 'pending' },
    ]);
    expect((window as { stolen?: number }).stolen).toBeUndefined();
  });

  it('gives data files once per mount, refuses a changed one with the repair sentence, and any name outside', async () => {
    offline();
    await installGame('vexaran', {
      'games/vexaran.js': BOOTS,
      'data/levels.json': '{"rows":3}',
      'data/bonus.json': '{"gold":1}',
    });
    const { shell } = await bootedShell();
    const real = files();
    const read = real.readBytes.bind(real);
    const reads: string[] = [];
    vi.spyOn(real, 'readBytes').mockImplementation((path) => (reads.push(path), read(path)));

    const [first, second] = await Promise.all([shell.loadData('levels'), shell.loadData('levels')]);
    expect(first).toEqual({ rows: 3 });
    expect(second).toEqual(first);
    expect(await shell.loadData('levels')).toBe(first);
    expect(reads).toEqual(['arcade/vexaran/data/levels.json']);

    for (const name of ['absent', '../../updates/build', '%2e%2e/%2e%2e/updates/build', 'x?y', 'x#y']) {
      await expect(shell.loadData(name)).rejects.toThrow(`data/${name}.json could not be loaded.`);
    }
    await files().writeText('arcade/vexaran/data/bonus.json', '{"gold":1000}');
    await expect(shell.loadData('bonus')).rejects.toThrow(REPAIR);
    expect(await dbQuery('SELECT game_key FROM installed_games')).toEqual([]);
  });
});

describe('engine builds', () => {
  it('falls back to the installed scripts with a toast when the build cannot be reached', async () => {
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 500 }));
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    const ready = deferred<GameShell>();
    page.testStart = (shell) => ready.resolve(shell);
    await mount();
    const shell = await ready.promise;
    expect(shell.frame.querySelector('.arc-toast')?.textContent).toBe(ENGINE_FALLBACK);
    expect(shell.frame.querySelector('canvas')).toBeNull();
  });

  it('shows the engine failure in the frame when there are no scripts to fall back on', async () => {
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 500 }));
    await installGame('vexaran', {}, { scripts: [] });
    await mount();
    await vi.waitFor(() => expect(frameText()).toBe('This game could not be reached.'));
  });

  it('hands the fetched build to the frame, and cancels the fetches of a build still loading when left', async () => {
    const version = deferred<Response>();
    const asked: string[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push(url);
      if (url.includes('f=version')) return version.promise;
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    });
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    const session = await mount();
    expect(frameText()).toBe('Loading…');
    version.resolve(new Response('{"v":"42"}'));
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1]).toMatch(/\/assets\/arcade\/arcade-bridge\.js\?v=42$/);
    expect(stage.querySelector('.arc-engine-loading .arc-engine-bar')).not.toBeNull();
    await session.unmount();
    await settle();
    expect(stage.childNodes.length).toBe(0);
    expect(asked).toHaveLength(2);
  });
});

describe('the channel', () => {
  it('answers only well-formed messages of this mount, and nothing once the game is left', async () => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    const onLeave = vi.fn();
    const { session, shell } = await bootedShell('vexaran', { onLeave });
    // What the frame itself may send, bypassing the shell: each message is checked before it is answered.
    const raw = lastFrameChannel();
    expect(await raw.request('api', { route: 42, body: {} })).toMatchObject({ ok: false, error: 'server' });
    expect(await raw.request('api', { route: 'x'.repeat(201) })).toMatchObject({
      ok: false,
      error: 'server',
    });
    await expect(raw.request('data', { name: ['levels'] })).rejects.toThrow('This game could not be loaded.');
    await expect(raw.request('files', { path: 'arcade/rollenta/games/rollenta.js' })).rejects.toThrow();
    raw.notify('store', { key: { toString: 1 }, value: 1 });
    raw.notify('store', { key: 'speed', value: 5 });
    await vi.waitFor(async () =>
      expect(await dbQuery(`SELECT scope, key, value FROM settings`)).toEqual([
        { scope: 'vexaran', key: 'speed', value: '5' },
      ]),
    );
    // A body the channel cannot carry crosses as its JSON, as the handler would have stored it.
    const prefs = await shell.api('prefs', { prefs: { speed: 2, skip: () => 1 } });
    expect(prefs).toEqual({ ok: true, prefs: { speed: 2 } });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await shell.api('prefs', { prefs: { bad: 1n } })).toMatchObject({ ok: false, error: 'server' });
    expect(await shell.api('progress', cyclic)).toMatchObject({ ok: true });

    stage.querySelector<HTMLButtonElement>('.arc-sandbox .arc-exit')!.click();
    await vi.waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1));

    await session.unmount();
    expect(await shell.api('config')).toMatchObject({ ok: false, message: 'The game has been closed.' });
  });
});

describe('shell members', () => {
  it('finishRun after a failed start replies pending false and sends nothing', async () => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    const { shell } = await bootedShell();
    const start = await shell.startRun('endless');
    expect(start).toMatchObject({ ok: false, error: 'tokens' });
    expect(shell.frame.querySelector('.arc-toast')?.textContent).toBe(
      'This game has no play tokens left. Connect to Velmora to get more.',
    );
    for (const given of [start, null, undefined]) {
      expect(await shell.finishRun(given, { score: 9 })).toEqual({ ok: true, pending: false });
    }
    expect(await dbQuery('SELECT event_id FROM sync_queue')).toEqual([]);
    expect(server.calls).toEqual([]);
  });

  it('store.set is readable at once through get and pref and is saved to the game scope only', async () => {
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    await dbRun(`INSERT INTO settings (scope, key, value, updated_at) VALUES ('vexaran', 'speed', '2', 0)`);
    const { shell } = await bootedShell();
    expect(shell.store.get('speed', 1)).toBe(2);
    expect(shell.pref('missing', 'x')).toBe('x');
    shell.store.set('speed', 3);
    shell.store.set('theme', 'nox');
    expect(shell.pref('speed', 1)).toBe(3);
    await vi.waitFor(async () =>
      expect(await dbQuery(`SELECT scope, key, value FROM settings ORDER BY key`)).toEqual([
        { scope: 'vexaran', key: 'speed', value: '3' },
        { scope: 'vexaran', key: 'theme', value: '"nox"' },
      ]),
    );
  });

  it('challenge finds a config challenge by its id as a number', async () => {
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    await dbRun(
      `INSERT INTO challenges (avatar_uuid, id, game_key, period, starts_on, title, description, mode, variant, seed,
         goal_type, goal_value, xp_reward, denarii_reward, completed, cached_at)
       VALUES (?, 41, 'vexaran', 'daily', ?, 'Daily', '', 'endless', '', 11, 'score', 100, 40, 4, 0, 0)`,
      [PLAYER, new Date().toISOString().slice(0, 10)],
    );
    const { shell } = await bootedShell();
    expect(shell.challenge('41')).toMatchObject({ id: 41, title: 'Daily' });
    expect(shell.challenge(41)).toMatchObject({ id: 41 });
    expect(shell.challenge(40)).toBeNull();
  });

  describe('swipe', () => {
    async function swipes() {
      await installGame('vexaran', { 'games/vexaran.js': BOOTS });
      const { shell, session } = await bootedShell();
      const pad = document.createElement('div');
      shell.frame.append(pad);
      const seen: unknown[][] = [];
      shell.swipe(pad, (...args: unknown[]) => seen.push(args));
      const pointer = (type: string, x: number, y: number) =>
        pad.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y }));
      return { shell, session, seen, pointer };
    }

    it.each([
      ['29 right and 29 down', [['down']], 29, 29],
      ['30 right and 29 down', [['right']], 30, 29],
      ['29 up', [['up']], 0, -29],
      ['29 left', [['left']], -29, 5],
      ['28 right and 28 down', [], 28, 28],
    ])('a move of %s reports %j', async (_case, expected, dx, dy) => {
      const { seen, pointer } = await swipes();
      pointer('pointerdown', 100, 100);
      clock += 500;
      pointer('pointermove', 100 + dx, 100 + dy);
      pointer('pointerup', 100 + dx, 100 + dy);
      expect(seen).toEqual(expected);
    });

    it.each([
      [299, [['tap', 10, 12]]],
      [300, []],
    ])('a release %i ms after the press reports %j', async (ms, expected) => {
      const { seen, pointer } = await swipes();
      pointer('pointerdown', 10, 10);
      clock += ms;
      pointer('pointerup', 10, 12);
      expect(seen).toEqual(expected);
    });

    it('ignores a press made while the overlay is open, and reports nothing once the game is left', async () => {
      const { shell, session, seen, pointer } = await swipes();
      shell.show('<p>Paused</p>');
      pointer('pointerdown', 10, 10);
      shell.hide();
      pointer('pointermove', 60, 10);
      pointer('pointerup', 60, 10);
      expect(seen).toEqual([]);

      await session.unmount();
      pointer('pointerdown', 10, 10);
      pointer('pointerup', 10, 10);
      expect(seen).toEqual([]);
    });
  });
});

describe('framework games, pause and unmount', () => {
  class FakeGame {
    static made: FakeGame[] = [];
    readonly loop = { sleep: vi.fn(), wake: vi.fn() };
    readonly destroy = vi.fn();
    constructor(readonly settings: Record<string, unknown>) {
      FakeGame.made.push(this);
    }
  }

  beforeEach(async () => {
    FakeGame.made = [];
    page.Phaser = { Game: FakeGame, Scale: { RESIZE: 5 } };
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
  });

  it('creates the framework game with the host settings, the caller on top, and publishes it', async () => {
    const { shell } = await bootedShell();
    shell.frame.append(Object.assign(document.createElement('p'), { className: 'arc-loading' }));
    const game = shell.createGame(['scene'], { fps: { target: 30 }, extra: 1 });
    expect(shell.frame.querySelector('.arc-loading')).toBeNull();
    expect(page.VMArcade?.game).toBe(game);
    const settings = FakeGame.made[0].settings;
    expect(Object.keys(settings)).toEqual([
      'type',
      'parent',
      'backgroundColor',
      'scene',
      'scale',
      'render',
      'input',
      'fps',
      'extra',
    ]);
    expect(settings).toMatchObject({
      type: 0,
      parent: shell.frame,
      backgroundColor: '#070d13',
      scene: ['scene'],
      scale: { mode: 5 },
      render: { antialias: true, roundPixels: false },
      input: { activePointers: 4 },
      fps: { target: 30 },
    });
  });

  it('pausing twice and resuming once wakes the loop', async () => {
    const { session, shell } = await bootedShell();
    const game = shell.createGame([]) as unknown as FakeGame;
    session.pause();
    session.pause();
    session.resume();
    session.resume();
    await vi.waitFor(() => expect(game.loop.wake).toHaveBeenCalledTimes(1));
    expect(game.loop.sleep).toHaveBeenCalledTimes(1);
  });

  it('unmounts in order: input, framework game, bridge, open run, frame, then onExit', async () => {
    await storeTicket('t-open');
    const steps: string[] = [];
    const exit = deferred();
    const onExit = async () => {
      steps.push(
        `exit: bridge ${page.VMArcade ? 'present' : 'gone'}, stage ${stage.childNodes.length}, ` +
          `spent ${(await spentTokens()).join(',') || 'none'}`,
      );
      exit.resolve();
    };
    const { session, shell } = await bootedShell('vexaran', { onExit: () => void onExit() });
    const detach = shell.input.detach.bind(shell.input);
    vi.spyOn(shell.input, 'detach').mockImplementation(() => {
      steps.push('detach');
      detach();
    });
    const game = shell.createGame([]) as unknown as FakeGame;
    game.destroy.mockImplementation(() => steps.push(`destroy (woken ${game.loop.wake.mock.calls.length})`));
    session.pause();
    expect(await shell.startRun('endless')).toMatchObject({ ok: true, token: 't-open' });
    expect(await spentTokens()).toEqual(['t-open']);

    await session.unmount();
    await exit.promise;
    expect(steps).toEqual(['detach', 'destroy (woken 1)', 'exit: bridge gone, stage 0, spent none']);
    expect(game.destroy).toHaveBeenCalledWith(true);
    // A second unmount is the same one.
    await session.unmount();
    expect(steps).toHaveLength(3);
  });

  it('gives back the token of a start still being answered when the game is left, and opens no run after', async () => {
    const { session, shell } = await bootedShell();
    // An empty pool online draws from the server first, so the start is still being answered at the unmount.
    server.on('arcade_issue_runs', () => ({
      tickets: [{ token: 't-late', seed: 1, expires_at: Date.now() + DAY }],
    }));
    const opening = shell.startRun('endless');
    await settle();
    await session.unmount();
    expect(await opening).toMatchObject({ ok: true, token: 't-late' });
    expect(await spentTokens()).toEqual([]);
    expect(await shell.startRun('endless')).toMatchObject({ ok: false });
    expect(await spentTokens()).toEqual([]);
  });
});
