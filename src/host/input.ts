// One set of abstract actions from three sources: the keyboard by key code, one polled gamepad, on-screen touch buttons.

export const inputActions = [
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
] as const;
export type InputAction = (typeof inputActions)[number];

/** Button number (as text) or key code name to action name. */
export type Bindings = Record<string, string>;

export const defaultPadBindings: Readonly<Bindings> = Object.freeze({
  0: 'a',
  1: 'b',
  2: 'x',
  3: 'y',
  4: 'l',
  5: 'r',
  8: 'back',
  9: 'start',
  12: 'up',
  13: 'down',
  14: 'left',
  15: 'right',
});

// The order matters: the controls screen shows the first key bound to each action.
export const defaultKeyBindings: Readonly<Bindings> = Object.freeze({
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  KeyW: 'up',
  KeyS: 'down',
  KeyA: 'left',
  KeyD: 'right',
  Space: 'a',
  Enter: 'a',
  KeyZ: 'a',
  KeyX: 'b',
  KeyC: 'x',
  KeyV: 'y',
  Escape: 'back',
  Backspace: 'back',
  Tab: 'start',
});

export const DEFAULT_DEADZONE = 0.45;

export interface InputOptions {
  deadzone?: number;
  padBindings?: Bindings;
  keyBindings?: Bindings;
}

export type InputListener = (action: string, down: boolean) => void;

/** What a key or button is bound to when a remap took it away from its default action. */
export const UNBOUND = '';

const bound = (map: Bindings, name: string): string | undefined =>
  Object.hasOwn(map, name) && map[name] !== UNBOUND ? map[name] : undefined;

/**
 * Tab still moves the focus whatever it is bound to: it is the keyboard's way out of a game to the app's own
 * Leave button, which must never depend on the game. Its action is pressed all the same (pausing a run).
 */
const keepsDefault = (code: string) => code === 'Tab';

function isEditable(target: EventTarget | null): boolean {
  const element = target as Partial<HTMLElement> | null;
  const tag = typeof element?.tagName === 'string' ? element.tagName : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element?.isContentEditable === true;
}

export class InputController {
  /** Actions now down, in the order in which they went down. */
  readonly held = new Set<string>();
  /** Actions that went down since the last endFrame, each consumed by justPressed. */
  readonly pressed = new Set<string>();
  /** Actions now held by an on-screen touch button. */
  readonly touched = new Set<string>();
  readonly listeners = new Set<InputListener>();
  deadzone: number;
  padBindings: Bindings;
  keyBindings: Bindings;
  padIndex: number | null = null;
  /** Actions that the chosen gamepad asserted at the last poll. */
  padState = new Set<string>();
  attached = false;

  constructor(options: InputOptions = {}) {
    this.deadzone = options.deadzone ?? DEFAULT_DEADZONE;
    this.padBindings = { ...(options.padBindings ?? defaultPadBindings) };
    this.keyBindings = { ...(options.keyBindings ?? defaultKeyBindings) };
  }

  attach(): void {
    if (this.attached) return;
    window.addEventListener('keydown', this.onKeyDown);
    window.addEventListener('keyup', this.onKeyUp);
    window.addEventListener('gamepadconnected', this.onPadConnected);
    window.addEventListener('gamepaddisconnected', this.onPadDisconnected);
    window.addEventListener('blur', this.onBlur);
    this.attached = true;
    // A pad connected before this controller existed announces itself to no one again.
    const pads = typeof navigator !== 'undefined' ? navigator.getGamepads?.() : undefined;
    for (const pad of pads ?? []) if (pad) this.choosePad(pad);
  }

  detach(): void {
    if (!this.attached) return;
    window.removeEventListener('keydown', this.onKeyDown);
    window.removeEventListener('keyup', this.onKeyUp);
    window.removeEventListener('gamepadconnected', this.onPadConnected);
    window.removeEventListener('gamepaddisconnected', this.onPadDisconnected);
    window.removeEventListener('blur', this.onBlur);
    this.attached = false;
    this.clear();
  }

  remap(maps: { padBindings?: Bindings; keyBindings?: Bindings }): void {
    if (maps.padBindings) this.padBindings = { ...maps.padBindings };
    if (maps.keyBindings) this.keyBindings = { ...maps.keyBindings };
  }

  poll(): void {
    if (this.padIndex === null) return;
    const pads = typeof navigator !== 'undefined' ? navigator.getGamepads?.() : undefined;
    if (!pads) return;
    const pad = pads[this.padIndex];
    if (!pad) return;
    const asserted = new Set<string>();
    pad.buttons.forEach((button, index) => {
      const action = bound(this.padBindings, String(index));
      if (action !== undefined && (button.pressed || button.value > 0.5)) asserted.add(action);
    });
    const horizontal = pad.axes[0] ?? 0;
    const vertical = pad.axes[1] ?? 0;
    if (horizontal <= -this.deadzone) asserted.add('left');
    if (horizontal >= this.deadzone) asserted.add('right');
    if (vertical <= -this.deadzone) asserted.add('up');
    if (vertical >= this.deadzone) asserted.add('down');
    for (const action of asserted) if (!this.padState.has(action)) this.set(action, true);
    for (const action of this.padState) if (!asserted.has(action)) this.set(action, false);
    this.padState = asserted;
  }

  isDown(action: string): boolean {
    return this.held.has(action);
  }

  justPressed(action: string): boolean {
    return this.pressed.delete(action);
  }

  endFrame(): void {
    this.pressed.clear();
  }

  onChange(listener: InputListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  hasGamepad(): boolean {
    return this.padIndex !== null;
  }

  bindTouch(element: HTMLElement, action: string): () => void {
    const down = (event: PointerEvent) => {
      event.preventDefault();
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the press still counts.
      }
      this.touched.add(action);
      this.set(action, true);
    };
    const up = (event: PointerEvent) => {
      event.preventDefault();
      try {
        if (element.hasPointerCapture(event.pointerId)) element.releasePointerCapture(event.pointerId);
      } catch {
        // Nothing to release.
      }
      this.touched.delete(action);
      if (!this.padState.has(action)) this.set(action, false);
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', up);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', up);
    };
  }

  clear(): void {
    for (const action of [...this.held]) this.set(action, false);
    this.pressed.clear();
    this.touched.clear();
    this.padState.clear();
  }

  /** The single place where an action changes; listeners see the sets already updated. */
  set(action: string, down: boolean): void {
    if (down) {
      if (this.held.has(action)) return;
      this.held.add(action);
      this.pressed.add(action);
    } else {
      if (!this.held.delete(action)) return;
    }
    for (const listener of [...this.listeners]) listener(action, down);
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    const action = bound(this.keyBindings, event.code);
    // Typing into a field of the game is the field's: the key neither presses an action nor loses its effect.
    if (action === undefined || isEditable(event.target)) return;
    if (!keepsDefault(event.code)) event.preventDefault();
    this.set(action, true);
  };

  private readonly onKeyUp = (event: KeyboardEvent) => {
    const action = bound(this.keyBindings, event.code);
    if (action === undefined) return;
    // An action pressed before focus moved into a field is still released there.
    if (!isEditable(event.target) && !keepsDefault(event.code)) event.preventDefault();
    if (!this.touched.has(action)) this.set(action, false);
  };

  /** The latest standard pad takes over; a pad without the standard layout only fills an empty seat. */
  private choosePad(pad: Pick<Gamepad, 'index' | 'mapping'>): void {
    if (pad.mapping === 'standard' || this.padIndex === null) this.padIndex = pad.index;
  }

  private readonly onPadConnected = (event: GamepadEvent) => this.choosePad(event.gamepad);

  private readonly onPadDisconnected = (event: GamepadEvent) => {
    if (event.gamepad.index !== this.padIndex) return;
    this.padIndex = null;
    for (const action of [...this.padState]) this.set(action, false);
    this.padState = new Set();
  };

  private readonly onBlur = () => this.clear();
}

export function createInputController(options: InputOptions = {}): InputController {
  return new InputController(options);
}
