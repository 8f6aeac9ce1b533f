// Bumarra, engine build: keep the ball on a table of bumpers and war horns with a sliding shield; three balls to
// a run. All of the game's state, physics and scoring live here.
import { begin, circle, drawn, rect, ring } from './lib/draw';
import {
  A,
  LEFT,
  RIGHT,
  TAP,
  UP,
  isDown,
  justPressed,
  pointerDown,
  pointerX,
  readInput,
  sound,
} from './lib/io';
import { between, random, seedRandom } from './lib/random';
import { addPoints, addTime, beginRun, count, endRun, over, score } from './lib/run';

export { drawList } from './lib/draw';
export { takeSound } from './lib/io';
export { over, playedMs, score, stat } from './lib/run';

// The rules; the runtime sets them from the build's data file before the first run.
export let width: f64 = 100;
export let height: f64 = 150;
export let balls: i32 = 3;
export let ballRadius: f64 = 2;
export let ballSpeed: f64 = 0.95;
export let speedUp: f64 = 0.02;
export let maxSpeed: f64 = 1.7;
export let paddleWidth: f64 = 20;
export let paddleHeight: f64 = 3;
export let paddleY: f64 = 138;
export let paddleSpeed: f64 = 1.5;
export let bumperCount: i32 = 4;
export let bumperMin: f64 = 5;
export let bumperMax: f64 = 7;
export let bumperTop: f64 = 34;
export let bumperBottom: f64 = 92;
export let bumperValue: i32 = 10;
export let bumperBoost: f64 = 0.04;
export let hornColumns: i32 = 7;
export let hornRows: i32 = 2;
export let hornTop: f64 = 10;
export let hornHeight: f64 = 4;
export let hornGap: f64 = 2;
export let hornValue: i32 = 50;
export let clearBonus: i32 = 200;

// Palette entries, in the order of the data file's palette.
const TABLE = 0;
const RAIL = 1;
const BUMPER = 2;
const BUMPER_LIT = 3;
const HORN = 4; // and the second row's colour, 5
const BALL = 6;
const SHIELD = 7;
const SHINE = 8;

// Counters, in the order of the data file's `stats`.
const BUMPS = 0;
const HORNS = 1;
const ROWS = 2;

// Sounds, in the order of the data file's list.
const SOUND_LAUNCH = 0;
const SOUND_BUMPER = 1;
const SOUND_HORN = 2;
const SOUND_CLEARED = 3;
const SOUND_SHIELD = 4;
const SOUND_LOST = 5;

const STEP_MS: f64 = 1000.0 / 60.0;
const SUBSTEPS = 3;
const MOST_BUMPERS = 8;
const MOST_HORNS = 48;
const LIT_STEPS = 12;

const bumperX = new StaticArray<f64>(MOST_BUMPERS);
const bumperY = new StaticArray<f64>(MOST_BUMPERS);
const bumperR = new StaticArray<f64>(MOST_BUMPERS);
const bumperLit = new StaticArray<i32>(MOST_BUMPERS);
let bumpersPlaced = 0;
const hornUp = new StaticArray<bool>(MOST_HORNS);
let hornsLeft = 0;

let paddle: f64 = 0;
let x: f64 = 0;
let y: f64 = 0;
let vx: f64 = 0;
let vy: f64 = 0;
let speed: f64 = 0;
let ballsLeft: i32 = 0;
let aiming = true;

function hornCount(): i32 {
  return min(hornColumns * hornRows, MOST_HORNS);
}

function hornWidth(): f64 {
  return (width - 8 - (hornColumns - 1) * hornGap) / hornColumns;
}

function hornX(index: i32): f64 {
  return 4 + (index % hornColumns) * (hornWidth() + hornGap);
}

function hornY(index: i32): f64 {
  return hornTop + (index / hornColumns) * (hornHeight + hornGap);
}

function raiseHorns(): void {
  hornsLeft = hornCount();
  for (let i = 0; i < hornsLeft; i++) unchecked((hornUp[i] = true));
}

function placeBumpers(): void {
  bumpersPlaced = 0;
  const wanted = min(bumperCount, MOST_BUMPERS);
  let tries = 0;
  while (bumpersPlaced < wanted && tries < 500) {
    tries++;
    const r = between(bumperMin, bumperMax);
    const bx = 12 + random() * (width - 24);
    const by = between(bumperTop, bumperBottom);
    let apart = true;
    for (let i = 0; apart && i < bumpersPlaced; i++) {
      const dx = unchecked(bumperX[i]) - bx;
      const dy = unchecked(bumperY[i]) - by;
      apart = Math.sqrt(dx * dx + dy * dy) > unchecked(bumperR[i]) + r + 10;
    }
    if (!apart) continue;
    unchecked((bumperX[bumpersPlaced] = bx));
    unchecked((bumperY[bumpersPlaced] = by));
    unchecked((bumperR[bumpersPlaced] = r));
    unchecked((bumperLit[bumpersPlaced] = 0));
    bumpersPlaced++;
  }
}

export function start(seed: u32): void {
  seedRandom(seed);
  placeBumpers();
  raiseHorns();
  paddle = width / 2;
  x = paddle;
  y = paddleY - ballRadius;
  speed = ballSpeed;
  ballsLeft = balls;
  aiming = true;
  beginRun();
}

function setSpeed(next: f64): void {
  speed = min(maxSpeed, next);
  const now = Math.sqrt(vx * vx + vy * vy);
  const scale = now > 0 ? speed / now : 0;
  vx *= scale;
  vy *= scale;
}

function launch(): void {
  const angle = (random() - 0.5) * 1.1;
  vx = Math.sin(angle) * speed;
  vy = -Math.cos(angle) * speed;
  aiming = false;
  sound(SOUND_LAUNCH);
}

/** The shield follows the held directions, or slides towards the held pointer. */
function moveShield(): void {
  let dir: f64 = (isDown(RIGHT) ? 1 : 0) - (isDown(LEFT) ? 1 : 0);
  if (dir == 0 && pointerDown()) {
    const gap = pointerX() - paddle;
    dir = Math.abs(gap) < paddleSpeed ? gap / paddleSpeed : gap > 0 ? 1 : -1;
  }
  const half = paddleWidth / 2;
  paddle = max(half, min(width - half, paddle + dir * paddleSpeed));
}

function bounceOffBumpers(): void {
  for (let i = 0; i < bumpersPlaced; i++) {
    const bx = unchecked(bumperX[i]);
    const by = unchecked(bumperY[i]);
    const reach = unchecked(bumperR[i]) + ballRadius;
    const dx = x - bx;
    const dy = y - by;
    const d = Math.sqrt(dx * dx + dy * dy);
    if (d >= reach || d == 0) continue;
    const nx = dx / d;
    const ny = dy / d;
    const along = vx * nx + vy * ny;
    if (along < 0) {
      vx -= 2 * along * nx;
      vy -= 2 * along * ny;
    }
    x = bx + nx * reach;
    y = by + ny * reach;
    if (unchecked(bumperLit[i]) <= 0) {
      addPoints(bumperValue);
      count(BUMPS);
      sound(SOUND_BUMPER);
    }
    unchecked((bumperLit[i] = LIT_STEPS));
    setSpeed(speed + bumperBoost);
  }
}

function blowHorn(): void {
  const w = hornWidth();
  for (let i = 0; i < hornCount(); i++) {
    if (!unchecked(hornUp[i])) continue;
    const hx = hornX(i);
    const hy = hornY(i);
    const cx = max(hx, min(x, hx + w));
    const cy = max(hy, min(y, hy + hornHeight));
    if (Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy)) >= ballRadius) continue;
    if (cx == x) vy = y < hy + hornHeight / 2 ? -Math.abs(vy) : Math.abs(vy);
    else vx = x < hx + w / 2 ? -Math.abs(vx) : Math.abs(vx);
    unchecked((hornUp[i] = false));
    hornsLeft--;
    addPoints(hornValue);
    count(HORNS);
    sound(SOUND_HORN);
    if (hornsLeft == 0) {
      addPoints(clearBonus);
      count(ROWS);
      raiseHorns();
      sound(SOUND_CLEARED);
    }
    return;
  }
}

function meetShield(): void {
  const shieldLeft = paddle - paddleWidth / 2;
  if (vy <= 0 || y + ballRadius < paddleY || y - ballRadius > paddleY + paddleHeight) return;
  if (x < shieldLeft - ballRadius || x > shieldLeft + paddleWidth + ballRadius) return;
  const offset = max(-1.0, min(1.0, (x - paddle) / (paddleWidth / 2)));
  speed = min(maxSpeed, speed + speedUp);
  vx = Math.sin(offset * 1.05) * speed;
  vy = -Math.cos(offset * 1.05) * speed;
  y = paddleY - ballRadius;
  sound(SOUND_SHIELD);
}

function moveBall(): void {
  x += vx / SUBSTEPS;
  y += vy / SUBSTEPS;
  if (x < ballRadius) {
    x = ballRadius;
    vx = Math.abs(vx);
  } else if (x > width - ballRadius) {
    x = width - ballRadius;
    vx = -Math.abs(vx);
  }
  if (y < ballRadius) {
    y = ballRadius;
    vy = Math.abs(vy);
  }
  bounceOffBumpers();
  blowHorn();
  meetShield();
}

function loseBall(): void {
  ballsLeft--;
  sound(SOUND_LOST);
  if (ballsLeft <= 0) {
    endRun();
    return;
  }
  speed = ballSpeed;
  aiming = true;
}

export function step(buttons: u32, pressed: u32, pointer: bool, px: f64, py: f64): void {
  readInput(buttons, pressed, pointer, px, py);
  if (over()) return;
  addTime(STEP_MS);
  moveShield();
  for (let i = 0; i < bumpersPlaced; i++) {
    if (unchecked(bumperLit[i]) > 0) unchecked((bumperLit[i] -= 1));
  }
  if (aiming) {
    x = paddle;
    y = paddleY - ballRadius;
    if (justPressed(A) || justPressed(UP) || justPressed(TAP)) launch();
    return;
  }
  for (let s = 0; s < SUBSTEPS && !over(); s++) {
    moveBall();
    if (y > height + ballRadius) {
      loseBall();
      return;
    }
  }
}

/** The values the data file's heads-up line shows: points, then balls left. */
export function hud(index: i32): f64 {
  if (index == 0) return score();
  if (index == 1) return ballsLeft;
  return 0;
}

/** Which of the data file's hints to show over the table, or -1. */
export function hint(): i32 {
  return !over() && aiming ? 0 : -1;
}

export function worldWidth(): f64 {
  return width;
}

export function worldHeight(): f64 {
  return height;
}

export function render(_now: f64): i32 {
  begin();
  rect(RAIL, -2, -2, width + 4, height + 2);
  rect(TABLE, 0, 0, width, height);
  const w = hornWidth();
  for (let i = 0; i < hornCount(); i++) {
    if (unchecked(hornUp[i])) rect(HORN + ((i / hornColumns) % 2), hornX(i), hornY(i), w, hornHeight);
  }
  for (let i = 0; i < bumpersPlaced; i++) {
    const bx = unchecked(bumperX[i]);
    const by = unchecked(bumperY[i]);
    const r = unchecked(bumperR[i]);
    circle(unchecked(bumperLit[i]) > 0 ? BUMPER_LIT : BUMPER, bx, by, r);
    ring(SHINE, bx, by, r * 0.6, 0.8, 0.35);
  }
  rect(SHIELD, paddle - paddleWidth / 2, paddleY, paddleWidth, paddleHeight);
  if (!over()) circle(BALL, x, y, ballRadius);
  return drawn();
}
