// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script, createContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { compileEngine, engineGames } from '../content/engine-build';
import { useServer } from './helpers';

const ENGINE = fileURLToPath(new URL('../engine', import.meta.url));
const RUNTIME = fileURLToPath(new URL('../engine-src/runtime', import.meta.url));
const file = (game: string, name: string) => readFileSync(join(ENGINE, game, name));

interface WasmGlobal {
  value: number;
}

// Node's WebAssembly, which the server's type library leaves out.
const wasm = (
  globalThis as unknown as {
    WebAssembly: {
      instantiate(bytes: Uint8Array, imports: object): Promise<{ instance: { exports: unknown } }>;
      Global: abstract new () => WasmGlobal;
    };
  }
).WebAssembly;

interface GameModule {
  memory: { buffer: ArrayBuffer };
  start(seed: number): void;
  step(held: number, pressed: number, pointer: number, x: number, y: number): void;
  render(now: number): number;
  drawList(): number;
  over(): number;
  score(): number;
  playedMs(): number;
  stat(index: number): number;
  takeSound(): number;
  [rule: string]: unknown;
}

const RIGHT = 8;
const A = 16;

async function load(game: string): Promise<{ module: GameModule; data: Record<string, unknown> }> {
  const imports = { env: { abort: () => undefined } };
  const { instance } = await wasm.instantiate(file(game, `${game}.wasm`), imports);
  const module = instance.exports as unknown as GameModule;
  const data = JSON.parse(file(game, `${game}.data`).toString('utf8')) as Record<string, unknown>;
  for (const [name, value] of Object.entries(data.params as Record<string, number>)) {
    (module[name] as WasmGlobal).value = value;
  }
  return { module, data };
}

/** Steps a run to its end (at most ten minutes of play) with the given buttons held; gives its sounds. */
function playOut(module: GameModule, seed: number, buttons: (step: number) => number): number[] {
  module.start(seed);
  const sounds: number[] = [];
  for (let i = 0; i < 36_000 && !module.over(); i++) {
    module.step(buttons(i), buttons(i), 0, 0, 0);
    for (let s = module.takeSound(); s >= 0; s = module.takeSound()) sounds.push(s);
  }
  return sounds;
}

describe('engine builds', () => {
  it('are checked in as their sources compile', async () => {
    expect(engineGames()).toEqual(['bumarra', 'rollenta']);
    for (const game of engineGames()) {
      const built = Buffer.from(await compileEngine(game));
      expect({ game, same: built.equals(file(game, `${game}.wasm`)) }).toEqual({ game, same: true });
    }
  }, 60_000);

  it('give every rule of the data file to the module, and draw only palette colours', async () => {
    for (const game of engineGames()) {
      const { module, data } = await load(game);
      for (const rule of Object.keys(data.params as object)) {
        expect({ game, rule, global: module[rule] instanceof wasm.Global }).toMatchObject({
          global: true,
        });
      }
      module.start(7);
      const count = module.render(0);
      expect(count).toBeGreaterThan(3);
      const list = new Float32Array(module.memory.buffer, module.drawList(), count * 8);
      const colours = Object.keys(data.palette as object).length;
      for (let i = 0; i < count; i++) {
        expect(list[i * 8]).toBeGreaterThanOrEqual(1);
        expect(list[i * 8 + 1]).toBeLessThan(colours);
      }
    }
  });

  it('plays Rollenta for its thirty seconds, the same course for the same seed', async () => {
    const { module, data } = await load('rollenta');
    const sounds = data.sounds as string[][];
    const idle = playOut(module, 42, () => 0);
    expect(module.over()).toBe(1);
    expect(module.playedMs()).toBeCloseTo(30_000, -2);
    expect(module.score()).toBe(0);
    expect(idle.map((s) => sounds[s]![0])).toEqual(['countdown', 'countdown', 'countdown', 'countdown']);

    // Held to the right the ball leaves the sand, costs points and comes back to the middle.
    const rolled = playOut(module, 42, () => RIGHT);
    const falls = module.stat(2);
    expect(falls).toBeGreaterThan(1);
    expect(rolled.filter((s) => sounds[s]![0] === 'crash')).toHaveLength(falls);
    const first = { score: module.score(), coins: module.stat(0), falls };
    playOut(module, 42, () => RIGHT);
    expect({ score: module.score(), coins: module.stat(0), falls: module.stat(2) }).toEqual(first);
  });

  it('plays Bumarra until its three balls are lost, launched with A', async () => {
    const { module } = await load('bumarra');
    // Pressing A again and again launches each ball; the shield stays put, so every ball is lost in time.
    playOut(module, 9, (step) => (step % 2 === 0 ? A : 0));
    expect(module.over()).toBe(1);
    const first = { score: module.score(), bumps: module.stat(0), horns: module.stat(1) };
    expect(module.playedMs()).toBeGreaterThan(1_500);
    playOut(module, 9, (step) => (step % 2 === 0 ? A : 0));
    expect({ score: module.score(), bumps: module.stat(0), horns: module.stat(1) }).toEqual(first);
    // Without a launch nothing happens, however long the table waits.
    module.start(9);
    for (let i = 0; i < 600; i++) module.step(0, 0, 0, 0, 0);
    expect(module.over()).toBe(0);
  });
});

/** The seeded generator of the host and of the modules (Mulberry32). */
function mulberry(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

interface ScriptModel {
  start(random: () => number): void;
  step(held: number, pressed: number, pointer: boolean, x: number, y: number): void;
  stat(index: number): number;
  points: number;
  played: number;
  ended: boolean;
  sounds: number[];
}

/** The play of a game's script build: the model its package script declares, without a page around it. */
function scriptModel(game: string, model: string, params: object): ScriptModel {
  const source = ['../game-kit/stepped.js', `../packages/${game}/games/${game}.js`]
    .map((path) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8'))
    .join('\n');
  const context = createContext({ window: { VMArcade: { boot: () => undefined } } });
  new Script(source).runInContext(context);
  return (context as unknown as Record<string, (p: object) => ScriptModel>)[model]!(params);
}

describe('the script builds of Rollenta and Bumarra', () => {
  it('read their rules and texts from the same data as their engine builds', async () => {
    for (const [game, name] of [
      ['rollenta', 'rollenta-arena'],
      ['bumarra', 'bumarra-table'],
    ]) {
      const packaged = readFileSync(
        fileURLToPath(new URL(`../packages/${game}/data/${name}.json`, import.meta.url)),
        'utf8',
      );
      const data: unknown = JSON.parse(packaged);
      expect({ game, data }).toEqual({ game, data: (await load(game!)).data });
    }
  });

  // Keys, pad and a finger that comes and goes, drawn from a seed: both builds must score every step alike.
  it.each([
    ['rollenta', 'rollentaArena'],
    ['bumarra', 'bumarraTable'],
  ])('%s plays step for step as its engine build', async (game, model) => {
    const { module, data } = await load(game);
    const script = scriptModel(game, model, data.params as object);
    for (const seed of [1, 42, 2024]) {
      const inputs = mulberry(seed * 7919);
      module.start(seed);
      script.start(mulberry(seed));
      const engineSounds: number[] = [];
      const scriptSounds: number[] = [];
      for (let i = 0; i < 20_000 && !module.over(); i++) {
        const held = inputs() < 0.6 ? Math.floor(inputs() * 32) : 0;
        const pressed = inputs() < 0.1 ? Math.floor(inputs() * 64) : 0;
        const pointer = inputs() < 0.5;
        const [x, y] = [inputs() * 120 - 10, inputs() * 160 - 10];
        module.step(held | (pressed & 31), pressed, pointer ? 1 : 0, x, y);
        script.step(held | (pressed & 31), pressed, pointer, x, y);
        for (let s = module.takeSound(); s >= 0; s = module.takeSound()) engineSounds.push(s);
        scriptSounds.push(...script.sounds.splice(0));
        const engine = { step: i, score: module.score(), over: module.over() === 1 };
        expect({ step: i, score: script.points, over: script.ended }).toEqual(engine);
      }
      expect(module.over()).toBe(1);
      expect(scriptSounds).toEqual(engineSounds);
      const stats = (data.stats as string[]).map((_, i) => module.stat(i));
      expect((data.stats as string[]).map((_, i) => script.stat(i))).toEqual(stats);
      expect(script.played).toBeCloseTo(module.playedMs(), 6);
    }
  });
});

describe('publishing engine builds', () => {
  const h = useServer({ engineFail: ['bumarra'] });
  const get = (path: string) => fetch(new URL(path, h.url));
  const version = async (build: string) =>
    ((await (await get(`arcade-engine.php?g=${build}&f=version`)).json()) as { v: string }).v;

  it('serves each file with its length, the shared runtime, and a failing loader for a build told to fail', async () => {
    const v = await version('rollenta');
    expect(v).toMatch(/^[0-9a-f]{12}$/);
    const wasm = await get(`arcade-engine.php?g=rollenta&f=rollenta.wasm&v=${v}`);
    expect(wasm.headers.get('content-length')).toBe(String(file('rollenta', 'rollenta.wasm').length));
    expect(Buffer.from(await wasm.arrayBuffer()).equals(file('rollenta', 'rollenta.wasm'))).toBe(true);
    const loader = await get(`arcade-engine.php?g=rollenta&f=rollenta.loader.js&v=${v}`);
    expect(await loader.text()).toBe(readFileSync(join(RUNTIME, 'loader.js'), 'utf8'));
    // The runtime comes with the game kit's controls, cards and runs, in one scope of its own.
    const framework = await get(`arcade-engine.php?g=rollenta&f=rollenta.framework.js&v=${v}`);
    const runtime = await framework.text();
    expect(framework.headers.get('content-length')).toBe(String(Buffer.byteLength(runtime)));
    expect(runtime).toMatch(/^\(function \(\) \{\n'use strict';/);
    for (const part of ['function makeControls', 'function makeCards', 'function makeRuns']) {
      expect(runtime).toContain(part);
    }
    expect(runtime).toContain(readFileSync(join(RUNTIME, 'framework.js'), 'utf8'));

    const failing = await get(
      `arcade-engine.php?g=bumarra&f=bumarra.loader.js&v=${await version('bumarra')}`,
    );
    expect(await failing.text()).toContain('engine build could not start');
    const code = await get(`arcade-engine.php?g=bumarra&f=bumarra.wasm`);
    expect(code.status).toBe(200);
  });

  it('answers 404 for the version of a build that is not published', async () => {
    const missing = await get('arcade-engine.php?g=miravost&f=version');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({
      ok: false,
      error: 'That engine build is not published.',
      code: 'not-found',
    });
  });
});
