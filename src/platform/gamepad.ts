// Game controllers for the app's own screens: the web view's Gamepad API, which the shell's web view and a
// browser both offer, read by the standard layout. A game reads its pad inside its own frame, not through here.
import { platformService } from './native';

/** What the app's screens use of a controller, by the standard layout's positions. */
export interface PadReading {
  up: boolean;
  down: boolean;
  left: boolean;
  right: boolean;
  /** The bottom face button (A). */
  a: boolean;
  /** The right face button (B). */
  b: boolean;
}

export interface GamepadService {
  /** Every connected pad taken together (a press on any of them counts), or null when none is connected. */
  read(): PadReading | null;
  /** Called when a pad connects; returns the removal. */
  onConnect(listener: () => void): () => void;
}

/** How far the left stick must lean before it counts as a direction. */
export const STICK_THRESHOLD = 0.5;

const UP = 12;
const DOWN = 13;
const LEFT = 14;
const RIGHT = 15;

function pressed(pad: Gamepad, index: number): boolean {
  const button = pad.buttons[index];
  return button !== undefined && (button.pressed || button.value > 0.5);
}

/** One pad's reading; the stick counts as the direction pad. */
export function readPad(pad: Gamepad): PadReading {
  const x = pad.axes[0] ?? 0;
  const y = pad.axes[1] ?? 0;
  return {
    up: pressed(pad, UP) || y <= -STICK_THRESHOLD,
    down: pressed(pad, DOWN) || y >= STICK_THRESHOLD,
    left: pressed(pad, LEFT) || x <= -STICK_THRESHOLD,
    right: pressed(pad, RIGHT) || x >= STICK_THRESHOLD,
    a: pressed(pad, 0),
    b: pressed(pad, 1),
  };
}

function webGamepads(): GamepadService {
  return {
    read: () => {
      const pads = (typeof navigator.getGamepads === 'function' ? [...navigator.getGamepads()] : []).filter(
        (pad): pad is Gamepad => pad !== null && pad.connected !== false,
      );
      if (pads.length === 0) return null;
      const readings = pads.map(readPad);
      const any = (name: keyof PadReading) => readings.some((reading) => reading[name]);
      return {
        up: any('up'),
        down: any('down'),
        left: any('left'),
        right: any('right'),
        a: any('a'),
        b: any('b'),
      };
    },
    onConnect: (listener) => {
      window.addEventListener('gamepadconnected', listener);
      return () => window.removeEventListener('gamepadconnected', listener);
    },
  };
}

export const gamepadService = platformService<GamepadService>(webGamepads, webGamepads);
