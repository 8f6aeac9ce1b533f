// Painting the holiday decorations on their canvas: the garland's shape, the snow's fall and the paint loop. It
// touches no document, so it runs in the decorations' worker as well as on the page.

export const garlandColours = ['#ffc65c', '#e0322a', '#fff0c8', '#3fae62'] as const;
const WIRE_COLOUR = '#4d6a3f';
const SOCKET_COLOUR = '#b98a3c';
const FLAKE_COUNT = 50;
/** Flake speeds are given in CSS pixels per frame of a 60 Hz display. */
const FRAME_MS = 16.7;
/** How often the canvas is painted: often enough for falling snow, seldom enough for a phone's battery. */
export const PAINT_MS = 80;
/** After a stall (a busy page, a paused timer) the flakes move no further than three paints' worth. */
const MAX_STEP_MS = 3 * PAINT_MS;
const TWINKLE_S = 3;

/** Seconds into its 3 s cycle at which bulb k starts, so that neighbours are out of step. */
export function twinkleOffset(k: number): number {
  return Math.round(((k * 0.7) % TWINKLE_S) * 1000) / 1000;
}

/** A bulb's opacity this many seconds into its cycle: full, easing down to 0.35 at mid-cycle and back. */
export function twinkle(seconds: number): number {
  const phase = (((seconds % TWINKLE_S) + TWINKLE_S) % TWINKLE_S) / TWINKLE_S;
  return 0.35 + 0.325 * (1 + Math.cos(2 * Math.PI * phase));
}

export interface Bulb {
  /** Where it hangs on the wire, in CSS pixels from the strip's top left. */
  x: number;
  y: number;
  colour: string;
  /** Seconds into its twinkle at time 0. */
  offset: number;
}

export interface GarlandLayout {
  segments: number;
  /** Each curve of the wire as [control x, control y, end x, end y], from (0, 0). */
  curves: [number, number, number, number][];
  bulbs: Bulb[];
}

/** A segment about every 180 px (at least two), its wire sagging 14 px, and four bulbs hanging on it. */
export function garlandLayout(width: number): GarlandLayout {
  const segments = Math.max(2, Math.round(width / 180));
  const s = width / segments;
  const curves: GarlandLayout['curves'] = [];
  const bulbs: Bulb[] = [];
  for (let i = 0; i < segments; i++) {
    curves.push([(i + 0.5) * s, 28, (i + 1) * s, 0]);
    for (let j = 0; j < 4; j++) {
      const r = (j + 0.5) / 4;
      const k = 4 * i + j;
      bulbs.push({
        x: (i + r) * s,
        y: 56 * r * (1 - r),
        colour: garlandColours[k % garlandColours.length],
        offset: twinkleOffset(k),
      });
    }
  }
  return { segments, curves, bulbs };
}

/** Where the garland hangs, in CSS pixels of the window. */
export interface Strip {
  left: number;
  top: number;
  width: number;
}

export interface Flake {
  x: number;
  y: number;
  radius: number;
  speed: number;
  phase: number;
  opacity: number;
}

function makeFlakes(width: number, height: number): Flake[] {
  return Array.from({ length: FLAKE_COUNT }, () => ({
    x: Math.random() * width,
    y: Math.random() * height,
    radius: 1 + 2 * Math.random(),
    speed: 0.3 + Math.random(),
    phase: 6.3 * Math.random(),
    opacity: 0.3 + 0.5 * Math.random(),
  }));
}

/** Moves the flakes by the time since the last paint, counted in 60 Hz frames; a stall counts as a short one. */
export function moveFlakes(flakes: Flake[], elapsedMs: number, time: number, width: number, height: number) {
  const k = Math.min(MAX_STEP_MS, Math.max(0, elapsedMs)) / FRAME_MS;
  for (const flake of flakes) {
    flake.y += flake.speed * k;
    flake.x += Math.sin(time * 0.0008 + flake.phase) * 0.3 * k;
    if (flake.y > height + flake.radius) {
      flake.y = -flake.radius;
      flake.x = Math.random() * width;
    }
  }
}

/** A canvas to paint on: the page's own, or one handed to a worker. */
export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type CanvasMaker = (width: number, height: number) => AnyCanvas;

/** A bulb's picture spans 13 px either side of its hanging point, from 5 px above it to 23 px below. */
const SPRITE = { left: 14, top: 5, width: 28, height: 28 };

/** Bulb pictures drawn once per colour (glow and glass, then the socket), so a paint only copies them. */
interface Sprites {
  glass: Map<string, AnyCanvas>;
  socket: AnyCanvas | null;
}

function sprite(ratio: number, make: CanvasMaker, draw: (context: Context) => void): AnyCanvas | null {
  const canvas = make(Math.ceil(SPRITE.width * ratio), Math.ceil(SPRITE.height * ratio));
  const context = canvas.getContext('2d') as Context | null;
  if (!context) return null;
  context.setTransform(ratio, 0, 0, ratio, SPRITE.left * ratio, SPRITE.top * ratio);
  draw(context);
  return canvas;
}

function makeSprites(ratio: number, make: CanvasMaker): Sprites {
  const glass = new Map<string, AnyCanvas>();
  for (const colour of garlandColours) {
    const made = sprite(ratio, make, (context) => {
      context.fillStyle = colour;
      context.globalAlpha = 0.18;
      context.beginPath();
      context.arc(0, 9, 13, 0, Math.PI * 2);
      context.fill();
      context.globalAlpha = 1;
      context.beginPath();
      context.moveTo(0, 3);
      context.bezierCurveTo(5, 7, 5, 14, 0, 18);
      context.bezierCurveTo(-5, 14, -5, 7, 0, 3);
      context.closePath();
      context.fill();
    });
    if (made) glass.set(colour, made);
  }
  const socket = sprite(ratio, make, (context) => {
    context.fillStyle = SOCKET_COLOUR;
    context.beginPath();
    context.roundRect(-2.4, -1, 4.8, 4.6, 1);
    context.fill();
  });
  return { glass, socket };
}

/** What the page tells the painter: the window's size and pixel ratio, the garland's strip, and whether it shows. */
export interface View {
  width: number;
  height: number;
  ratio: number;
  strip: Strip;
  /** False while the app is hidden or in the background, or a game plays: nothing is painted then. */
  shown: boolean;
}

interface Scene {
  context: Context;
  view: View;
  garland: GarlandLayout;
  sprites: Sprites;
  flakes: Flake[] | null;
  twinkles: boolean;
}

function paint(scene: Scene, time: number): void {
  const { context, view, garland } = scene;
  context.clearRect(0, 0, view.width, view.height);
  for (const flake of scene.flakes ?? []) {
    context.fillStyle = `rgba(255,250,240,${flake.opacity})`;
    context.beginPath();
    context.arc(flake.x, flake.y, flake.radius, 0, Math.PI * 2);
    context.fill();
  }
  context.save();
  context.translate(view.strip.left, view.strip.top);
  context.strokeStyle = WIRE_COLOUR;
  context.lineWidth = 1.6;
  context.beginPath();
  context.moveTo(0, 0);
  for (const [cx, cy, x, y] of garland.curves) context.quadraticCurveTo(cx, cy, x, y);
  context.stroke();
  const seconds = time / 1000;
  for (const bulb of garland.bulbs) {
    const glass = scene.sprites.glass.get(bulb.colour);
    const left = bulb.x - SPRITE.left;
    const top = bulb.y - SPRITE.top;
    if (glass) {
      context.globalAlpha = scene.twinkles ? twinkle(seconds + bulb.offset) : 1;
      context.drawImage(glass, left, top, SPRITE.width, SPRITE.height);
    }
    context.globalAlpha = 1;
    if (scene.sprites.socket) context.drawImage(scene.sprites.socket, left, top, SPRITE.width, SPRITE.height);
  }
  context.restore();
}

export interface Painter {
  /** Takes the page's latest view: repaints at once when it shows, and stops painting while it does not. */
  update: (view: View) => void;
  stop: () => void;
}

/**
 * Paints the decorations every PAINT_MS while they show, each paint on a display frame where one is offered;
 * `motion` false (reduced motion) paints the garland still, only when the view changes, and leaves out the snow.
 * Null when the canvas offers no two-dimensional drawing.
 */
export function makePainter(canvas: AnyCanvas, motion: boolean, make: CanvasMaker): Painter | null {
  const context = canvas.getContext('2d') as Context | null;
  if (!context) return null;
  let scene: Scene | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frameRequest: number | null = null;
  let last = 0;
  const frames = typeof requestAnimationFrame === 'function';

  const halt = () => {
    if (timer !== null) clearTimeout(timer);
    if (frameRequest !== null) cancelAnimationFrame(frameRequest);
    timer = null;
    frameRequest = null;
  };
  const step = (time: number) => {
    frameRequest = null;
    if (!scene?.view.shown) return;
    moveFlakes(scene.flakes ?? [], time - last, time, scene.view.width, scene.view.height);
    last = time;
    paint(scene, time);
    schedule();
  };
  const schedule = () => {
    if (!motion || timer !== null || frameRequest !== null || !scene?.view.shown) return;
    timer = setTimeout(() => {
      timer = null;
      if (frames) frameRequest = requestAnimationFrame(step);
      else step(performance.now());
    }, PAINT_MS);
  };

  return {
    update: (view) => {
      const before = scene?.view;
      if (!scene || before?.ratio !== view.ratio) {
        scene = {
          context,
          view,
          garland: garlandLayout(view.strip.width),
          sprites: makeSprites(view.ratio, make),
          flakes: scene?.flakes ?? (motion ? makeFlakes(view.width, view.height) : null),
          twinkles: motion,
        };
      }
      scene.view = view;
      if (before?.width !== view.width || before?.height !== view.height || before?.ratio !== view.ratio) {
        canvas.width = Math.round(view.width * view.ratio);
        canvas.height = Math.round(view.height * view.ratio);
        context.setTransform(view.ratio, 0, 0, view.ratio, 0, 0);
      }
      if (before?.strip.width !== view.strip.width) scene.garland = garlandLayout(view.strip.width);
      if (!view.shown) {
        halt();
        return;
      }
      last = performance.now();
      paint(scene, last);
      schedule();
    },
    stop: halt,
  };
}
