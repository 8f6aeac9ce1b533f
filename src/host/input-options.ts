// The input controller options of one game, read from its settings and the app-wide bindings.
import { isObject } from '../base/values';
import { readScope } from '../settings/store';
import {
  DEFAULT_DEADZONE,
  defaultKeyBindings,
  defaultPadBindings,
  type Bindings,
  type InputOptions,
} from './input';

const isMap = (value: unknown): value is Bindings => isObject(value);

function chooseBindings(game: unknown, app: unknown, defaults: Readonly<Bindings>): Bindings {
  if (isMap(game)) return { ...game };
  return { ...defaults, ...(isMap(app) ? app : {}) };
}

/** The controller options of a game: its own bindings when it has them, else the app-wide ones; its dead zone. */
export async function inputOptionsFor(gameKey: string): Promise<Required<InputOptions>> {
  const [game, app] = await Promise.all([readScope(gameKey), readScope('app')]);
  let sensitivity = game.touchSensitivity === undefined ? 1 : Number(game.touchSensitivity);
  if (sensitivity === 0 || Number.isNaN(sensitivity)) sensitivity = 1;
  const deadzone = Math.min(0.9, Math.max(0.1, DEFAULT_DEADZONE / sensitivity));
  return {
    deadzone,
    padBindings: chooseBindings(game.padBindings, app.padBindings, defaultPadBindings),
    keyBindings: chooseBindings(game.keyBindings, app.keyBindings, defaultKeyBindings),
  };
}
