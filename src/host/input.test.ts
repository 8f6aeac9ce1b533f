// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../../test/helpers';
import { dbRun } from '../store/db';
import {
  createInputController,
  defaultKeyBindings,
  defaultPadBindings,
  inputActions,
  type InputController,
} from './input';
import { inputOptionsFor } from './input-options';

interface FakePad {
  index: number;
  mapping: string;
  buttons: { pressed: boolean; value: number }[];
  axes: number[];
}

let pads: (FakePad | null)[] = [];

function pad(index: number, mapping = 'standard'): FakePad {
  return {
    index,
    mapping,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
    axes: [0, 0, 0, 0],
  };
}

function padEvent(type: 'gamepadconnected' | 'gamepaddisconnected', gamepad: FakePad) {
  window.dispatchEvent(Object.assign(new Event(type), { gamepad }));
}

function key(type: 'keydown' | 'keyup', code: string, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent(type, { code, cancelable: true, bubbles: true });
  target.dispatchEvent(event);
  return event;
}

function pointer(element: HTMLElement, type: string, pointerId = 1) {
  element.dispatchEvent(new PointerEvent(type, { pointerId, cancelable: true }));
}

let input: InputController;
let changes: [string, boolean][];

beforeEach(() => {
  pads = [];
  Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => pads });
  input = createInputController();
  input.attach();
  changes = [];
  input.onChange((action, down) => changes.push([action, down]));
});

afterEach(() => {
  input.detach();
});

describe('bindings', () => {
  it('lists the actions and default maps in their order', () => {
    expect(inputActions).toEqual([
      'up',
      'down',
      'left',
      'right',
      'a',
      'b',
      'x',
      'y',
      'l',
      'r',
      'start',
      'back',
    ]);
    expect(Object.keys(defaultKeyBindings)).toEqual([
      'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'KeyW', 'KeyS', 'KeyA', 'KeyD',
      'Space', 'Enter', 'KeyZ', 'KeyX', 'KeyC', 'KeyV', 'Escape', 'Backspace', 'Tab',
    ]); // prettier-ignore
    expect(Object.values(defaultKeyBindings)).not.toContain('l');
    expect(Object.keys(defaultPadBindings).map(Number)).toEqual([0, 1, 2, 3, 4, 5, 8, 9, 12, 13, 14, 15]);
  });
});

describe('keyboard', () => {
  it('presses once for two keys of one action and releases on either', () => {
    key('keydown', 'Space');
    key('keydown', 'Enter');
    expect(changes).toEqual([['a', true]]);
    expect(input.justPressed('a')).toBe(true);
    expect(input.justPressed('a')).toBe(false);
    key('keyup', 'Enter');
    expect(input.isDown('a')).toBe(false);
    key('keydown', 'Space');
    expect(input.isDown('a')).toBe(true);
    expect(changes).toEqual([
      ['a', true],
      ['a', false],
      ['a', true],
    ]);
  });

  it('suppresses the default only for bound keys', () => {
    expect(key('keydown', 'KeyQ').defaultPrevented).toBe(false);
    expect(key('keyup', 'KeyQ').defaultPrevented).toBe(false);
    expect(key('keydown', 'ArrowUp').defaultPrevented).toBe(true);
    expect(key('keyup', 'ArrowUp').defaultPrevented).toBe(true);
    expect(changes).toEqual([
      ['up', true],
      ['up', false],
    ]);
  });

  it('lets Tab move the focus out of the game, by default or remapped, and still presses its action', () => {
    expect(key('keydown', 'Tab').defaultPrevented).toBe(false);
    expect(input.justPressed('start')).toBe(true);
    expect(key('keyup', 'Tab').defaultPrevented).toBe(false);
    input.remap({ keyBindings: { Tab: 'a' } });
    expect(key('keydown', 'Tab').defaultPrevented).toBe(false);
    expect(changes).toEqual([
      ['start', true],
      ['start', false],
      ['a', true],
    ]);
  });

  it.each([
    ['a text field', '<input type="text">'],
    ['a text area', '<textarea></textarea>'],
    ['a choice', '<select><option>1</option></select>'],
    ['an editable block', '<div contenteditable="true"></div>'],
  ])('leaves keys typed into %s alone, and still releases there what was pressed before', (_case, markup) => {
    document.body.innerHTML = markup;
    const field = document.body.firstElementChild as HTMLElement;
    expect(key('keydown', 'KeyW', field).defaultPrevented).toBe(false);
    expect(key('keyup', 'KeyW', field).defaultPrevented).toBe(false);
    expect(key('keydown', 'Space', field).defaultPrevented).toBe(false);
    expect(changes).toEqual([]);

    key('keydown', 'ArrowLeft');
    expect(key('keyup', 'ArrowLeft', field).defaultPrevented).toBe(false);
    expect(changes).toEqual([
      ['left', true],
      ['left', false],
    ]);
  });

  it('keeps an unconsumed press until endFrame, even after release', () => {
    key('keydown', 'KeyX');
    key('keyup', 'KeyX');
    expect(input.isDown('b')).toBe(false);
    input.endFrame();
    expect(input.justPressed('b')).toBe(false);
    key('keydown', 'KeyX');
    key('keyup', 'KeyX');
    expect(input.justPressed('b')).toBe(true);
  });

  it('remaps without changing what is held, and stops listening when detached', () => {
    key('keydown', 'KeyZ');
    input.remap({ keyBindings: { KeyI: 'up' } });
    expect(input.isDown('a')).toBe(true);
    expect(key('keydown', 'KeyZ').defaultPrevented).toBe(false);
    key('keydown', 'KeyI');
    input.detach();
    expect([...input.held]).toEqual([]);
    expect(changes.slice(-2)).toEqual([
      ['a', false],
      ['up', false],
    ]);
    key('keydown', 'KeyI');
    expect(input.isDown('up')).toBe(false);
    input.attach();
    input.attach();
    key('keydown', 'KeyI');
    expect(changes.filter(([a, d]) => a === 'up' && d)).toHaveLength(2);
  });

  it('releases everything when the window loses focus', () => {
    key('keydown', 'ArrowLeft');
    key('keydown', 'Space');
    window.dispatchEvent(new Event('blur'));
    expect(changes.slice(-2)).toEqual([
      ['left', false],
      ['a', false],
    ]);
    expect(input.attached).toBe(true);
  });
});

describe('touch buttons', () => {
  it('holds through a key release, and either of two pointers lifts it', () => {
    const button = document.createElement('button');
    document.body.append(button);
    input.bindTouch(button, 'a');
    pointer(button, 'pointerdown', 1);
    key('keydown', 'Space');
    key('keyup', 'Space');
    expect(input.isDown('a')).toBe(true);
    pointer(button, 'pointerdown', 2);
    pointer(button, 'pointerup', 1);
    expect(input.isDown('a')).toBe(false);
    expect(changes).toEqual([
      ['a', true],
      ['a', false],
    ]);
  });

  it('does not lift an action the pad holds, and its remover ends the binding', () => {
    const button = document.createElement('button');
    const unbind = input.bindTouch(button, 'a');
    const gamepad = pad(0);
    pads = [gamepad];
    padEvent('gamepadconnected', gamepad);
    gamepad.buttons[0].pressed = true;
    input.poll();
    pointer(button, 'pointerdown');
    pointer(button, 'pointercancel');
    expect(input.isDown('a')).toBe(true);
    unbind();
    gamepad.buttons[0].pressed = false;
    input.poll();
    pointer(button, 'pointerdown');
    expect(input.isDown('a')).toBe(false);
  });
});

describe('gamepad', () => {
  it('reads bound buttons by pressed flag or value above 0.5', () => {
    const gamepad = pad(0);
    pads = [gamepad];
    padEvent('gamepadconnected', gamepad);
    expect(input.hasGamepad()).toBe(true);
    gamepad.buttons[1].value = 0.5;
    gamepad.buttons[6].pressed = true;
    input.poll();
    expect([...input.held]).toEqual([]);
    gamepad.buttons[1].value = 0.51;
    gamepad.buttons[9].pressed = true;
    input.poll();
    expect([...input.held]).toEqual(['b', 'start']);
  });

  it.each([
    [[-0.45, 0], ['left']],
    [[-0.44, 0], []],
    [
      [0.45, -0.9],
      ['right', 'up'],
    ],
    [[0, 0.6, 1, 1], ['down']],
  ])('with the dead zone 0.45, axes %j hold %j', (axes, held) => {
    const gamepad = pad(0);
    gamepad.axes = axes;
    pads = [gamepad];
    padEvent('gamepadconnected', gamepad);
    input.poll();
    expect([...input.held]).toEqual(held);
  });

  it('releases what the pad no longer asserts, whatever keys hold', () => {
    const gamepad = pad(0);
    pads = [gamepad];
    padEvent('gamepadconnected', gamepad);
    gamepad.axes = [1, 0];
    input.poll();
    key('keydown', 'ArrowRight');
    gamepad.axes = [0, 0];
    input.poll();
    expect(input.isDown('right')).toBe(false);
  });

  it('prefers standard pads and lets only the chosen pad disconnect', () => {
    const standard = pad(0);
    const odd = pad(1, '');
    const later = pad(2);
    pads = [standard, odd, later];
    padEvent('gamepadconnected', odd);
    expect(input.padIndex).toBe(1);
    padEvent('gamepadconnected', standard);
    expect(input.padIndex).toBe(0);
    padEvent('gamepadconnected', odd);
    expect(input.padIndex).toBe(0);
    padEvent('gamepadconnected', later);
    expect(input.padIndex).toBe(2);

    later.axes = [1, 0];
    input.poll();
    padEvent('gamepaddisconnected', standard);
    expect(input.isDown('right')).toBe(true);
    padEvent('gamepaddisconnected', later);
    expect(input.hasGamepad()).toBe(false);
    expect(changes).toEqual([
      ['right', true],
      ['right', false],
    ]);
    expect(input.padState.size).toBe(0);
  });

  it.each([
    ['a standard pad', [pad(0, ''), pad(1), null], 1],
    ['the latest standard pad', [pad(0), pad(1, ''), pad(2)], 2],
    ['a pad without the standard layout when it is the only one', [null, pad(1, '')], 1],
    ['no pad', [null, null], null],
  ])('a new controller chooses %s already connected before it', (_case, connected, chosen) => {
    input.detach();
    pads = connected;
    const next = createInputController();
    next.attach();
    expect(next.padIndex).toBe(chosen);
    if (chosen !== null) {
      connected[chosen]!.buttons[0].pressed = true;
      next.poll();
      expect(next.isDown('a')).toBe(true);
    }
    next.detach();
  });

  it('changes nothing when the chosen slot is empty or there is no gamepad list', () => {
    const gamepad = pad(0);
    padEvent('gamepadconnected', gamepad);
    pads = [gamepad];
    gamepad.axes = [-1, 0];
    input.poll();
    pads = [null];
    input.poll();
    expect(input.isDown('left')).toBe(true);
    Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: undefined });
    expect(() => input.poll()).not.toThrow();
  });
});

describe('inputOptionsFor', () => {
  const store = (scope: string, key: string, value: unknown) =>
    dbRun('INSERT INTO settings (scope, key, value, updated_at) VALUES (?, ?, ?, ?)', [
      scope,
      key,
      JSON.stringify(value),
      1,
    ]);

  beforeEach(async () => {
    await freshDatabase();
  });

  it.each([
    [undefined, 0.45],
    [2, 0.225],
    [0.25, 0.9],
    [5, 0.1],
    [0, 0.45],
    ['abc', 0.45],
  ])('touchSensitivity %j gives the dead zone %d', async (sensitivity, deadzone) => {
    if (sensitivity !== undefined) await store('runner', 'touchSensitivity', sensitivity);
    await store('app', 'touchSensitivity', 3);
    expect((await inputOptionsFor('runner')).deadzone).toBe(deadzone);
  });

  it("uses a game's own map whole, else the defaults overlaid by the app's", async () => {
    await store('app', 'keyBindings', { KeyZ: 'x', KeyI: 'up' });
    await store('app', 'padBindings', { 6: 'l' });
    await store('runner', 'keyBindings', { KeyJ: 'a' });
    await store('runner', 'padBindings', [1, 2]);
    const runner = await inputOptionsFor('runner');
    expect(runner.keyBindings).toEqual({ KeyJ: 'a' });
    expect(runner.padBindings).toEqual({ ...defaultPadBindings, 6: 'l' });
    const other = await inputOptionsFor('other');
    expect(Object.keys(other.keyBindings)).toEqual([...Object.keys(defaultKeyBindings), 'KeyI']);
    expect(other.keyBindings.KeyZ).toBe('x');
  });
});
