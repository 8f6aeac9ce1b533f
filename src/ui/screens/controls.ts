// The controls screen: app-wide pad and key bindings with remapping, touch control size, and a test controller.
import { gameInfo, gameKeys } from '../../games/catalogue';
import {
  createInputController,
  defaultKeyBindings,
  defaultPadBindings,
  inputActions,
  type Bindings,
  type InputController,
} from '../../host/input';
import { readAppSettings, readScope, saveSettings } from '../../settings/store';
import { makeCard, makeElement } from '../kit';
import { onRouteChange, rerender, type Screen } from '../router';
import { showToast } from '../toasts';
import { makeSlider } from './settings';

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
const TEST_ACTIONS = ['left', 'right', 'a', 'b'];

function isMap(value: unknown): value is Bindings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The defaults in their order, with the stored map laid over them; keys only the stored map has come last. */
export function overlay(defaults: Readonly<Bindings>, stored: unknown): Bindings {
  return { ...defaults, ...(isMap(stored) ? stored : {}) };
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

/** Everything one drawing starts, so that leaving the screen can end all of it. */
interface Drawing {
  controller: InputController;
  timers: Set<ReturnType<typeof setTimeout>>;
  cancelRemap: (() => void) | null;
  stopped: boolean;
  stop(): void;
}

function startDrawing(controller: InputController): Drawing {
  const drawing: Drawing = {
    controller,
    timers: new Set(),
    cancelRemap: null,
    stopped: false,
    stop() {
      if (drawing.stopped) return;
      drawing.stopped = true;
      drawing.cancelRemap?.();
      for (const timer of drawing.timers) clearInterval(timer);
      drawing.timers.clear();
      controller.detach();
    },
  };
  return drawing;
}

function remap(drawing: Drawing, action: string, pad: Bindings, keys: Bindings): void {
  drawing.cancelRemap?.();
  const label = actionLabels[action];
  showToast(`Press the button for “${label}”.`);
  let finished = false;
  const onKey = (event: KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    finish({ keyBindings: { ...keys, [event.code]: action } });
  };
  const poll = setInterval(() => {
    const button = pressedButton();
    if (button !== null) finish({ padBindings: { ...pad, [String(button)]: action } });
  }, REMAP_POLL_MS);
  const timeout = setTimeout(() => end(), REMAP_WAIT_MS);
  drawing.timers.add(poll);
  drawing.timers.add(timeout);
  window.addEventListener('keydown', onKey, true);

  function end(): void {
    finished = true;
    window.removeEventListener('keydown', onKey, true);
    clearInterval(poll);
    clearTimeout(timeout);
    drawing.timers.delete(poll);
    drawing.timers.delete(timeout);
    if (drawing.cancelRemap === end) drawing.cancelRemap = null;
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
      await rerender();
    })();
  }

  drawing.cancelRemap = end;
}

function controllerCard(drawing: Drawing, pad: Bindings, keys: Bindings): HTMLElement {
  const status = makeElement(
    'p',
    { class: 'muted', role: 'status' },
    drawing.controller.hasGamepad() ? 'A controller is connected.' : 'No controller is connected.',
  );
  const rows = inputActions.map((action) =>
    makeElement(
      'div',
      { class: 'row between binding' },
      makeElement(
        'div',
        {},
        makeElement('div', {}, actionLabels[action]),
        makeElement('div', { class: 'muted' }, bindingLine(action, pad, keys)),
      ),
      makeElement(
        'button',
        {
          type: 'button',
          'aria-label': `Remap ${actionLabels[action]}`,
          onclick: () => remap(drawing, action, pad, keys),
        },
        'Remap',
      ),
    ),
  );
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
    await rerender();
  };
  return makeCard(
    'Controller',
    status,
    makeElement(
      'p',
      { class: 'muted' },
      'Press “Remap” and then the button you want. A controller that reports a standard layout works without any of this.',
    ),
    ...rows,
    makeElement(
      'button',
      { type: 'button', class: 'quiet', onclick: () => void reset() },
      'Back to the standard layout',
    ),
  );
}

function touchCard(drawing: Drawing, touchScale: number, touchSensitivity: number): HTMLElement {
  const save = async (patch: Record<string, number>) => {
    try {
      await saveSettings('app', patch);
    } catch {
      return;
    }
    await rerender();
  };
  const size = Math.round(56 * touchScale);
  const buttons = TEST_ACTIONS.map((action) => {
    const label = actionLabels[action];
    const button = makeElement(
      'button',
      { type: 'button', class: 'touch-test', 'aria-label': label },
      label.slice(0, 2),
    );
    button.style.width = `${size}px`;
    button.style.height = `${size}px`;
    drawing.controller.bindTouch(button, action);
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
    makeElement('p', { class: 'muted' }, 'Press these to feel the size you have chosen.'),
    makeElement('div', { class: 'row touch-tests' }, ...buttons),
  );
}

function perGameCard(): HTMLElement {
  const names = gameKeys()
    .map((key) => gameInfo(key).name)
    .join(', ');
  return makeCard(
    'Per game',
    makeElement(
      'p',
      { class: 'muted' },
      `These are the mappings every game uses unless it has its own. A game with its own mapping keeps it: ${names}.`,
    ),
  );
}

/** Ends the drawing when the player leaves the screen or the screen is drawn anew. */
function watchLeaving(drawing: Drawing, root: HTMLElement, status: HTMLElement): void {
  const stopWatchingRoutes = onRouteChange((route) => {
    if (route !== 'controls' || !root.isConnected) stop();
  });
  const started = Date.now();
  const poll = setInterval(() => {
    if (!root.isConnected) return stop();
    // Past its two minutes the controller is no longer polled, but the screen still notices being left.
    if (Date.now() - started >= STATUS_POLL_FOR_MS) return;
    drawing.controller.poll();
    status.textContent = drawing.controller.hasGamepad()
      ? 'A controller is connected.'
      : 'No controller is connected. Press a button on it.';
  }, STATUS_POLL_MS);
  drawing.timers.add(poll);
  function stop(): void {
    stopWatchingRoutes();
    drawing.stop();
  }
}

async function build(): Promise<HTMLElement> {
  const settings = await readAppSettings();
  const scope = await readScope('app');
  const pad = overlay(defaultPadBindings, scope.padBindings);
  const keys = overlay(defaultKeyBindings, scope.keyBindings);
  const controller = createInputController({ padBindings: pad, keyBindings: keys });
  controller.attach();
  const drawing = startDrawing(controller);
  const controllerSection = controllerCard(drawing, pad, keys);
  const root = makeElement(
    'div',
    { class: 'screen controls' },
    controllerSection,
    touchCard(drawing, settings.touchScale, settings.touchSensitivity),
    perGameCard(),
  );
  watchLeaving(drawing, root, controllerSection.querySelector('p')!);
  return root;
}

export function controlsScreen(): Screen {
  return { title: 'Controls', render: build };
}
