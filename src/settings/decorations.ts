// Holiday decorations: a garland of twinkling lights under the top bar and snow behind the screens.

export const garlandColours = ['#ffc65c', '#e0322a', '#fff0c8', '#3fae62'] as const;
const WIRE_COLOUR = '#4d6a3f';
const SOCKET_COLOUR = '#b98a3c';
const SVG_NS = 'http://www.w3.org/2000/svg';
const FLAKE_COUNT = 50;
const FRAME_MS = 16.7;
const LATE_REDRAW_MS = 600;
/** The strip that the style sheet keeps free above the main area while the decorations are on. */
const STRIP_PX = 46;

let teardown: (() => void) | null = null;

/** "auto" means December and the first six days of January, in local time. */
export function isFestive(festive: unknown, date: Date = new Date()): boolean {
  if (festive === 'on') return true;
  if (festive !== 'auto') return false;
  const month = date.getMonth();
  return month === 11 || (month === 0 && date.getDate() <= 6);
}

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function svg(tag: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** Seconds into its 3 s cycle at which bulb k starts, so that neighbours are out of step. */
export function twinkleOffset(k: number): number {
  return Math.round(((k * 0.7) % 3) * 1000) / 1000;
}

function bulb(x: number, y: number, k: number, twinkle: boolean): SVGElement {
  const colour = garlandColours[k % garlandColours.length];
  const group = svg('g', { class: 'vm-bulb', transform: `translate(${x} ${y})` });
  const light = svg('g', { class: twinkle ? 'vm-light vm-twinkle' : 'vm-light' });
  if (twinkle) light.setAttribute('style', `animation-delay: ${-twinkleOffset(k)}s`);
  light.append(
    svg('circle', { class: 'vm-glow', cx: 0, cy: 9, r: 13, fill: colour, opacity: 0.18 }),
    svg('path', { d: 'M0 3 C5 7 5 14 0 18 C-5 14 -5 7 0 3 Z', fill: colour }),
  );
  const socket = svg('rect', { x: -2.4, y: -1, width: 4.8, height: 4.6, rx: 1, fill: SOCKET_COLOUR });
  group.append(light, socket);
  return group;
}

export interface Garland {
  element: SVGSVGElement;
  redraw: () => void;
}

export function makeGarland(): Garland {
  const element = svg('svg', {
    class: 'vm-lights',
    'aria-hidden': 'true',
    focusable: 'false',
  }) as SVGSVGElement;

  // It hangs in the strip kept free above the main area, wherever the frame puts that area (beside the tab rail
  // in landscape, under the banner when it shows), so that it never lies over the top bar, a tab or a screen.
  const redraw = () => {
    const main = document.querySelector('.main');
    const topbar = document.querySelector('.topbar');
    const area = main?.getBoundingClientRect();
    const width = area && area.width > 0 ? area.width : window.innerWidth;
    const top = area && area.width > 0 ? area.top - STRIP_PX : (topbar?.getBoundingClientRect().bottom ?? 0);
    element.style.top = `${Math.max(0, top)}px`;
    element.style.left = `${area && area.width > 0 ? area.left : 0}px`;
    element.style.width = `${width}px`;
    element.setAttribute('width', String(width));
    element.setAttribute('height', '44');

    const segments = Math.max(2, Math.round(width / 180));
    const s = width / segments;
    let wire = 'M0 0';
    for (let i = 0; i < segments; i++) wire += ` Q${(i + 0.5) * s} 28 ${(i + 1) * s} 0`;
    const parts: SVGElement[] = [
      svg('path', { class: 'vm-wire', d: wire, fill: 'none', stroke: WIRE_COLOUR, 'stroke-width': 1.6 }),
    ];
    const twinkle = !prefersReducedMotion();
    for (let i = 0; i < segments; i++) {
      for (let j = 0; j < 4; j++) {
        const r = (j + 0.5) / 4;
        parts.push(bulb((i + r) * s, 56 * r * (1 - r), 4 * i + j, twinkle));
      }
    }
    element.replaceChildren(...parts);
  };

  redraw();
  return { element, redraw };
}

interface Flake {
  x: number;
  y: number;
  radius: number;
  speed: number;
  phase: number;
  opacity: number;
}

/** Starts the snow; the returned operation stops it and removes its canvas. */
export function startSnow(): () => void {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return () => undefined;
  canvas.id = 'vm-snow';
  canvas.setAttribute('aria-hidden', 'true');
  document.body.append(canvas);

  const size = () => {
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    canvas.width = window.innerWidth * ratio;
    canvas.height = window.innerHeight * ratio;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
  };
  size();
  window.addEventListener('resize', size);

  const flakes: Flake[] = Array.from({ length: FLAKE_COUNT }, () => ({
    x: Math.random() * window.innerWidth,
    y: Math.random() * window.innerHeight,
    radius: 1 + 2 * Math.random(),
    speed: 0.3 + Math.random(),
    phase: 6.3 * Math.random(),
    opacity: 0.3 + 0.5 * Math.random(),
  }));

  let last = performance.now();
  let pending = 0;
  const frame = (time: number) => {
    pending = requestAnimationFrame(frame);
    // Every second frame at 60 Hz, and never a jump of more than 50 ms after a stall.
    const k = Math.min(50, Math.max(0, time - last)) / FRAME_MS;
    if (k < 1.8) return;
    last = time;
    const width = window.innerWidth;
    const height = window.innerHeight;
    context.clearRect(0, 0, width, height);
    if (document.body.classList.contains('is-playing')) return;
    for (const flake of flakes) {
      flake.y += flake.speed * k;
      flake.x += Math.sin(time * 0.0008 + flake.phase) * 0.3 * k;
      if (flake.y > height + flake.radius) {
        flake.y = -flake.radius;
        flake.x = Math.random() * width;
      }
      context.beginPath();
      context.arc(flake.x, flake.y, flake.radius, 0, Math.PI * 2);
      context.fillStyle = `rgba(255,250,240,${flake.opacity})`;
      context.fill();
    }
  };
  pending = requestAnimationFrame(frame);

  return () => {
    cancelAnimationFrame(pending);
    window.removeEventListener('resize', size);
    canvas.remove();
  };
}

export function setFestive(on: boolean): void {
  document.body.classList.toggle('is-festive', on);
  if (!on) {
    teardown?.();
    teardown = null;
    return;
  }
  if (teardown) return;
  const garland = makeGarland();
  (document.getElementById('app') ?? document.body).append(garland.element);
  window.addEventListener('resize', garland.redraw);
  // The main area moves without a window resize: when a game ends, when the banner comes or goes.
  const main = document.querySelector('.main');
  const watcher = main && typeof ResizeObserver === 'function' ? new ResizeObserver(garland.redraw) : null;
  if (main) watcher?.observe(main);
  const lateRedraw = setTimeout(garland.redraw, LATE_REDRAW_MS);
  const stopSnow = prefersReducedMotion() ? null : startSnow();
  teardown = () => {
    clearTimeout(lateRedraw);
    stopSnow?.();
    watcher?.disconnect();
    window.removeEventListener('resize', garland.redraw);
    garland.element.remove();
  };
}
