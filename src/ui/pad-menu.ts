// The app's screens as a console's menu: the direction pad and the left stick move the focus between controls in
// screen order, A presses the focused control and B goes back. A game's frame reads the pad for itself, so the
// menu stands aside while a game plays.

/** The pad as the menu reads it: any connected controller, by the standard layout (A bottom, B right). */
export type MenuPad = Record<'up' | 'down' | 'left' | 'right' | 'a' | 'b', boolean>;

export interface PadMenuOptions {
  /** The pads now, or null when none is connected (the menu then stops polling until one connects). */
  read(): MenuPad | null;
  onConnect(listener: () => void): () => void;
  /** Whether the app's screens take the pad now. */
  active(): boolean;
  /** What B does: what the back button does. */
  back(): void;
}

const POLL_MS = 50;
const REPEAT_AFTER_MS = 400;
const REPEAT_EVERY_MS = 150;

const CONTROLS =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

type Direction = 'up' | 'down' | 'left' | 'right';
const directions: Direction[] = ['up', 'down', 'left', 'right'];

let holds = 0;

/**
 * Sets the menu aside while something else listens to the pad (the controls screen waiting for the button to
 * remap); the returned operation gives it back, once.
 */
export function holdPadMenu(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}

function visible(element: HTMLElement): boolean {
  if (element.closest('[hidden], [inert], [aria-hidden="true"]')) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** The controls a player can move to now, in screen order; only those of a question while one is asked. */
export function menuControls(): HTMLElement[] {
  const dialog = document.querySelector<HTMLDialogElement>('dialog[open]');
  const scope: ParentNode = dialog ?? document;
  return [...scope.querySelectorAll<HTMLElement>(CONTROLS)].filter(visible);
}

function isBefore(a: Node, b: Node): boolean {
  return (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

/** Moves the focus to the next (1) or previous (-1) control, round from the last to the first. */
export function moveFocus(step: 1 | -1): void {
  const controls = menuControls();
  if (controls.length === 0) return;
  const count = controls.length;
  const active = document.activeElement;
  const at = active instanceof HTMLElement ? controls.indexOf(active) : -1;
  let next: number;
  if (at >= 0) next = (at + step + count) % count;
  else if (!active || active === document.body) next = step === 1 ? 0 : count - 1;
  else {
    // From a heading or another place that is not a control: the nearest control on that side of it.
    const after = controls.findIndex((control) => isBefore(active, control));
    const first = after < 0 ? count : after;
    next = step === 1 ? first % count : (first - 1 + count) % count;
  }
  controls[next].focus();
}

/** Left and right change a slider or a choice in place, as its arrow keys do. */
function adjust(element: Element | null, step: 1 | -1): boolean {
  if (element instanceof HTMLInputElement && element.type === 'range') {
    const size = Number(element.step) || 1;
    const min = element.min === '' ? 0 : Number(element.min);
    const max = element.max === '' ? 100 : Number(element.max);
    const value = Math.min(max, Math.max(min, Number(element.value) + step * size));
    if (String(Number(value.toFixed(6))) === element.value) return true;
    element.value = String(Number(value.toFixed(6)));
  } else if (element instanceof HTMLSelectElement) {
    const index = Math.min(element.options.length - 1, Math.max(0, element.selectedIndex + step));
    if (index === element.selectedIndex) return true;
    element.selectedIndex = index;
  } else {
    return false;
  }
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}

function go(direction: Direction): void {
  const step = direction === 'up' || direction === 'left' ? -1 : 1;
  if ((direction === 'left' || direction === 'right') && adjust(document.activeElement, step)) return;
  moveFocus(step);
}

/** A presses the focused control; with none focused it moves to the first one instead. */
export function pressFocused(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && menuControls().includes(active)) active.click();
  else moveFocus(1);
}

/**
 * Polls the pads while one is connected. A and B act when released, and only for a press the menu saw, so a
 * button still held from a game or from remapping does nothing here. A held direction repeats.
 */
export function startPadMenu(options: PadMenuOptions): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let previous: MenuPad = { up: false, down: false, left: false, right: false, a: false, b: false };
  const armed = new Set<'a' | 'b'>();
  const repeatAt = new Map<Direction, number>();

  const tick = () => {
    timer = null;
    const reading = options.read();
    if (!reading) {
      previous = { up: false, down: false, left: false, right: false, a: false, b: false };
      armed.clear();
      repeatAt.clear();
      return;
    }
    const acting = holds === 0 && options.active();
    const now = performance.now();
    if (!acting) {
      armed.clear();
      repeatAt.clear();
    } else {
      for (const direction of directions) {
        if (!reading[direction]) repeatAt.delete(direction);
        else if (!previous[direction]) {
          repeatAt.set(direction, now + REPEAT_AFTER_MS);
          go(direction);
        } else if (now >= (repeatAt.get(direction) ?? Infinity)) {
          repeatAt.set(direction, now + REPEAT_EVERY_MS);
          go(direction);
        }
      }
      for (const button of ['a', 'b'] as const) {
        if (reading[button] && !previous[button]) armed.add(button);
        else if (!reading[button] && armed.delete(button)) {
          if (button === 'a') pressFocused();
          else options.back();
        }
      }
    }
    previous = reading;
    timer = setTimeout(tick, POLL_MS);
  };
  const wake = () => {
    if (timer === null) tick();
  };
  const stopListening = options.onConnect(wake);
  wake();
  return () => {
    stopListening();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
