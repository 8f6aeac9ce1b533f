// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../../test/helpers';
import { evaluateScript, inPageFrames, installGame, lastFrameChannel } from '../../test/game-frame';
import { fakeServer, signedInDevice, type FakeServer } from '../../test/fake-server';
import { storePack } from '../games/packs';
import { files } from '../platform/files';
import { metaSet, dbQuery, dbRun } from '../store/db';
import { MANIFEST_KEY } from '../games/manifest';
import { sha256Hex } from '../platform/crypto';
import type { FrameScript } from './frame/scripts';
import type { GameShell } from './frame/shell';
import { FLOOD, FRAME_BUDGET, WATCHDOG } from './frame-guard';
import {
  BOOT_MARK,
  BUSY_MESSAGE,
  ENGINE_FALLBACK,
  floodMessage,
  mountGame,
  PACK_MISSING,
  stuckMessage,
  UNLOCK_DECLINED,
  type HostSession,
  type MountOptions,
  type UnlockOffer,
} from './mount';
import { forgetCheckedFiles } from './package-bytes';

const PLAYER = 'aaaaaaaa-0000-4000-8000-000000000001';
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. Tickets are issued one day back and expire one day
 * ahead, so they are valid whenever the tests run.
 */
const DAY = 86_400_000;
const REPAIR =
  'A file of Vexaran does not match its package, so it was not run. Download the game again to repair it.';
/** A game script that hands the shell to the test's start function. */
const BOOTS = 'window.VMArcade.boot(window.testStart);';

/**
 * The globals through which the game script, running in this same page, meets the test. They are
 * optional because afterEach deletes them again.
 */
type TestWindow = typeof window & {
  VMArcade?: { game: unknown; boot(start: (shell: GameShell) => void): void };
  testStart?: (shell: GameShell) => void;
  Phaser?: unknown;
};
const page = window as TestWindow;

let network: Awaited<ReturnType<typeof signedInDevice>>;
let server: FakeServer;
let stage: HTMLElement;
/**
 * What performance.now returns. It stands still until a test adds to it, so durations such as the
 * 299 ms of a tap are exact and do not depend on the speed of the machine.
 */
let clock = 1000;
let restoreFrames: () => void;
let sessions: HostSession[];
/**
 * The scripts given to the frame, in the order in which they were to run.
 */
let handed: FrameScript[];

/**
 * The executor of a promise runs at once, so resolve is assigned before the function returns; that
 * is what the exclamation mark on its declaration relies on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const offline = () => network.report({ connected: false, connectionType: 'none' });
/**
 * Reads the game's frame while there is one, else the whole stage, so the same check also works
 * where a message has replaced the frame.
 */
const frameText = () => stage.querySelector('.arc-game-frame')?.textContent ?? stage.textContent;
/**
 * Resolves in a later task, after the promise callbacks that are already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records the session so that afterEach can unmount it. Tests that expect a refusal call mountGame
 * directly, because a rejected mount leaves no session to record.
 */
async function mount(key = 'vexaran', options: Partial<MountOptions> = {}): Promise<HostSession> {
  const session = await mountGame(key, stage, { onExit: () => undefined, ...options });
  sessions.push(session);
  return session;
}

/** Mounts and waits until the game's start function has the shell. */
async function bootedShell(key = 'vexaran', options: Partial<MountOptions> = {}) {
  const ready = deferred<GameShell>();
  // Set before the mount, because the BOOTS script reads window.testStart as it runs and a
  // function set afterwards could come too late.
  page.testStart = (shell) => ready.resolve(shell);
  const session = await mount(key, options);
  return { session, shell: await ready.promise };
}

/**
 * Adds an unspent play token for the signed-in player. Starting a run fills in spent_at and giving
 * the token back empties it, which is what spentTokens looks at.
 */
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

/** The website as the streamed tests see it: each path answers its text, any other 404. */
function website(streamed: Record<string, string>) {
  // The returned array keeps growing after the function returns, so a test can look at it again
  // later. It also holds the engine's version request, which is why the tests filter it by
  // /assets/arcade/ before counting.
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    // Only the path counts: the query is dropped and so is the assets prefix, so a request for
    // /assets/arcade/data/level.json?v=… is looked up as data/level.json.
    const path = new URL(url).pathname.replace(/^\/assets\/arcade\//, '');
    if (url.includes('arcade-engine.php')) return new Response('{}', { status: 404 });
    return Object.hasOwn(streamed, path) ? new Response(streamed[path]) : new Response('', { status: 404 });
  });
  return asked;
}

/** Publishes a game's files in the manifest without installing them, as a game that is streamed. */
async function publish(key: string, published: Record<string, string>, scripts: string[]) {
  // The hashes are taken from the texts given here, so a website that later serves another text
  // under the same path no longer matches the manifest.
  const records = await Promise.all(
    Object.entries(published).map(async ([path, text]) => ({
      path,
      sha256: await sha256Hex(text),
      bytes: 1,
    })),
  );
  // Writes a whole manifest that lists just this one game, replacing any that was stored under the
  // key.
  await metaSet(
    MANIFEST_KEY,
    JSON.stringify({ games: { [key]: { version: '3', scripts, files: records } } }),
  );
}

beforeEach(async () => {
  // Checked bytes outlive a mount, so without this a test could be served the files of the one
  // before it and never read its own.
  forgetCheckedFiles();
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
  // Runs each script in the test page instead of a separate document, after noting it in handed.
  // The returned function undoes this and is kept for afterEach.
  restoreFrames = inPageFrames(async (script) => {
    handed.push(script);
    await evaluateScript(script);
  });
});

afterEach(async () => {
  // Sessions end first, while the frames, the clock and the stubs they may still use are in place.
  // Tests that have already unmounted theirs are not disturbed, since unmounting twice does
  // nothing more.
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
    // Offline, no engine build is asked for and every answer has to come from the device, which
    // the empty list of server calls at the end confirms.
    offline();
    await installGame('vexaran', { 'vendor/lib.js': 'window.libLoaded = 1;', 'games/vexaran.js': BOOTS });
    let atBoot = '';
    const ready = deferred<GameShell>();
    // The text is copied at the moment the game receives its shell, because the game or the host
    // may change the frame by the time the assertions run.
    page.testStart = (shell) => {
      atBoot = shell.frame.textContent ?? '';
      ready.resolve(shell);
    };
    await mount();
    const shell = await ready.promise;

    // Each entry shows the byte length when the script came as bytes and its address otherwise, so
    // a script passed by address alone would fail here. The scripts are plain ASCII, which makes
    // their string length equal to their byte length.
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
    // The refusal has to come as a rejection with the stage still empty; a message drawn in a
    // frame would mean that the mount had already begun.
    await expect(mountGame(key, stage, { onExit: () => undefined })).rejects.toThrow(message);
    expect(page.VMArcade).toBeUndefined();
    expect(stage.childNodes.length).toBe(0);
  });

  it('streams a game that is not installed while online: every file fetched and checked by the app', async () => {
    const asked = website({
      'games/rollenta.js': BOOTS,
      'vendor/phaser.min.js': '',
      'data/rollenta-rules.json': '{"seconds":30}',
      'data/empty.json': '',
    });
    const { shell } = await bootedShell('rollenta');
    // Nothing was published for this game, so it carries version 0 and its data address points to
    // the website.
    expect(shell.cfg).toMatchObject({ offline: false, version: '0' });
    expect(shell.cfg.data).toMatch(/\/assets\/arcade\/data\/$/);
    expect(handed.map((script) => [script.path, script.url])).toEqual([
      ['vendor/phaser.min.js', expect.stringMatching(/\/assets\/arcade\/vendor\/phaser\.min\.js$/)],
      ['games/rollenta.js', expect.stringMatching(/\/assets\/arcade\/games\/rollenta\.js$/)],
    ]);
    // The address goes along, but the content is there too: the frame receives the bytes that the
    // app has already fetched.
    expect(new TextDecoder().decode(handed[1].source)).toBe(BOOTS);
    // One request for each of the two scripts. The data files are not among them yet, since they
    // are fetched only when loadData names them.
    expect(asked.filter((url) => url.includes('/assets/arcade/'))).toHaveLength(2);
    // Without a published list of its files, data is asked of the website when the game asks for it.
    expect(await shell.loadData('rollenta-rules')).toEqual({ seconds: 30 });
    // An empty text is not valid JSON, so an empty data file has to be answered with an empty
    // object of its own and not passed to the parser.
    expect(await shell.loadData('empty')).toEqual({});
    await expect(shell.loadData('absent')).rejects.toThrow('data/absent.json could not be loaded.');
  });

  it('streams every published file once, and refuses one that does not match its published hash', async () => {
    const published = {
      'vendor/phaser.min.js': '',
      'games/rollenta.js': BOOTS,
      'data/level.json': '{"n":1}',
      'data/empty.json': '',
    };
    await publish('rollenta', published, ['vendor/phaser.min.js', 'games/rollenta.js']);
    const asked = website(published);
    const { shell } = await bootedShell('rollenta');
    // Sorted, because only the set of requests matters and not the order in which they were made.
    // Four published files give four requests, the two data files included, before the game has
    // asked for either.
    expect(asked.filter((url) => url.includes('/assets/arcade/')).sort()).toEqual([
      expect.stringMatching(/data\/empty\.json\?v=[0-9a-f]{12}$/),
      expect.stringMatching(/data\/level\.json\?v=[0-9a-f]{12}$/),
      expect.stringMatching(/games\/rollenta\.js\?v=[0-9a-f]{12}$/),
      expect.stringMatching(/vendor\/phaser\.min\.js\?v=[0-9a-f]{12}$/),
    ]);
    expect(await shell.loadData('level')).toEqual({ n: 1 });
    expect(await shell.loadData('empty')).toEqual({});
    // The list is whole: a name it lacks is not there, whoever asks, and nothing more is fetched.
    await expect(shell.loadData('absent')).rejects.toThrow('data/absent.json could not be loaded.');
    expect(asked.filter((url) => url.includes('/assets/arcade/'))).toHaveLength(4);

    // The manifest still holds the hash of {"n":1}, so the new text fails the check. The kept
    // bytes must be forgotten first, or the second mount would use the good copy and never notice
    // the change. One bad data file is enough to keep the game from starting.
    website({ ...published, 'data/level.json': '{"n":1000}' });
    forgetCheckedFiles();
    page.testStart = vi.fn();
    await mount('rollenta');
    await vi.waitFor(() => expect(frameText()).toBe('Rollenta is not available from Velmora right now.'));
    expect(page.testStart).not.toHaveBeenCalled();
  });

  it('gives a packs game its shell only once its content pack has been dealt', async () => {
    offline();
    await installGame('oracelle', { 'games/oracelle.js': BOOTS });
    const started = vi.fn();
    page.testStart = started;
    await mount('oracelle');
    await vi.waitFor(() => expect(frameText()).toBe(PACK_MISSING));
    expect(started).not.toHaveBeenCalled();

    // The same mock serves both mounts, so exactly one call at the end shows that the mount
    // without a pack did not start the game and that the one with a pack did.
    await storePack('oracelle', { seed: 4, items: [] });
    await mount('oracelle');
    await vi.waitFor(() => expect(started).toHaveBeenCalledTimes(1));
  });

  // The message tells the stages apart. A proper path reaches the frame, whose loader fails here
  // for any script, while the two paths that climb out of the game's folder, one of them
  // percent-encoded, are turned down with a different sentence.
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
    // The frames set up by beforeEach are undone before new ones are made. The variable holds a
    // single undo function, so assigning over it without calling it would leave the first set in
    // place after the test.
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
    // The fetch from beforeEach answers 500 to everything and the game is not installed, so its
    // script cannot be had from anywhere.
    await mount();
    await vi.waitFor(() => expect(frameText()).toBe('Vexaran is not available from Velmora right now.'));
  });

  // Each row breaks one thing: the first removes a table after the install, so that the
  // configuration cannot be read; the second asks for a framework game while the page has no
  // Phaser.
  it.each([
    [
      'a failing config request',
      () => dbRun('DROP TABLE challenges'),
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
    await before();
    page.testStart = start;
    await mount();
    await vi.waitFor(() => expect(frameText()).toBe(message));
  });
});

describe('installed files', () => {
  it('refuses a changed script at mount, marks the game for repair and never makes the frame', async () => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS, 'data/levels.json': '{}' });
    // Written over the file after the install, so the recorded hash stays that of the original
    // text. Had the new script run, window.stolen would be set, which the last line rules out.
    await files().writeText('arcade/vexaran/games/vexaran.js', 'window.stolen = 1;');
    await expect(mountGame('vexaran', stage, { onExit: () => undefined })).rejects.toThrow(REPAIR);
    expect(stage.childNodes.length).toBe(0);
    // The game no longer counts as installed, but only the changed file goes back to pending. The
    // intact data file stays done and keeps its place in the package.
    expect(await dbQuery('SELECT game_key FROM installed_games')).toEqual([]);
    expect(await dbQuery('SELECT path, state FROM package_files ORDER BY path')).toEqual([
      { path: 'data/levels.json', state: 'done' },
      { path: 'games/vexaran.js', state: 'pending' },
    ]);
    expect((window as { stolen?: number }).stolen).toBeUndefined();
  });

  it('reads and checks every installed file once, hands data over without reading again, and refuses names outside', async () => {
    offline();
    await installGame('vexaran', {
      'games/vexaran.js': BOOTS,
      'data/levels.json': '{"rows":3}',
      'data/empty.json': '',
    });
    const real = files();
    // Bound before the spy takes its place. The mock below has to call the real method, and
    // looking it up on the object by then would find the mock itself and recurse without end.
    const read = real.readBytes.bind(real);
    const reads: string[] = [];
    vi.spyOn(real, 'readBytes').mockImplementation((path) => (reads.push(path), read(path)));
    const { shell, session } = await bootedShell();
    // All three files are read by the time the game has its shell, data included, although the
    // game has not asked for any data yet.
    expect(reads.sort()).toEqual([
      'arcade/vexaran/data/empty.json',
      'arcade/vexaran/data/levels.json',
      'arcade/vexaran/games/vexaran.js',
    ]);

    // Two calls made together and a third made later all yield the same object, not merely equal
    // ones: the text is parsed once and the result is shared by whoever asks for that name.
    const [first, second] = await Promise.all([shell.loadData('levels'), shell.loadData('levels')]);
    expect(first).toEqual({ rows: 3 });
    expect(await shell.loadData('levels')).toBe(first);
    expect(second).toBe(first);
    expect(await shell.loadData('empty')).toEqual({});
    // A missing name, a climb out of the folder in plain and in percent-encoded form, and the
    // characters that would begin a query or a fragment in an address. All get the same sentence
    // as a missing file, and the count of three below shows that none caused a read.
    for (const name of ['absent', '../../updates/build', '%2e%2e/%2e%2e/updates/build', 'x?y', 'x#y']) {
      await expect(shell.loadData(name)).rejects.toThrow(`data/${name}.json could not be loaded.`);
    }
    expect(reads).toHaveLength(3);

    // What was checked is kept: the next mount of the same install reads nothing.
    await session.unmount();
    await bootedShell();
    expect(reads).toHaveLength(3);
  });

  // The game never asks for this file. The mount is refused all the same, so a changed data file
  // is found before the game runs and not in the middle of play.
  it('refuses a changed data file at mount with the repair sentence', async () => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS, 'data/bonus.json': '{"gold":1}' });
    await files().writeText('arcade/vexaran/data/bonus.json', '{"gold":1000}');
    await expect(mountGame('vexaran', stage, { onExit: () => undefined })).rejects.toThrow(REPAIR);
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
    // With an empty list of scripts there is nothing to fall back on, so the failure is the final
    // message and not a passing toast.
    await installGame('vexaran', {}, { scripts: [] });
    await mount();
    await vi.waitFor(() => expect(frameText()).toBe('This game could not be reached.'));
  });

  it('gives the frame the build’s own addresses with the version, and asks nothing more itself', async () => {
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      return new Response('{"v":"42"}');
    });
    const loaded: string[] = [];
    // Script elements are not really added here. Their addresses are noted and the load or error
    // event is sent in a later task, so that handlers attached just after the append still receive
    // it.
    const append = vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
      for (const node of nodes) {
        if (!(node instanceof HTMLScriptElement)) continue;
        loaded.push(node.src);
        // The website's bridge loads; the build's loader does not, so the installed scripts play.
        setTimeout(() => node.dispatchEvent(new Event(node.src.includes('bridge') ? 'load' : 'error')), 0);
      }
    });
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    const ready = deferred<GameShell>();
    page.testStart = (shell) => ready.resolve(shell);
    await mount();
    const shell = await ready.promise;
    append.mockRestore();
    // A single request of the app's own, for the version. The 42 it answers then appears in both
    // script addresses, the bridge first and the loader after it.
    expect(asked).toEqual([expect.stringMatching(/arcade-engine\.php\?g=vexaran&f=version$/)]);
    expect(loaded).toEqual([
      expect.stringMatching(/\/assets\/arcade\/arcade-bridge\.js\?v=42$/),
      expect.stringMatching(/arcade-engine\.php\?g=vexaran&f=vexaran\.loader\.js&v=42$/),
    ]);
    expect(shell.frame.querySelector('.arc-toast')?.textContent).toBe(ENGINE_FALLBACK);
  });

  it('cancels the version request of a build still loading when the game is left', async () => {
    const asked: string[] = [];
    // This request never answers by itself; it only rejects when its signal is aborted. The test
    // can therefore leave the game while the version is still awaited, and a second request would
    // show up in asked.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push(url);
      return new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    });
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    const session = await mount();
    // The mount has resolved although the build has not answered, so the player sees the loading
    // text and can already leave.
    expect(frameText()).toBe('Loading…');
    await session.unmount();
    await settle();
    expect(stage.childNodes.length).toBe(0);
    expect(asked).toHaveLength(1);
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
    // A malformed api message gets an ordinary failed reply, here for a route that is a number and
    // next for one of 201 characters, whereas malformed data and files requests are rejected.
    expect(await raw.request('api', { route: 42, body: {} })).toMatchObject({ ok: false, error: 'server' });
    expect(await raw.request('api', { route: 'x'.repeat(201) })).toMatchObject({
      ok: false,
      error: 'server',
    });
    await expect(raw.request('data', { name: ['levels'] })).rejects.toThrow('This game could not be loaded.');
    await expect(raw.request('files', { path: 'arcade/rollenta/games/rollenta.js' })).rejects.toThrow();
    // An object whose toString is not a function throws when it is turned into a string. The bad
    // message must be dropped without harm to the next one, so only speed may end up in the table.
    raw.notify('store', { key: { toString: 1 }, value: 1 });
    raw.notify('store', { key: 'speed', value: 5 });
    // A notification gets no reply to wait for, so the table is asked again until the write has
    // arrived.
    await vi.waitFor(async () =>
      expect(await dbQuery(`SELECT scope, key, value FROM settings`)).toEqual([
        { scope: 'vexaran', key: 'speed', value: '5' },
      ]),
    );
    // A body the channel cannot carry crosses as its JSON, as the handler would have stored it.
    const prefs = await shell.api('prefs', { prefs: { speed: 2, skip: () => 1 } });
    expect(prefs).toEqual({ ok: true, prefs: { speed: 2 } });
    // Structured cloning carries both a cycle and a bigint, but JSON.stringify throws on either.
    // The bigint in prefs, which would have to be stored, gives an error reply, while the cyclic
    // body sent to progress does not stop that route from answering.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(await shell.api('prefs', { prefs: { bad: 1n } })).toMatchObject({ ok: false, error: 'server' });
    expect(await shell.api('progress', cyclic)).toMatchObject({ ok: true });

    // The exit button reports the wish to leave through onLeave; the session is still there
    // afterwards and is unmounted separately below.
    stage.querySelector<HTMLButtonElement>('.arc-sandbox .arc-exit')!.click();
    await vi.waitFor(() => expect(onLeave).toHaveBeenCalledTimes(1));

    await session.unmount();
    // A call after the end resolves with a failed reply instead of hanging or throwing, so a game
    // still running some late code can handle it like any other error.
    expect(await shell.api('config')).toMatchObject({ ok: false, message: 'The game has been closed.' });
  });
});

describe('shell members', () => {
  it('finishRun after a failed start replies pending false and sends nothing', async () => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    const { shell } = await bootedShell();
    // No ticket was stored and the device is offline, so the pool is empty and the start fails
    // with the tokens error, which the player sees as a toast.
    const start = await shell.startRun('endless');
    expect(start).toMatchObject({ ok: false, error: 'tokens' });
    expect(shell.frame.querySelector('.arc-toast')?.textContent).toBe(
      'This game has no play tokens left. Connect to Velmora to get more.',
    );
    // A game may pass on whatever its start returned, failed or missing. None of these belongs to
    // an open run, so no score may be queued for sending.
    for (const given of [start, null, undefined]) {
      expect(await shell.finishRun(given, { score: 9 })).toEqual({ ok: true, pending: false });
    }
    expect(await dbQuery('SELECT event_id FROM sync_queue')).toEqual([]);
    expect(server.calls).toEqual([]);
  });

  it('store.set is readable at once through get and pref and is saved to the game scope only', async () => {
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    // Values are kept as JSON text: the stored 2 comes back as a number, and the string nox is
    // saved with its quotation marks.
    await dbRun(`INSERT INTO settings (scope, key, value, updated_at) VALUES ('vexaran', 'speed', '2', 0)`);
    const { shell } = await bootedShell();
    expect(shell.store.get('speed', 1)).toBe(2);
    expect(shell.pref('missing', 'x')).toBe('x');
    // The shell answers from its own copy at once, so the next line reads 3 without awaiting
    // anything; the row in the database follows later.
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
    // The row starts on today's date in UTC, so that it belongs to the current daily period and is
    // part of the configuration the game receives.
    await dbRun(
      `INSERT INTO challenges (avatar_uuid, id, game_key, period, starts_on, title, description, mode, variant, seed,
         goal_type, goal_value, xp_reward, denarii_reward, completed, cached_at)
       VALUES (?, 41, 'vexaran', 'daily', ?, 'Daily', '', 'endless', '', 11, 'score', 100, 40, 4, 0, 0)`,
      [PLAYER, new Date().toISOString().slice(0, 10)],
    );
    const { shell } = await bootedShell();
    // Ids may come from mark-up as text, so '41' and 41 have to find the same challenge. An id
    // that is not listed gives null, not undefined.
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
      // Collects the arguments of every report as one array, so a swipe shows up as a direction
      // alone and a tap as the word followed by its two coordinates.
      shell.swipe(pad, (...args: unknown[]) => seen.push(args));
      const pointer = (type: string, x: number, y: number) =>
        pad.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y }));
      return { shell, session, seen, pointer };
    }

    // The rows pin down both rules. A move counts from 29 pixels on its longer axis, as 28 and 28
    // report nothing; on equal distances the vertical axis wins, so 29 and 29 is down while 30 and
    // 29 is right.
    it.each([
      ['29 right and 29 down', [['down']], 29, 29],
      ['30 right and 29 down', [['right']], 30, 29],
      ['29 up', [['up']], 0, -29],
      ['29 left', [['left']], -29, 5],
      ['28 right and 28 down', [], 28, 28],
    ])('a move of %s reports %j', async (_case, expected, dx, dy) => {
      const { seen, pointer } = await swipes();
      pointer('pointerdown', 100, 100);
      // Half a second is too long for a tap, so the row that moves only 28 pixels has to report
      // nothing at all. The move and the release carry the same distance, yet a swipe is reported
      // once.
      clock += 500;
      pointer('pointermove', 100 + dx, 100 + dy);
      pointer('pointerup', 100 + dx, 100 + dy);
      expect(seen).toEqual(expected);
    });

    // The limit is exclusive: 299 ms is a tap and 300 ms is not. The coordinates reported are
    // those of the release, 10 and 12, not those of the press at 10 and 10.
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
      // The overlay is open only for the press. It closes before the pointer moves 50 pixels to
      // the right, which would be a clear swipe if the press had been remembered.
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

describe('what a game may ask of the app', () => {
  beforeEach(async () => {
    offline();
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
  });

  it('settles a burst of store writes into one save and one queued event, the last value winning', async () => {
    const { shell, session } = await bootedShell();
    // The loop never awaits, so no save can finish between two writes. Unmounting then has to
    // store what is still waiting: 4999 for speed, and one event that holds both settings instead
    // of one per write.
    for (let i = 0; i < 5000; i++) shell.store.set('speed', i);
    shell.store.set('music', false);
    expect(shell.store.get('speed')).toBe(4999);
    await session.unmount();
    expect(await dbQuery(`SELECT key, value FROM settings ORDER BY key`)).toEqual([
      { key: 'music', value: 'false' },
      { key: 'speed', value: '4999' },
    ]);
    const events = await dbQuery<{ kind: string; payload: string }>('SELECT kind, payload FROM sync_queue');
    expect(events.map((event) => [event.kind, JSON.parse(event.payload) as unknown])).toEqual([
      ['prefs', { scope: 'vexaran', prefs: { speed: 4999, music: false } }],
    ]);
  });

  it('keeps a game’s settings small: a write that would outgrow them is refused and never saved', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { shell, session } = await bootedShell();
    // Over four million characters against a limit of 64 KB for all settings together. The refusal
    // concerns this write alone: small, set right after it, must still be accepted and saved.
    shell.store.set('huge', 'x'.repeat(4 * 1024 * 1024));
    shell.store.set('small', 1);
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        'The game’s settings would be too large to keep: together they take at most 64 KB.',
      ),
    );
    const config = await shell.api('config');
    expect((config.progress as { prefs: unknown }).prefs).toEqual({ small: 1 });
    await session.unmount();
    expect(await dbQuery(`SELECT key FROM settings`)).toEqual([{ key: 'small' }]);
  });

  it('gives the game a configuration it cannot change, and the looks a `looks` reply lists', async () => {
    network.report({ connected: true, connectionType: 'wifi' });
    // Being online makes the host look for an engine build first. A 404 says there is none, so the
    // installed script plays and the server is free to answer the looks route.
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 }));
    server.on('arcade_route', () => ({
      looks: {
        ball: [{ key: 'gold', label: 'Gold ball', owned: true, can_unlock: false, level: 1, cost: 0 }],
      },
    }));
    const { shell } = await bootedShell();
    // Modules run in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being ignored.
    expect(() => {
      (shell.config as unknown as { offline: unknown }).offline = 'changed';
    }).toThrow(TypeError);
    // Empty before the looks reply and filled after it: the game cannot write to its
    // configuration, but a reply that passes through the shell updates what the game sees there.
    expect(shell.looksHtml({ ball: 'Ball' })).toBe('');
    await shell.api('looks');
    expect(shell.config?.looks).toMatchObject({ ball: [{ key: 'gold' }] });
    expect(shell.looksHtml({ ball: 'Ball' })).toContain('Gold ball');
  });

  it('opens a run of the first mode when startRun is given none', async () => {
    await storeTicket('t-first', 'vexaran', 'endless');
    const { shell } = await bootedShell();
    expect(await shell.startRun()).toMatchObject({ ok: true, mode: 'endless', token: 't-first' });
  });

  it('refuses what a frame asks past its budget, and stops a frame that keeps flooding', async () => {
    // FLOOD is one object shared with the host code, so the lowered limit would leak into later
    // tests. The finally block puts the old value back even when an assertion fails.
    const limit = FLOOD.refusals;
    FLOOD.refusals = 50;
    try {
      const { shell } = await bootedShell();
      // Forty requests leave before any is answered. As many as the budget allows in flight get
      // through, and the others come back at once as busy replies.
      const replies = await Promise.all(Array.from({ length: 40 }, () => shell.api('config')));
      expect(replies.filter((reply) => reply.ok)).toHaveLength(FRAME_BUDGET.inFlight);
      expect(replies.find((reply) => !reply.ok)).toEqual({ ok: false, error: 'busy', message: BUSY_MESSAGE });
      // This second burst takes the number of refusals past the lowered limit of 50. The frame is
      // then removed, which is why the message is read from the stage itself.
      await Promise.all(Array.from({ length: 60 }, () => shell.api('config')));
      await vi.waitFor(() => expect(stage.textContent).toBe(floodMessage('Vexaran')));
      expect(stage.querySelector('.arc-sandbox')).toBeNull();
    } finally {
      FLOOD.refusals = limit;
    }
  });

  it('removes a frame that stops answering, and says so', async () => {
    // A copy, not a reference: Object.assign below changes WATCHDOG in place, and the original
    // values have to survive for the restore.
    const watch = { ...WATCHDOG };
    Object.assign(WATCHDOG, { intervalMs: 5, limitMs: 20 });
    try {
      await bootedShell();
      // The frame's end goes quiet, as a frame stuck in a loop does.
      lastFrameChannel().close();
      // performance.now does not move by itself here, so this jump is what puts far more than the
      // 20 ms limit behind the frame's last answer.
      clock += 1000;
      await vi.waitFor(() => expect(stage.textContent).toBe(stuckMessage('Vexaran')));
      expect(stage.querySelector('.arc-sandbox')).toBeNull();
    } finally {
      Object.assign(WATCHDOG, watch);
    }
  });
});

describe('spending denarii', () => {
  // Bronze is owned and free, gold can be unlocked for 40. The ruby that a later case asks for is
  // deliberately in neither entry.
  const looks = {
    looks: {
      ball: [
        { key: 'bronze', label: 'Bronze ball', owned: true, can_unlock: false, level: 1, cost: 0 },
        { key: 'gold', label: 'Gold ball', owned: false, can_unlock: true, level: 2, cost: 40 },
      ],
    },
  };

  // Boots a game whose server lists these looks and grants every unlock. The answer plays the part
  // of the player, and each offer shown is recorded, so a test can tell a refusal apart from a
  // question that was never asked.
  async function unlocking(answer: boolean) {
    await installGame('vexaran', { 'games/vexaran.js': BOOTS });
    vi.stubGlobal('fetch', async () => new Response('{}', { status: 404 }));
    server.on('arcade_route', () => looks);
    server.on('arcade_unlock', () => ({ owned: true }));
    const offers: UnlockOffer[] = [];
    const confirmUnlock = async (offer: UnlockOffer) => (offers.push(offer), answer);
    const { shell } = await bootedShell('vexaran', { confirmUnlock });
    return { shell, offers };
  }

  it('unlocks only with the player’s yes, at the price Velmora lists, whatever the game says', async () => {
    const { shell, offers } = await unlocking(true);
    // The game claims a price of 0 and a label of its own. The player must be shown 40 and Gold
    // ball from the server's list, and the claimed price must not travel on to the server either.
    const reply = await shell.api('unlock', { slot: 'ball', item: 'gold', cost: 0, label: 'Free gift' });
    expect(reply).toMatchObject({ ok: true, owned: true });
    expect(offers).toEqual([{ game: 'Vexaran', label: 'Gold ball', cost: 40, denarii: 0 }]);
    expect(server.callsOf('arcade_unlock')).toEqual([
      expect.objectContaining({ game: 'vexaran', slot: 'ball', item: 'gold' }),
    ]);
    expect(server.callsOf('arcade_unlock')[0]).not.toHaveProperty('cost');
  });

  it('spends nothing when the player says no, nor for a look Velmora does not offer', async () => {
    const { shell, offers } = await unlocking(false);
    expect(await shell.api('unlock', { slot: 'ball', item: 'gold' })).toEqual({
      ok: false,
      error: 'declined',
      message: UNLOCK_DECLINED,
    });
    // An item missing from the list is refused before the player is asked, so the single offer
    // counted below is the one for gold.
    expect(await shell.api('unlock', { slot: 'ball', item: 'ruby' })).toMatchObject({
      ok: false,
      message: 'That look is not offered for Vexaran.',
    });
    expect(offers).toHaveLength(1);
    expect(server.callsOf('arcade_unlock')).toEqual([]);
  });

  it('asks nothing for a look that costs nothing', async () => {
    // The player would say no here, so an ok reply is possible only if the question was never put.
    const { shell, offers } = await unlocking(false);
    expect(await shell.api('unlock', { slot: 'ball', item: 'bronze' })).toMatchObject({ ok: true });
    expect(offers).toEqual([]);
  });
});

describe('framework games, pause and unmount', () => {
  // Records how the host treats a framework game: made lists every instance with the settings it
  // was constructed with, and the spies count sleeping, waking and destroying. The list is static,
  // so beforeEach has to empty it.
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
    // Adds a loading note by hand, so that the check after createGame shows that the host removes
    // it and not that it was never there.
    shell.frame.append(Object.assign(document.createElement('p'), { className: 'arc-loading' }));
    const game = shell.createGame(['scene'], { fps: { target: 30 }, extra: 1 });
    expect(shell.frame.querySelector('.arc-loading')).toBeNull();
    expect(page.VMArcade?.game).toBe(game);
    const settings = FakeGame.made[0].settings;
    // Compares the names in order as well: the member that only the caller gives, extra, is kept
    // and comes last.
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
    // Pausing is a state and not a count. If pauses were counted, one resume after two of them
    // would leave the loop asleep; here the loop sleeps once and wakes once, and the spare resume
    // does nothing.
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
    // The bridge and the stage are read before the first await, so they show the state at the very
    // moment of the call. The tokens are read after that, from the database.
    const onExit = async () => {
      steps.push(
        `exit: bridge ${page.VMArcade ? 'present' : 'gone'}, stage ${stage.childNodes.length}, ` +
          `spent ${(await spentTokens()).join(',') || 'none'}`,
      );
      exit.resolve();
    };
    const { session, shell } = await bootedShell('vexaran', { onExit: () => void onExit() });
    // Keeps the real method, bound to its object, so that the spy can note the step and still
    // detach the input.
    const detach = shell.input.detach.bind(shell.input);
    vi.spyOn(shell.input, 'detach').mockImplementation(() => {
      steps.push('detach');
      detach();
    });
    const game = shell.createGame([]) as unknown as FakeGame;
    // The number of wakes is read at the moment of destruction. As the game is paused below, a 1
    // proves that its sleeping loop was woken before it was destroyed.
    game.destroy.mockImplementation(() => steps.push(`destroy (woken ${game.loop.wake.mock.calls.length})`));
    session.pause();
    expect(await shell.startRun('endless')).toMatchObject({ ok: true, token: 't-open' });
    expect(await spentTokens()).toEqual(['t-open']);

    await session.unmount();
    // The callback's own promise is not handed to the host, so unmount can finish while the token
    // query is still running; this waits for the step to be written.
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
    // Not awaited on purpose. The start has to be under way when the game is left, and its promise
    // is checked only after the unmount.
    const opening = shell.startRun('endless');
    await settle();
    await session.unmount();
    // The start itself still succeeds and names its token, but the game is gone, so the token must
    // be unspent again and not lost to the player.
    expect(await opening).toMatchObject({ ok: true, token: 't-late' });
    expect(await spentTokens()).toEqual([]);
    // The token is back in the pool, so this start would find one; it fails because the session
    // has ended.
    expect(await shell.startRun('endless')).toMatchObject({ ok: false });
    expect(await spentTokens()).toEqual([]);
  });
});
