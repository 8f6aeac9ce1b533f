// What the runtime hands a game each step (held buttons, the pointer) and the sounds a game asks it to play.

export const UP: u32 = 1;
export const DOWN: u32 = 2;
export const LEFT: u32 = 4;
export const RIGHT: u32 = 8;
export const A: u32 = 16;
/** Among the pressed buttons: the pointer went down since the last step. */
export const TAP: u32 = 32;

let held: u32 = 0;
let pressed: u32 = 0;
let pointerHeld = false;
let atX: f64 = 0;
let atY: f64 = 0;

/** `pressed` holds what went down since the last step, so a press shorter than a frame still counts. */
export function readInput(buttons: u32, since: u32, pointer: bool, x: f64, y: f64): void {
  held = buttons;
  pressed = since;
  pointerHeld = pointer;
  atX = x;
  atY = y;
}

export function isDown(button: u32): bool {
  return (held & button) != 0;
}

export function justPressed(button: u32): bool {
  return (pressed & button) != 0;
}

export function pointerDown(): bool {
  return pointerHeld;
}

export function pointerX(): f64 {
  return atX;
}

export function pointerY(): f64 {
  return atY;
}

const QUEUE = 32;
const sounds = new StaticArray<i32>(QUEUE);
let first = 0;
let queued = 0;

/** Asks for the sound of this index in the build's list; a full queue drops it. */
export function sound(index: i32): void {
  if (queued >= QUEUE) return;
  unchecked((sounds[(first + queued) % QUEUE] = index));
  queued++;
}

/** The next sound asked for, or -1. */
export function takeSound(): i32 {
  if (queued == 0) return -1;
  const index = unchecked(sounds[first]);
  first = (first + 1) % QUEUE;
  queued--;
  return index;
}

export function clearSounds(): void {
  first = 0;
  queued = 0;
}
