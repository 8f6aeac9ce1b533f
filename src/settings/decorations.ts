// Holiday decorations: a garland of twinkling lights under the top bar and snow falling behind the screens, both
// painted on one canvas a dozen times a second (in a worker where the web view can), and not at all while the
// app is hidden or a game plays.
import { lifecycleService } from '../platform/lifecycle';
import { makePainter, type Painter, type Strip, type View } from './decorations-paint';
import type { DecorationsMessage } from './decorations-worker';

const LATE_LAYOUT_MS = 600;
/** The strip that the style sheet keeps free above the main area while the decorations are on. */
const STRIP_PX = 46;
export const CANVAS_ID = 'vm-decorations';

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

/**
 * The garland hangs in the strip kept free above the main area, wherever the frame puts that area (beside the
 * tab rail in landscape, under the banner when it shows), so that it never lies under the top bar or a tab.
 */
export function garlandStrip(): Strip {
  const area = document.querySelector('.main')?.getBoundingClientRect();
  if (area && area.width > 0)
    return { left: area.left, top: Math.max(0, area.top - STRIP_PX), width: area.width };
  const bar = document.querySelector('.topbar')?.getBoundingClientRect();
  return { left: 0, top: bar?.bottom ?? 0, width: window.innerWidth };
}

function paintOnPage(canvas: HTMLCanvasElement, motion: boolean): Painter | null {
  return makePainter(canvas, motion, (width, height) =>
    Object.assign(document.createElement('canvas'), { width, height }),
  );
}

/** The painter in a worker that took the canvas over, where the web view can hand a canvas to one. */
function paintInWorker(canvas: HTMLCanvasElement, motion: boolean, view: View) {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') return null;
  const worker = new Worker(new URL('./decorations-worker.ts', import.meta.url), {
    type: 'module',
    name: 'decorations',
  });
  const offscreen = canvas.transferControlToOffscreen();
  const post = (message: DecorationsMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  post({ canvas: offscreen, motion, view }, [offscreen]);
  return { worker, update: (next: View) => post({ view: next }), stop: () => worker.terminate() };
}

/**
 * Starts the decorations on one canvas behind the frame; `motion` false (reduced motion) paints the garland
 * still and leaves out the snow. The returned operation stops everything and removes the canvas.
 */
export function startDecorations({ motion }: { motion: boolean }): () => void {
  let active = true;
  const view = (): View => ({
    width: window.innerWidth,
    height: window.innerHeight,
    ratio: Math.min(2, window.devicePixelRatio || 1),
    strip: garlandStrip(),
    shown: active && !document.hidden && !document.body.classList.contains('is-playing'),
  });

  const makeCanvas = () => {
    const canvas = document.createElement('canvas');
    canvas.id = CANVAS_ID;
    canvas.setAttribute('aria-hidden', 'true');
    document.body.append(canvas);
    return canvas;
  };
  let canvas = makeCanvas();
  let painting: Painter | null = null;
  const onPage = () => {
    painting = paintOnPage(canvas, motion);
    if (painting) painting.update(view());
    else canvas.remove();
  };
  const inWorker = paintInWorker(canvas, motion, view());
  if (inWorker) {
    painting = inWorker;
    // A worker that cannot start leaves its canvas blank: a fresh one is painted here instead.
    inWorker.worker.addEventListener('error', () => {
      inWorker.stop();
      canvas.remove();
      canvas = makeCanvas();
      onPage();
    });
  } else {
    onPage();
  }

  const refresh = () => painting?.update(view());
  window.addEventListener('resize', refresh);
  document.addEventListener('visibilitychange', refresh);
  const stopActive = lifecycleService.get().onActiveChange((now) => {
    active = now;
    refresh();
  });
  // The main area moves without a window resize: when a game ends, when the banner comes or goes.
  const main = document.querySelector('.main');
  const resized = main && typeof ResizeObserver === 'function' ? new ResizeObserver(refresh) : null;
  if (main) resized?.observe(main);
  const played = typeof MutationObserver === 'function' ? new MutationObserver(refresh) : null;
  played?.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  const lateLayout = setTimeout(refresh, LATE_LAYOUT_MS);

  return () => {
    clearTimeout(lateLayout);
    window.removeEventListener('resize', refresh);
    document.removeEventListener('visibilitychange', refresh);
    stopActive();
    resized?.disconnect();
    played?.disconnect();
    painting?.stop();
    painting = null;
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
  teardown = startDecorations({ motion: !prefersReducedMotion() });
}
