// The game kit's logic, run in one script scope as a published game script holds it, with the page faked.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script, createContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const kitDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'game-kit');

type Fn = (...args: never[]) => unknown;
interface Kit {
  makeCards: Fn;
  makeRuns: Fn;
  runGame: Fn;
  daySeed: Fn;
}

/** The kit's functions, with a page whose animation frames the test runs by hand. */
function loadKit() {
  const frames: ((now: number) => void)[] = [];
  const page = {
    window: {
      requestAnimationFrame: (callback: (now: number) => void) => frames.push(callback),
      cancelAnimationFrame: () => undefined,
    },
    document: { activeElement: null, querySelector: () => null },
    MutationObserver: class {
      observe() {}
      disconnect() {}
    },
  };
  const context = createContext(page);
  const files = ['controls.js', 'cards.js', 'runs.js', 'canvas.js'];
  const source = files.map((name) => readFileSync(join(kitDir, name), 'utf8')).join('\n');
  const exported = 'this.kit = { makeCards, makeRuns, runGame, daySeed };';
  new Script(`${source}\n${exported}`).runInContext(context);
  const kit = (context as unknown as { kit: Kit }).kit;
  const frame = (now: number) => frames.shift()!(now);
  return { kit, frame };
}

/** A shell whose input controller keeps presses until the end of a frame, as the host's does. */
function fakeShell(overrides: Record<string, unknown> = {}) {
  const presses = new Set<string>();
  const shown: string[] = [];
  const shell = {
    cfg: { game: 'demo', latin: 'Demo' },
    frame: {},
    esc: (v: unknown) => String(v ?? ''),
    fmt: (v: unknown) => Number(v).toLocaleString('en-GB'),
    config: { challenges: [] as unknown[] },
    show: (html: string) => {
      shown.push(html);
      return { querySelectorAll: () => [] };
    },
    hide: () => undefined,
    isOpen: () => false,
    resultHtml: (card: { lines: string[] }) => card.lines.join('|'),
    challenge: () => null,
    input: {
      justPressed: (action: string) => presses.delete(action),
      endFrame: () => presses.clear(),
    },
    ...overrides,
  };
  return { shell, presses, shown };
}

describe('the frame loop', () => {
  it('keeps a press made in a frame too short for a step for the step of the next frame', () => {
    const { kit, frame } = loadKit();
    const { shell, presses } = fakeShell();
    const seen: boolean[] = [];
    const controls = {
      poll: () => undefined,
      pressed: (action: string) => shell.input.justPressed(action),
      endFrame: () => shell.input.endFrame(),
      release: () => undefined,
    };
    const stage = { root: { dataset: {} as Record<string, string> }, fit: () => undefined };
    const game = {
      data: 'demo',
      active: () => true,
      step: () => seen.push(controls.pressed('a')),
      draw: () => undefined,
      ready: () => undefined,
    };
    const loaded = { ...shell, loadData: () => new Promise(() => undefined) };
    kit.runGame(
      loaded as never,
      { controls, cards: { steer: () => undefined }, stage } as never,
      game as never,
    );
    frame(1000);
    presses.add('a');
    frame(1008); // 8 ms: no step yet
    expect(seen).toEqual([]);
    frame(1020);
    expect(seen).toEqual([true]);
    expect(stage.root.dataset.playing).toBe('true');
  });
});

describe('challenge lines', () => {
  const daily = {
    id: 7,
    period: 'daily',
    mode: 'race',
    title: 'Daily Demo',
    goal_type: 'time',
    goal_value: 45000,
  };
  const weekly = {
    id: 8,
    period: 'weekly',
    mode: 'game',
    title: 'Weekly Demo',
    goal_type: 'score',
    goal_value: 1500,
  };

  it.each([
    ['the open challenge of a one-mode game', { game: 'Game' }, [weekly], 'This week: score 1,500.'],
    [
      'a time goal, with the mode of a game of several',
      { race: 'Race', lap: 'Lap' },
      [daily],
      'Today: finish in 45 s or less in Race.',
    ],
    ['no line for a completed challenge', { race: 'Race' }, [{ ...daily, completed: true }], ''],
    ['no line for a challenge of another mode', { game: 'Game' }, [daily], ''],
  ])('the intro names %s', (_name, modes, challenges, line) => {
    const { kit } = loadKit();
    const { shell } = fakeShell({ config: { challenges } });
    const cards = kit.makeCards(shell as never, {} as never, { title: 'Demo', noRun: 'No run' } as never) as {
      challengeLine(modes: unknown): string;
    };
    expect(cards.challengeLine(modes)).toBe(line);
  });

  it('says on the result card which challenge the run counted for and what is left to do', () => {
    const { kit } = loadKit();
    const { shell, shown } = fakeShell({ challenge: (id: number) => (id === 7 ? daily : null) });
    const cards = kit.makeCards(shell as never, {} as never, { title: 'Demo' } as never) as {
      result(card: unknown, outcome: unknown, buttons: unknown[]): void;
    };
    cards.result(
      { title: 'Done', lines: ['3 laps'] },
      { ok: true, challenge: { id: 7, completed: false } },
      [],
    );
    cards.result({ title: 'Done' }, { ok: true, challenge: { id: 7, completed: true } }, []);
    cards.result({ title: 'Done' }, { ok: true, pending: false }, []);
    expect(shown).toEqual([
      '3 laps|Counted for Daily Demo: finish in 45 s or less to win it.',
      'Counted for Daily Demo: goal reached.',
      '',
    ]);
  });
});

describe('runs', () => {
  it('offers to try again when a run cannot be opened, and gives a result card an outcome when finishing fails', async () => {
    const { kit } = loadKit();
    const failures: [string, () => void][] = [];
    const starts: string[] = [];
    let refuse = true;
    const { shell } = fakeShell({
      startRun: async (mode: string) => {
        starts.push(mode);
        return refuse ? { ok: false, message: 'No tokens.' } : { ok: true, seed: 42 };
      },
      finishRun: () => Promise.reject(new Error('database gone')),
    });
    const cards = { failure: (message: string, again: () => void) => failures.push([message, again]) };
    const runs = kit.makeRuns(shell as never, cards as never) as {
      open(mode: string, opened: (reply: unknown, seed: number) => void): void;
      finish(result: unknown, done: (outcome: unknown) => void): void;
    };
    const seeds: number[] = [];
    runs.open('race', (_reply, seed) => seeds.push(seed));
    await expect.poll(() => failures.length).toBe(1);
    expect(failures[0]![0]).toBe('No tokens.');
    refuse = false;
    failures[0]![1]();
    await expect.poll(() => seeds).toEqual([42]);
    expect(starts).toEqual(['race', 'race']);
    const outcome = await new Promise((resolve) => runs.finish({ score: 1 }, resolve));
    expect(outcome).toEqual({ ok: false, message: 'The score could not be recorded.' });
  });

  it('deals one seed per game and UTC day', () => {
    const { kit } = loadKit();
    const seed = (game: string) => kit.daySeed({ cfg: { game } } as never);
    expect(seed('vexaran')).toBe(seed('vexaran'));
    expect(seed('vexaran')).not.toBe(seed('pennavel'));
    expect(Number.isInteger(seed('vexaran')) && (seed('vexaran') as number) >= 0).toBe(true);
  });
});
