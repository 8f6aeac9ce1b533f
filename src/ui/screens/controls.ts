// The controls screen: app-wide pad and key bindings with remapping, touch control size, and a test controller.
import { isObject } from '../../base/values';
import { gameInfo, gameKeys } from '../../games/catalogue';
import {
  createInputController,
  defaultKeyBindings,
  defaultPadBindings,
  inputActions,
  UNBOUND,
  type Bindings,
  type InputController,
} from '../../host/input';
import { readAppSettings, readScope, saveSettings, scopesHolding } from '../../settings/store';
import { h, makeCard, makeElement } from '../kit';
import { holdPadMenu } from '../pad-menu';
import type { Screen, ScreenContext } from '../router';
import { showToast } from '../toasts';
import { makeSlider, muted } from '../widgets';

export const actionLabels: Record<string, string> = {
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  a: 'Action',
  b: 'Second action',
  x: 'Third action',
  y: 'Fourth action',
  l: 'Left shoulder',
  r: 'Right shoulder',
  start: 'Pause',
  back: 'Back',
};

const STATUS_POLL_MS = 400;
const STATUS_POLL_FOR_MS = 120_000;
const REMAP_WAIT_MS = 8_000;
const REMAP_POLL_MS = 60;
/** The test buttons, marked as a game's touch controls are: arrows and the letters of a controller's buttons. */
const TEST_BUTTONS: [string, string][] = [
  ['left', '◀'],
  ['right', '▶'],
  ['a', 'A'],
  ['b', 'B'],
];

const isMap = (value: unknown): value is Bindings => isObject(value);

/** The defaults in their order, with the stored map laid over them; keys only the stored map has come last. */
export function overlay(defaults: Readonly<Bindings>, stored: unknown): Bindings {
  return { ...defaults, ...(isMap(stored) ? stored : {}) };
}

/**
 * The map after a remap: the new key or button is the action's only one, so the row shows it and the old one
 * no longer acts (a default is unbound by storing it as bound to nothing).
 */
export function rebind(map: Bindings, input: string, action: string): Bindings {
  const next = Object.fromEntries(
    Object.entries(map).map(([name, bound]) => [name, bound === action ? UNBOUND : bound]),
  );
  next[input] = action;
  return next;
}

export function bindingLine(action: string, pad: Bindings, keys: Bindings): string {
  const buttons = Object.keys(pad)
    .filter((button) => pad[button] === action)
    .map(Number)
    .filter((button) => Number.isInteger(button));
  const key = Object.keys(keys).find((code) => keys[code] === action);
  const padPart = buttons.length > 0 ? `button ${Math.min(...buttons)}` : 'no button';
  return `${padPart} · ${key ?? 'no key'}`;
}

/** The lowest pressed button of the first connected gamepad that has one, or null. */
function pressedButton(): number | null {
  const pads = typeof navigator !== 'undefined' && navigator.getGamepads ? navigator.getGamepads() : [];
  for (const pad of pads) {
    if (!pad) continue;
    const index = pad.buttons.findIndex((button) => button.pressed || button.value > 0.5);
    if (index >= 0) return index;
  }
  return null;
}

/** What the controls screen runs while it is shown: the test controller, the remap wait and the pad polling. */
interface ControlsView {
  screen: ScreenContext;
  controller: InputController | null;
  timers: Set<ReturnType<typeof setTimeout>>;
  cancelRemap: (() => void) | null;
}

function makeView(screen: ScreenContext): ControlsView {
  return { screen, controller: null, timers: new Set(), cancelRemap: null };
}

/** Ends everything the screen started; nothing of it outlives the screen. */
function stopView(view: ControlsView): void {
  view.cancelRemap?.();
  for (const timer of view.timers) clearInterval(timer);
  view.timers.clear();
  view.controller?.detach();
  view.controller = null;
}

/**
 * A drawing makes its own test controller with the pad bindings it shows; the previous drawing's is let go. It
 * binds no key: a bound key loses its default, and this screen's buttons must still answer Enter and Space.
 */
function freshController(view: ControlsView, pad: Bindings): InputController {
  view.controller?.detach();
  const controller = createInputController({ padBindings: pad, keyBindings: {} });
  controller.attach();
  view.controller = controller;
  return controller;
}

/** The row of the action being remapped: its button and binding line show the wait while it lasts. */
interface RemapRow {
  button: HTMLElement;
  line: HTMLElement;
}

/** While a remap waits, its row says to press something now; when the wait ends, the row is as it was. */
function showWaiting(row: RemapRow): () => void {
  const before = { button: row.button.textContent, line: row.line.textContent };
  row.button.textContent = 'Press now';
  row.button.setAttribute('aria-pressed', 'true');
  row.line.textContent = 'Press a key or a controller button now.';
  row.line.classList.add('waiting');
  return () => {
    row.button.textContent = before.button;
    row.button.removeAttribute('aria-pressed');
    row.line.textContent = before.line;
    row.line.classList.remove('waiting');
  };
}

function remap(view: ControlsView, action: string, pad: Bindings, keys: Bindings, row: RemapRow): void {
  view.cancelRemap?.();
  const label = actionLabels[action];
  showToast(`Press the button for “${label}”.`);
  const restore = showWaiting(row);
  let finished = false;
  // The button pressed now is the one to remap, not a move through the screen.
  const releaseMenu = holdPadMenu();
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    finish({ keyBindings: rebind(keys, event.code, action) });
  };
  const poll = setInterval(() => {
    const button = pressedButton();
    if (button !== null) finish({ padBindings: rebind(pad, String(button), action) });
  }, REMAP_POLL_MS);
  const timeout = setTimeout(() => end(), REMAP_WAIT_MS);
  view.timers.add(poll);
  view.timers.add(timeout);
  window.addEventListener('keydown', onKey, true);

  function end(): void {
    finished = true;
    restore();
    releaseMenu();
    window.removeEventListener('keydown', onKey, true);
    clearInterval(poll);
    clearTimeout(timeout);
    view.timers.delete(poll);
    view.timers.delete(timeout);
    if (view.cancelRemap === end) view.cancelRemap = null;
  }

  function finish(patch: { keyBindings?: Bindings; padBindings?: Bindings }): void {
    if (finished) return;
    end();
    void (async () => {
      try {
        await saveSettings('app', patch);
      } catch {
        return;
      }
      showToast(`“${label}” remapped.`);
      await view.screen.rerender();
    })();
  }

  view.cancelRemap = end;
}

function controllerCard(
  view: ControlsView,
  controller: InputController,
  pad: Bindings,
  keys: Bindings,
): HTMLElement {
  const status = makeElement(
    'p',
    { class: 'muted', role: 'status' },
    controller.hasGamepad() ? 'A controller is connected.' : 'No controller is connected.',
  );
  const rows = inputActions.map((action) => {
    const line = makeElement('div', { class: 'muted' }, bindingLine(action, pad, keys));
    const button = makeElement(
      'button',
      { type: 'button', 'aria-label': `Remap ${actionLabels[action]}` },
      'Remap',
    );
    button.addEventListener('click', () => remap(view, action, pad, keys, { button, line }));
    return makeElement(
      'div',
      { class: 'row between binding' },
      makeElement('div', {}, makeElement('div', {}, actionLabels[action]), line),
      button,
    );
  });
  const reset = async () => {
    try {
      await saveSettings('app', {
        padBindings: { ...defaultPadBindings },
        keyBindings: { ...defaultKeyBindings },
      });
    } catch {
      return;
    }
    showToast('Mappings put back to the standard layout.');
    await view.screen.rerender();
  };
  return makeCard(
    'Controller',
    status,
    muted(
      'Press “Remap” and then the button you want. A controller that reports a standard layout works without any of this.',
    ),
    muted(
      'Outside games a controller moves through the app too: the direction pad or the left stick goes from control to control, A presses the one chosen and B goes back.',
    ),
    ...rows,
    makeElement(
      'button',
      { type: 'button', class: 'quiet', onclick: () => void reset() },
      'Back to the standard layout',
    ),
  );
}

function touchCard(
  view: ControlsView,
  controller: InputController,
  touchScale: number,
  touchSensitivity: number,
): HTMLElement {
  const save = async (patch: Record<string, number>) => {
    try {
      await saveSettings('app', patch);
    } catch {
      return;
    }
    await view.screen.rerender();
  };
  const size = Math.round(56 * touchScale);
  const buttons = TEST_BUTTONS.map(([action, mark]) => {
    const label = actionLabels[action];
    const button = makeElement('button', { type: 'button', class: 'touch-test', 'aria-label': label }, mark);
    button.style.width = `${size}px`;
    button.style.height = `${size}px`;
    button.style.fontSize = `${Math.round(size * 0.4)}px`;
    controller.bindTouch(button, action);
    return button;
  });
  return makeCard(
    'Touch controls',
    makeSlider({
      label: 'Control size',
      min: 0.6,
      max: 1.6,
      value: touchScale,
      onRelease: (value) => void save({ touchScale: value }),
    }),
    makeSlider({
      label: 'Sensitivity',
      min: 0.5,
      max: 2,
      value: touchSensitivity,
      onRelease: (value) => void save({ touchSensitivity: value }),
    }),
    muted('Press these to feel the size you have chosen.'),
    makeElement('div', { class: 'row touch-tests' }, ...buttons),
  );
}

/** The games whose own settings hold a mapping of their own, which they keep whatever is set here. */
async function gamesWithOwnMapping(): Promise<string[]> {
  const own = new Set<string>();
  for (const key of ['padBindings', 'keyBindings']) {
    for (const [scope, value] of await scopesHolding(key)) if (isMap(value)) own.add(scope);
  }
  return gameKeys().filter((key) => own.has(key));
}

function perGameCard(own: string[]): HTMLElement {
  const names = own.map((key) => gameInfo(key).name).join(', ');
  return makeCard(
    'Per game',
    muted(
      `These are the mappings every game uses unless it has its own. ${
        own.length > 0
          ? `A game with its own mapping keeps it: ${names}.`
          : 'No game on this device has a mapping of its own.'
      }`,
    ),
  );
}

/** Polls the pads for the status line for two minutes; the screen's leaving ends it. */
function watchPads(view: ControlsView, status: () => HTMLElement | null): void {
  const started = Date.now();
  const poll = setInterval(() => {
    if (Date.now() - started >= STATUS_POLL_FOR_MS) {
      clearInterval(poll);
      view.timers.delete(poll);
      return;
    }
    const controller = view.controller;
    const line = status();
    if (!controller || !line) return;
    controller.poll();
    line.textContent = controller.hasGamepad()
      ? 'A controller is connected.'
      : 'No controller is connected. Press a button on it.';
  }, STATUS_POLL_MS);
  view.timers.add(poll);
}

async function build(view: ControlsView): Promise<HTMLElement> {
  const settings = await readAppSettings();
  const scope = await readScope('app');
  const pad = overlay(defaultPadBindings, scope.padBindings);
  const keys = overlay(defaultKeyBindings, scope.keyBindings);
  const own = await gamesWithOwnMapping();
  const controller = freshController(view, pad);
  return h(
    'div.screen.controls',
    controllerCard(view, controller, pad, keys),
    touchCard(view, controller, settings.touchScale, settings.touchSensitivity),
    perGameCard(own),
  );
}

export function controlsScreen(screen: ScreenContext): Screen {
  const view = makeView(screen);
  let root: HTMLElement | null = null;
  watchPads(view, () => root?.querySelector<HTMLElement>('.card p[role="status"]') ?? null);
  return {
    title: 'Controls',
    render: async () => (root = await build(view)),
    leave: () => stopView(view),
  };
}
