// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../../test/helpers';
import { storePack } from '../games/packs';
import { MANIFEST_KEY } from '../games/manifest';
import { fakeServer, signedInDevice, type FakeServer } from '../../test/fake-server';
import { fileService, files } from '../platform/files';
import { closeDatabase, dbQuery, dbRun, metaSet } from '../store/db';
import type { GameStart } from './bridge';
import { ENGINE_FALLBACK, mountGame, PACK_MISSING, type HostSession, type MountOptions } from './mount';
import type { GameShell } from './shell';

const PLAYER = 'aaaaaaaa-0000-4000-8000-000000000001';
const DAY = 86_400_000;
const page = window as typeof window & { VMArcade?: { game: unknown; boot(start: GameStart): void } };

let network: Awaited<ReturnType<typeof signedInDevice>>;
let server: FakeServer;
let frame: HTMLElement;
let clock = 1000;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

async function install(key: string, scripts: string[], version = '2.0.0') {
  await dbRun(
    `INSERT INTO installed_games (game_key, version, bundle_sha256, bytes, installed_at) VALUES (?, ?, '', 0, 0)`,
    [key, version],
  );
  await metaSet(MANIFEST_KEY, JSON.stringify({ games: { [key]: { version, scripts, files: [] } } }));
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

/** A game whose last script boots at once with the given start function; every path asked for is noted. */
function testGame(start: GameStart = () => undefined) {
  const loaded: string[] = [];
  const loadScript = async (key: string, path: string) => {
    loaded.push(`${key}:${path}`);
    if (path.startsWith('games/')) page.VMArcade?.boot(start);
  };
  return { loaded, loadScript };
}

/** Mounts with the test game and waits until its start function has the shell. */
async function bootedShell(key = 'vexaran', extra: Partial<MountOptions> = {}) {
  let shell: GameShell | null = null;
  const ready = deferred();
  const game = testGame((given) => {
    shell = given;
    ready.resolve();
  });
  const session = await mountGame(key, frame, {
    onExit: () => undefined,
    loadScript: game.loadScript,
    ...extra,
  });
  await ready.promise;
  return { session, shell: shell! as GameShell };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  clock = 1000;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  network = await signedInDevice(PLAYER);
  tempFiles();
  server = fakeServer();
  frame = document.createElement('div');
  document.body.replaceChildren(frame);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete page.VMArcade;
  delete (window as { Phaser?: unknown }).Phaser;
});

describe('mounting and booting', () => {
  it('loads the installed scripts in order, sends config and hands the game its shell', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await install('vexaran', ['vendor/phaser.min.js', 'games/vexaran.js']);
    let atBoot = '';
    const ready = deferred<GameShell>();
    const game = testGame((shell) => {
      atBoot = frame.textContent ?? '';
      ready.resolve(shell);
    });
    const session = await mountGame('vexaran', frame, {
      onExit: () => undefined,
      loadScript: game.loadScript,
    });
    const shell = await ready.promise;

    expect(game.loaded).toEqual(['vexaran:vendor/phaser.min.js', 'vexaran:games/vexaran.js']);
    expect(atBoot).toBe('Loading…');
    expect(session.shell).toBe(shell);
    expect(shell.cfg).toMatchObject({
      game: 'vexaran',
      name: 'Vexaran',
      offline: true,
      version: '2.0.0',
      signin: '#profile',
    });
    expect(shell.cfg.data).toMatch(/\/arcade\/vexaran\/data\/$/);
    expect(shell.config).toMatchObject({ ok: true, game: { key: 'vexaran' }, offline: true });
    expect(frame.tabIndex).toBe(0);
    expect(page.VMArcade?.game).toBeNull();
    // The config reply carries no looks.
    expect(await shell.chooseLook('ball:gold')).toBe(false);
    expect(shell.looksHtml({ ball: 'Ball' })).toBe('');
    expect(server.calls).toEqual([]);
  });

  it('refuses a game with no source on this device before setting anything up', async () => {
    network.report({ connected: false, connectionType: 'none' });
    const game = testGame();
    await expect(
      mountGame('vexaran', frame, { onExit: () => undefined, loadScript: game.loadScript }),
    ).rejects.toThrow('Vexaran is not installed on this device.');
    expect(page.VMArcade).toBeUndefined();
    expect(frame.childNodes.length).toBe(0);
    expect(game.loaded).toEqual([]);
  });

  it('streams the scripts of a game that is not installed while online', async () => {
    const { session } = await bootedShell('rollenta');
    expect(session.shell.cfg).toMatchObject({ offline: false, version: '0' });
    expect(session.shell.cfg.data).toMatch(/\/assets\/arcade\/data\/$/);
  });

  it('gives a packs game its shell only once its content pack has been dealt', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await install('oracelle', ['games/oracelle.js']);
    const started = vi.fn();
    const game = testGame(started);
    await mountGame('oracelle', frame, { onExit: () => undefined, loadScript: game.loadScript });
    await vi.waitFor(() => expect(frame.textContent).toBe(PACK_MISSING));
    expect(started).not.toHaveBeenCalled();

    await storePack('oracelle', { seed: 4, items: [] });
    const again = testGame(started);
    await mountGame('oracelle', frame, { onExit: () => undefined, loadScript: again.loadScript });
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
  });

  it.each([
    [
      'a script that fails to load',
      async () => {
        throw new Error('games/vexaran.js could not be loaded.');
      },
      'games/vexaran.js could not be loaded.',
    ],
    [
      'a failing config request',
      async () => {
        closeDatabase();
        page.VMArcade?.boot(() => undefined);
      },
      'Something went wrong in the Rudozu.',
    ],
    [
      'a game without its framework',
      async () => {
        page.VMArcade?.boot((shell) => shell.createGame({}));
      },
      'The game engine is missing from this package.',
    ],
  ])('shows %s in the frame', async (_case, loadScript, message) => {
    network.report({ connected: false, connectionType: 'none' });
    await install('vexaran', ['games/vexaran.js']);
    await mountGame('vexaran', frame, { onExit: () => undefined, loadScript });
    await vi.waitFor(() => expect(frame.querySelector('.arc-loading')?.textContent).toBe(message));
  });

  it('reads an unsafe script path as a failed load with the default loader', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await install('vexaran', ['../selvane/games/selvane.js']);
    await mountGame('vexaran', frame, { onExit: () => undefined });
    await vi.waitFor(() =>
      expect(frame.textContent).toBe('../selvane/games/selvane.js could not be loaded.'),
    );
    expect(document.head.querySelectorAll('script').length).toBe(0);
  });
});

describe('engine builds', () => {
  it('falls back to the installed scripts with a toast when the build cannot be reached', async () => {
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 500 }));
    await install('vexaran', ['games/vexaran.js']);
    const toasts: string[] = [];
    new MutationObserver((changes) => {
      for (const node of changes.flatMap((change) => [...change.addedNodes])) {
        if (node instanceof HTMLElement && node.className === 'arc-toast')
          toasts.push(node.textContent ?? '');
      }
    }).observe(frame, { childList: true });
    await mountGame('vexaran', frame, { onExit: () => undefined });
    // The scripts then load through the page, which cannot run them here.
    await vi.waitFor(() => expect(frame.textContent).toBe('games/vexaran.js could not be loaded.'));
    expect(toasts).toEqual([ENGINE_FALLBACK]);
  });

  it('shows the engine failure in the frame when there are no scripts to fall back on', async () => {
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 500 }));
    await install('vexaran', []);
    await mountGame('vexaran', frame, { onExit: () => undefined });
    await vi.waitFor(() => expect(frame.textContent).toBe('This game could not be reached.'));
  });

  it('quits a build that is still loading when the game is left, and a late failure changes nothing', async () => {
    const version = deferred<Response>();
    vi.stubGlobal('fetch', () => version.promise);
    await install('vexaran', ['games/vexaran.js']);
    const session = await mountGame('vexaran', frame, { onExit: () => undefined });
    expect(frame.querySelector('.arc-loading')?.textContent).toBe('Loading…');
    await session.unmount();
    version.resolve(new Response('{}', { status: 500 }));
    await settle();
    expect(frame.childNodes.length).toBe(0);
    expect(document.querySelector('canvas')).toBeNull();
    expect(page.VMArcade).toBeUndefined();
  });
});

describe('shell members', () => {
  it('finishRun after a failed start replies pending false and sends nothing', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await install('vexaran', ['games/vexaran.js']);
    const { shell } = await bootedShell();
    const start = await shell.startRun('endless');
    expect(start).toMatchObject({ ok: false, error: 'tokens' });
    expect(frame.querySelector('.arc-toast')?.textContent).toBe(
      'This game has no play tokens left. Connect to Velmora to get more.',
    );
    for (const given of [start, null, undefined]) {
      expect(await shell.finishRun(given, { score: 9 })).toEqual({ ok: true, pending: false });
    }
    expect(await dbQuery('SELECT event_id FROM sync_queue')).toEqual([]);
    expect(server.calls).toEqual([]);
  });

  it('store.set is readable at once through get and pref and is saved to the game scope', async () => {
    await install('vexaran', ['games/vexaran.js']);
    await dbRun(`INSERT INTO settings (scope, key, value, updated_at) VALUES ('vexaran', 'speed', '2', 0)`);
    const { shell } = await bootedShell();
    expect(shell.store.get('speed', 1)).toBe(2);
    expect(shell.pref('missing', 'x')).toBe('x');
    shell.store.set('speed', 3);
    expect(shell.pref('speed', 1)).toBe(3);
    await vi.waitFor(async () =>
      expect(await dbQuery(`SELECT value FROM settings WHERE scope = 'vexaran' AND key = 'speed'`)).toEqual([
        { value: '3' },
      ]),
    );
  });

  it('loadData reads each file once per mount, also for calls at the same time', async () => {
    network.report({ connected: false, connectionType: 'none' });
    await install('vexaran', ['games/vexaran.js']);
    await files().writeText('arcade/vexaran/data/levels.json', '{"rows":3}');
    const real = fileService.get();
    const reads: string[] = [];
    fileService.set({ ...real, readText: (path) => (reads.push(path), real.readText(path)) });
    const { shell } = await bootedShell();

    const [first, second] = await Promise.all([shell.loadData('levels'), shell.loadData('levels')]);
    expect(first).toEqual({ rows: 3 });
    expect(second).toBe(first);
    expect(await shell.loadData('levels')).toBe(first);
    expect(reads.filter((path) => path.includes('levels'))).toEqual(['arcade/vexaran/data/levels.json']);

    await expect(shell.loadData('absent')).rejects.toThrow();
    await expect(shell.loadData('absent')).rejects.toThrow();
    expect(reads.filter((path) => path.includes('absent'))).toHaveLength(1);
    await expect(shell.loadData('../../updates/build')).rejects.toThrow(
      'data/../../updates/build.json could not be loaded.',
    );
  });

  it('challenge finds a config challenge by its id as a number', async () => {
    await install('vexaran', ['games/vexaran.js']);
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
      await install('vexaran', ['games/vexaran.js']);
      const { shell, session } = await bootedShell();
      const pad = document.createElement('div');
      frame.append(pad);
      const seen: unknown[][] = [];
      shell.swipe(pad, (...args) => seen.push(args));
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

  beforeEach(() => {
    FakeGame.made = [];
    (window as { Phaser?: unknown }).Phaser = { Game: FakeGame, Scale: { RESIZE: 5 } };
  });

  it('creates the framework game with the host settings, the caller on top, and publishes it', async () => {
    await install('vexaran', ['games/vexaran.js']);
    const { shell } = await bootedShell();
    frame.append(Object.assign(document.createElement('p'), { className: 'arc-loading' }));
    const game = shell.createGame(['scene'], { fps: { target: 30 }, extra: 1 });
    expect(frame.querySelector('.arc-loading')).toBeNull();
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
      parent: frame,
      backgroundColor: '#070d13',
      scene: ['scene'],
      scale: { mode: 5 },
      render: { antialias: true, roundPixels: false },
      input: { activePointers: 4 },
      fps: { target: 30 },
    });
  });

  it('pausing twice and resuming once wakes the loop', async () => {
    await install('vexaran', ['games/vexaran.js']);
    const { session, shell } = await bootedShell();
    session.pause();
    const game = shell.createGame([]) as unknown as FakeGame;
    session.resume();
    session.pause();
    session.pause();
    session.resume();
    session.resume();
    expect(game.loop.sleep).toHaveBeenCalledTimes(1);
    expect(game.loop.wake).toHaveBeenCalledTimes(2);
  });

  it('unmounts in order: input, framework game, open run, bridge, frame, then onExit', async () => {
    await install('vexaran', ['games/vexaran.js']);
    await storeTicket('t-open');
    const steps: string[] = [];
    let session: HostSession | null = null;
    const exit = deferred();
    const onExit = async () => {
      steps.push(
        `exit: bridge ${page.VMArcade ? 'present' : 'gone'}, frame ${frame.childNodes.length}, ` +
          `spent ${(await spentTokens()).join(',') || 'none'}`,
      );
      exit.resolve();
    };
    ({ session } = await bootedShell('vexaran', { onExit: () => void onExit() }));
    const shell = session.shell;
    const detach = shell.input.detach.bind(shell.input);
    vi.spyOn(shell.input, 'detach').mockImplementation(() => {
      steps.push('detach');
      detach();
    });
    const game = shell.createGame([]) as unknown as FakeGame;
    game.destroy.mockImplementation(() => steps.push(`destroy (paused ${game.loop.wake.mock.calls.length})`));
    session.pause();
    expect(await shell.startRun('endless')).toMatchObject({ ok: true, token: 't-open' });
    expect(await spentTokens()).toEqual(['t-open']);

    await session.unmount();
    await exit.promise;
    expect(steps).toEqual(['detach', 'destroy (paused 1)', 'exit: bridge gone, frame 0, spent none']);
    expect(game.destroy).toHaveBeenCalledWith(true);
    // A second unmount is the same one.
    await session.unmount();
    expect(steps).toHaveLength(3);
  });

  it('gives back the token of a start still being answered when the game is left, and opens no run after', async () => {
    await install('vexaran', ['games/vexaran.js']);
    const { session, shell } = await bootedShell();
    // An empty pool online draws from the server first, so the start is still being answered at the unmount.
    server.on('arcade_issue_runs', () => ({
      tickets: [{ token: 't-late', seed: 1, expires_at: Date.now() + DAY }],
    }));
    const opening = shell.startRun('endless');
    await session.unmount();
    expect(await opening).toMatchObject({ ok: true, token: 't-late' });
    expect(await spentTokens()).toEqual([]);
    expect(await shell.startRun('endless')).toMatchObject({ ok: false });
    expect(await spentTokens()).toEqual([]);
  });
});
