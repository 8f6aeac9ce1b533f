// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempFiles } from '../../../test/helpers';
import { isPlaying, leaveGame, pauseGame, resumeGame } from '../../host/session';
import { signedInDevice } from '../../../test/fake-server';
import { inPageFrames, installGame } from '../../../test/game-frame';
import { backStack, currentRoute, navigate, rerender } from '../router';
import { makeElement } from '../kit';
import { addTokens, answerQuestion, mountFrame } from '../../../test/screen-fixtures';
import { askToLeaveGame, playScreen } from './play';

type Loop = { sleep(): void; wake(): void };
type Boot = { boot(start: (shell: unknown) => void): void; game?: { loop: Loop } };
const page = window as typeof window & { VMArcade?: Boot };

// The play screen mounts with the real host and the frame's real runtime, run in this page; a script "runs" by
// booting a test game at once, after an optional gate.
const game = {
  loaded: [] as string[],
  started: 0,
  gate: null as Promise<void> | null,
  shell: null as { startRun(mode?: string): Promise<unknown> } | null,
};

let network: Awaited<ReturnType<typeof signedInDevice>>;
let main: HTMLElement;
let restoreFrames: () => void;

const install = (key: string) => installGame(key, { [`games/${key}.js`]: '' });

async function openPlay(key = 'vexaran') {
  await navigate('game', key);
  await navigate('play', key);
}

const stage = () => main.querySelector<HTMLElement>('#arcade-stage');

/** A framework game with a loop, so that holding the game still and letting it go can be seen. */
function watchLoop() {
  const states: string[] = [];
  page.VMArcade!.game = { loop: { sleep: () => states.push('sleep'), wake: () => states.push('wake') } };
  return { states };
}

beforeEach(async () => {
  game.loaded = [];
  game.started = 0;
  game.gate = null;
  game.shell = null;
  network = await signedInDevice();
  network.report({ connected: false, connectionType: 'none' });
  tempFiles();
  restoreFrames = inPageFrames(async (script) => {
    game.loaded.push(script.path);
    if (game.gate) await game.gate;
    page.VMArcade?.boot((shell) => {
      game.started += 1;
      game.shell = shell as typeof game.shell;
    });
  });
  document.body.className = '';
  main = mountFrame({
    game: (key) => ({ title: 'Detail', render: () => makeElement('p', {}, `detail ${key}`) }),
    play: (key, screen) => playScreen(key ?? '', screen),
  }).main;
});

afterEach(async () => {
  await leaveGame();
  restoreFrames();
  delete page.VMArcade;
});

describe('play screen', () => {
  it('mounts the game once into its stage, and drawing the route again keeps that stage', async () => {
    await install('vexaran');
    await openPlay();
    const first = stage();
    expect(first?.querySelector('.arc-exit')?.textContent).toBe('Leave');
    expect(first?.querySelector('.arc-game-frame#arcade-game')).not.toBeNull();
    expect(document.body.classList.contains('is-playing')).toBe(true);
    await vi.waitFor(() => expect(game.started).toBe(1));
    expect(first?.querySelector('#arcade-game > .arc-sandbox')).not.toBeNull();
    expect(isPlaying()).toBe(true);

    await rerender();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stage()).toBe(first);
    expect(game.loaded).toEqual(['games/vexaran.js']);
    expect(game.started).toBe(1);
  });

  it("a game's own Leave unmounts the game at once and goes back to the detail screen", async () => {
    await install('vexaran');
    await openPlay();
    await vi.waitFor(() => expect(game.started).toBe(1));
    stage()!.querySelector<HTMLButtonElement>('.arc-exit')!.click();
    await vi.waitFor(() => expect(currentRoute()).toBe('game'));
    expect(isPlaying()).toBe(false);
    expect(page.VMArcade).toBeUndefined();
    expect(document.body.classList.contains('is-playing')).toBe(false);
    expect(backStack().map((entry) => entry.route)).toEqual(['home', 'game']);
  });

  it('the back button during a run asks with the game held still, and only "Leave" leaves', async () => {
    await install('vexaran');
    await addTokens('vexaran', 'endless', 1);
    await openPlay();
    await vi.waitFor(() => expect(game.started).toBe(1));
    await game.shell!.startRun('endless');
    const loop = watchLoop();

    const asked = askToLeaveGame();
    await vi.waitFor(() => expect(loop.states).toEqual(['sleep']));
    // Back from the background while the question is open: the game stays still under it.
    pauseGame();
    resumeGame();
    expect(await answerQuestion('Keep playing')).toBe('Leave Vexaran?');
    await asked;
    await vi.waitFor(() => expect(loop.states).toEqual(['sleep', 'wake']));
    expect(isPlaying()).toBe(true);
    expect(currentRoute()).toBe('play');

    const again = askToLeaveGame();
    await answerQuestion('Leave');
    await again;
    expect(currentRoute()).toBe('game');
    expect(isPlaying()).toBe(false);
    expect(backStack().map((entry) => entry.route)).toEqual(['home', 'game']);
  });

  it('leaves at once when no run is open: there is nothing to lose', async () => {
    await install('vexaran');
    await openPlay();
    await vi.waitFor(() => expect(game.started).toBe(1));
    await askToLeaveGame();
    expect(document.querySelector('dialog.confirm')).toBeNull();
    expect(currentRoute()).toBe('game');
    expect(isPlaying()).toBe(false);
  });

  it('asks to turn the phone for a landscape game held upright, holding it still until the player plays on', async () => {
    const portrait = { matches: true, listeners: [] as (() => void)[] };
    vi.spyOn(window, 'matchMedia').mockImplementation(
      () =>
        ({
          get matches() {
            return portrait.matches;
          },
          addEventListener: (_type: string, listener: () => void) => portrait.listeners.push(listener),
          removeEventListener: () => undefined,
        }) as unknown as MediaQueryList,
    );
    await install('quadrilo');
    await openPlay('quadrilo');
    const prompt = stage()!.querySelector<HTMLElement>('.arc-turn')!;
    expect(prompt.hidden).toBe(false);
    expect(prompt.textContent).toContain('Quadrilo is played in landscape.');
    await vi.waitFor(() => expect(game.started).toBe(1));
    // The mount finished while the prompt showed: it starts held still.
    const loop = watchLoop();
    portrait.matches = false;
    portrait.listeners.forEach((listener) => listener());
    expect(prompt.hidden).toBe(true);
    await vi.waitFor(() => expect(loop.states).toEqual(['wake']));

    portrait.matches = true;
    portrait.listeners.forEach((listener) => listener());
    expect(prompt.hidden).toBe(false);
    [...prompt.querySelectorAll('button')].find((b) => b.textContent === 'Play it this way')!.click();
    expect(prompt.hidden).toBe(true);
    await vi.waitFor(() => expect(loop.states).toEqual(['wake', 'sleep', 'wake']));
    vi.restoreAllMocks();
  });

  it('a mount that completes after the player left is undone, and the leave does not wait for it', async () => {
    await install('vexaran');
    let open!: () => void;
    game.gate = new Promise((resolve) => (open = resolve));
    await openPlay();
    const frame = stage()!.querySelector('#arcade-game')!;
    await vi.waitFor(() => expect(game.loaded).toHaveLength(1));
    expect(frame.querySelector('.arc-sandbox .arc-game-frame')?.textContent).toBe('Loading…');

    await leaveGame();
    expect(isPlaying()).toBe(false);
    expect(page.VMArcade).toBeUndefined();
    open();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(game.started).toBe(0);
    expect(isPlaying()).toBe(false);
    expect(frame.childNodes.length).toBe(0);
    expect(document.body.classList.contains('is-playing')).toBe(false);
  });

  it('a leave before the mount has begun never mounts', async () => {
    await install('vexaran');
    await openPlay();
    await leaveGame();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(game.loaded).toEqual([]);
    expect(page.VMArcade).toBeUndefined();
  });

  it('offline, a game that is not installed gives a bad toast and the detail screen', async () => {
    await openPlay();
    await vi.waitFor(() => expect(currentRoute()).toBe('game'));
    expect(document.querySelector('.toast.bad')?.textContent).toBe(
      'Vexaran is not installed on this device.',
    );
    expect(backStack().map((entry) => entry.route)).toEqual(['home', 'game']);
    expect(isPlaying()).toBe(false);
    expect(document.body.classList.contains('is-playing')).toBe(false);
    expect(game.loaded).toEqual([]);
  });
});
