// Rollenta, engine build: tilt the bronze ball round a sand arena against the sand glass, gathering coins and
// keeping off the edge and out of the pits. All of the game's state, physics and scoring live here.
import { ball, begin, circle, drawn, grid, rect, ring } from './lib/draw';
import {
  A,
  DOWN,
  LEFT,
  RIGHT,
  TAP,
  UP,
  isDown,
  justPressed,
  pointerDown,
  pointerX,
  pointerY,
  readInput,
  sound,
} from './lib/io';
import { between, random, seedRandom } from './lib/random';
import { addPoints, addTime, beginRun, count, endRun, over, playedMs, score } from './lib/run';

export { drawList } from './lib/draw';
export { takeSound } from './lib/io';
export { over, playedMs, score, stat } from './lib/run';

// The rules; the runtime sets them from the build's data file before the first run.
export let seconds: f64 = 30;
export let world: f64 = 100;
export let ballRadius: f64 = 3.6;
export let push: f64 = 0.026;
export let friction: f64 = 0.965;
export let maxSpeed: f64 = 1.2;
export let coinRadius: f64 = 2.6;
export let coinsOnField: i32 = 5;
export let coinValue: i32 = 10;
export let goldValue: i32 = 30;
export let goldChance: f64 = 0.15;
export let pits: i32 = 3;
export let pitMin: f64 = 6;
export let pitMax: f64 = 9;
export let fallPenalty: i32 = 10;
export let respawnSeconds: f64 = 1;
export let dashSpeed: f64 = 1.9;
/** Two taps this close together dash, as the action button does: a finger has no button to press. */
export let doubleTapMs: f64 = 300;

// Palette entries, in the order of the data file's palette.
const FLOOR = 0;
const FLOOR_LINE = 1;
const EDGE = 2;
const PIT = 3;
const COIN = 4;
const GOLD = 5;
const COIN_RIM = 6;
const BALL = 7; // and its shade, 8

// Counters, in the order of the data file's `stats`.
const COINS = 0;
const GOLD_COINS = 1;
const FALLS = 2;
const DASHES = 3;

// Sounds, in the order of the data file's list.
const SOUND_COIN = 0;
const SOUND_GOLD = 1;
const SOUND_FALL = 2;
const SOUND_TICK = 3;
const SOUND_END = 4;
const SOUND_DASH = 5;

const STEP_MS: f64 = 1000.0 / 60.0;
const MOST_PITS = 8;
const MOST_COINS = 12;

const pitX = new StaticArray<f64>(MOST_PITS);
const pitY = new StaticArray<f64>(MOST_PITS);
const pitR = new StaticArray<f64>(MOST_PITS);
let pitCount = 0;
const coinX = new StaticArray<f64>(MOST_COINS);
const coinY = new StaticArray<f64>(MOST_COINS);
const coinGold = new StaticArray<bool>(MOST_COINS);
let coinCount = 0;

let x: f64 = 0;
let y: f64 = 0;
let vx: f64 = 0;
let vy: f64 = 0;
let falling: f64 = 0;
let dashCooldown: f64 = 0;
let left: f64 = 0;
let beeped: i32 = 4;
let sinceTap: f64 = 0;
let dashAsked = false;

function distance(ax: f64, ay: f64, bx: f64, by: f64): f64 {
  return Math.sqrt((ax - bx) * (ax - bx) + (ay - by) * (ay - by));
}

function placePits(): void {
  pitCount = 0;
  const wanted = min(pits, MOST_PITS);
  let tries = 0;
  while (pitCount < wanted && tries < 500) {
    tries++;
    const r = between(pitMin, pitMax);
    const px = r + 6 + random() * (world - 2 * r - 12);
    const py = r + 6 + random() * (world - 2 * r - 12);
    let clear = distance(px, py, world / 2, world / 2) > r + 14;
    for (let i = 0; clear && i < pitCount; i++) {
      clear = distance(px, py, unchecked(pitX[i]), unchecked(pitY[i])) > r + unchecked(pitR[i]) + 8;
    }
    if (!clear) continue;
    unchecked((pitX[pitCount] = px));
    unchecked((pitY[pitCount] = py));
    unchecked((pitR[pitCount] = r));
    pitCount++;
  }
}

// Coin places come from the seed alone and avoid only the pits, so every device sees the same coins in turn.
function placeCoin(index: i32): void {
  for (let tries = 0; tries < 200; tries++) {
    const cx = 6 + random() * (world - 12);
    const cy = 6 + random() * (world - 12);
    const gold = random() < goldChance;
    let safe = true;
    for (let i = 0; safe && i < pitCount; i++) {
      safe = distance(cx, cy, unchecked(pitX[i]), unchecked(pitY[i])) > unchecked(pitR[i]) + coinRadius + 2;
    }
    if (!safe) continue;
    unchecked((coinX[index] = cx));
    unchecked((coinY[index] = cy));
    unchecked((coinGold[index] = gold));
    return;
  }
}

function centre(): void {
  x = world / 2;
  y = world / 2;
  vx = 0;
  vy = 0;
}

export function start(seed: u32): void {
  seedRandom(seed);
  placePits();
  coinCount = min(coinsOnField, MOST_COINS);
  for (let i = 0; i < coinCount; i++) placeCoin(i);
  centre();
  falling = 0;
  dashCooldown = 0;
  left = seconds * 1000;
  beeped = 4;
  sinceTap = Infinity;
  dashAsked = false;
  beginRun();
}

let pushX: f64 = 0;
let pushY: f64 = 0;

/** Where the ball is pushed: the held directions, or towards the held pointer. */
function steer(): void {
  pushX = (isDown(RIGHT) ? 1 : 0) - (isDown(LEFT) ? 1 : 0);
  pushY = (isDown(DOWN) ? 1 : 0) - (isDown(UP) ? 1 : 0);
  if (pushX == 0 && pushY == 0 && pointerDown()) {
    const dx = pointerX() - x;
    const dy = pointerY() - y;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d > 1) {
      const strength = min(1.0, d / 18);
      pushX = (dx / d) * strength;
      pushY = (dy / d) * strength;
    }
  } else if (pushX != 0 && pushY != 0) {
    pushX *= Math.SQRT1_2;
    pushY *= Math.SQRT1_2;
  }
}

function dropped(): bool {
  if (x < 0 || y < 0 || x > world || y > world) return true;
  for (let i = 0; i < pitCount; i++) {
    if (distance(x, y, unchecked(pitX[i]), unchecked(pitY[i])) < unchecked(pitR[i])) return true;
  }
  return false;
}

function gather(): void {
  for (let i = 0; i < coinCount; i++) {
    if (distance(unchecked(coinX[i]), unchecked(coinY[i]), x, y) >= ballRadius + coinRadius) continue;
    const gold = unchecked(coinGold[i]);
    addPoints(gold ? goldValue : coinValue);
    count(COINS);
    if (gold) count(GOLD_COINS);
    sound(gold ? SOUND_GOLD : SOUND_COIN);
    placeCoin(i);
  }
}

function roll(): void {
  steer();
  vx = (vx + pushX * push) * friction;
  vy = (vy + pushY * push) * friction;
  let speed = Math.sqrt(vx * vx + vy * vy);
  // A dash throws the ball along its way once a second, at the risk of the edge.
  if (dashCooldown <= 0 && (isDown(A) || justPressed(A) || dashAsked) && speed > 0.05) {
    vx *= dashSpeed / speed;
    vy *= dashSpeed / speed;
    speed = dashSpeed;
    dashCooldown = 1000;
    count(DASHES);
    sound(SOUND_DASH);
  } else if (speed > maxSpeed && dashCooldown < 700) {
    vx *= maxSpeed / speed;
    vy *= maxSpeed / speed;
  }
  x += vx;
  y += vy;
  if (dropped()) {
    falling = respawnSeconds * 1000;
    count(FALLS);
    addPoints(-fallPenalty);
    sound(SOUND_FALL);
  } else {
    gather();
  }
}

export function step(buttons: u32, pressed: u32, pointer: bool, px: f64, py: f64): void {
  readInput(buttons, pressed, pointer, px, py);
  if (over()) return;
  left -= STEP_MS;
  addTime(STEP_MS);
  if (dashCooldown > 0) dashCooldown -= STEP_MS;
  // A double tap asks for a dash on this step only; one that cannot dash now is not kept for later.
  dashAsked = false;
  if (justPressed(TAP)) {
    dashAsked = sinceTap <= doubleTapMs;
    sinceTap = 0;
  } else {
    sinceTap += STEP_MS;
  }
  const second = <i32>Math.ceil(left / 1000);
  if (second < beeped && second > 0) {
    beeped = second;
    sound(SOUND_TICK);
  }
  if (falling > 0) {
    falling -= STEP_MS;
    if (falling <= 0) centre();
  } else {
    roll();
  }
  if (left <= 0) {
    endRun();
    sound(SOUND_END);
  }
}

/** The values the data file's heads-up line shows: points, then whole seconds left. */
export function hud(index: i32): f64 {
  if (index == 0) return score();
  if (index == 1) return max(0.0, Math.ceil(left / 1000));
  return 0;
}

/** Which of the data file's hints to show over the arena, or -1. */
export function hint(): i32 {
  return !over() && playedMs() < 2500 ? 0 : -1;
}

export function worldWidth(): f64 {
  return world;
}

export function worldHeight(): f64 {
  return world;
}

export function render(now: f64): i32 {
  begin();
  rect(EDGE, -1.5, -1.5, world + 3, world + 3);
  rect(FLOOR, 0, 0, world, world);
  grid(FLOOR_LINE, 10, 0.3);
  for (let i = 0; i < pitCount; i++) {
    circle(PIT, unchecked(pitX[i]), unchecked(pitY[i]), unchecked(pitR[i]));
    ring(EDGE, unchecked(pitX[i]), unchecked(pitY[i]), unchecked(pitR[i]), 0.8);
  }
  const wobble = Math.sin(now / 180) * 0.3;
  for (let i = 0; i < coinCount; i++) {
    const gold = unchecked(coinGold[i]);
    const r = coinRadius + (gold ? 0.6 : 0) + wobble;
    circle(gold ? GOLD : COIN, unchecked(coinX[i]), unchecked(coinY[i]), r);
    ring(COIN_RIM, unchecked(coinX[i]), unchecked(coinY[i]), r, 0.4, 0.7);
  }
  const shrink = falling > 0 ? max(0.0, falling / (respawnSeconds * 1000)) : 1.0;
  if (shrink > 0) {
    if (dashCooldown > 600) circle(COIN, x - vx * 2, y - vy * 2, ballRadius * 0.8, 0.35);
    ball(BALL, x, y, ballRadius * shrink);
  }
  return drawn();
}
