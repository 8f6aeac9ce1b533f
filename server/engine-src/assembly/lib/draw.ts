// The draw list a game fills each frame and the runtime paints: eight numbers per command, in world units.
// [operation, palette index, a, b, c, d, e, opacity]; the palette is the build's data file's, in its order.

export const RECT: f32 = 1; // x, y, width, height
export const CIRCLE: f32 = 2; // x, y, radius
export const RING: f32 = 3; // x, y, radius, line width
export const BALL: f32 = 4; // x, y, radius; shaded from the palette colour to the next one
export const LINE: f32 = 5; // x1, y1, x2, y2, line width
export const GRID: f32 = 6; // spacing, line width: lines across the whole world

const STRIDE = 8;
const MOST = 512;
const list = new StaticArray<f32>(STRIDE * MOST);
let count = 0;

export function drawList(): usize {
  return changetype<usize>(list);
}

export function begin(): void {
  count = 0;
}

export function drawn(): i32 {
  return count;
}

function put(op: f32, colour: i32, a: f64, b: f64, c: f64, d: f64, e: f64, alpha: f64): void {
  if (count >= MOST) return;
  const at = count * STRIDE;
  unchecked((list[at] = op));
  unchecked((list[at + 1] = <f32>colour));
  unchecked((list[at + 2] = <f32>a));
  unchecked((list[at + 3] = <f32>b));
  unchecked((list[at + 4] = <f32>c));
  unchecked((list[at + 5] = <f32>d));
  unchecked((list[at + 6] = <f32>e));
  unchecked((list[at + 7] = <f32>alpha));
  count++;
}

export function rect(colour: i32, x: f64, y: f64, w: f64, h: f64, alpha: f64 = 1): void {
  put(RECT, colour, x, y, w, h, 0, alpha);
}

export function circle(colour: i32, x: f64, y: f64, r: f64, alpha: f64 = 1): void {
  put(CIRCLE, colour, x, y, r, 0, 0, alpha);
}

export function ring(colour: i32, x: f64, y: f64, r: f64, width: f64, alpha: f64 = 1): void {
  put(RING, colour, x, y, r, width, 0, alpha);
}

export function ball(colour: i32, x: f64, y: f64, r: f64): void {
  put(BALL, colour, x, y, r, 0, 0, 1);
}

export function line(colour: i32, x1: f64, y1: f64, x2: f64, y2: f64, width: f64, alpha: f64 = 1): void {
  put(LINE, colour, x1, y1, x2, y2, width, alpha);
}

export function grid(colour: i32, spacing: f64, width: f64, alpha: f64 = 1): void {
  put(GRID, colour, spacing, width, 0, 0, 0, alpha);
}
