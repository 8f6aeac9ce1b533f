// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lifecycleService, type LifecycleService } from '../platform/lifecycle';
import { CANVAS_ID, garlandStrip, isFestive, setFestive } from './decorations';
import { PAINT_MS, garlandLayout, moveFlakes, twinkle, type View } from './decorations-paint';

function windowSize(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

let reducedMotion = false;
let frames: FrameRequestCallback[];
/** Every drawing call made on any canvas, by name, with the main canvas's ones apart. */
let calls: { canvas: HTMLCanvasElement; name: string; args: unknown[] }[];
let hasContext: boolean;
let onActive: (active: boolean) => void;

const mainCalls = (name: string) =>
  calls.filter((call) => call.canvas.id === CANVAS_ID && call.name === name);
const paints = () => mainCalls('clearRect').length;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  windowSize(360);
  reducedMotion = false;
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) => ({ matches: reducedMotion && query.includes('reduce') }) as MediaQueryList,
  );
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
  calls = [];
  hasContext = true;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: unknown) {
    if (!hasContext) return null;
    const canvas = this as HTMLCanvasElement;
    const state: Record<string | symbol, unknown> = {};
    return new Proxy(state, {
      get: (target, name) =>
        name in target
          ? target[name]
          : (...args: unknown[]) => calls.push({ canvas, name: String(name), args }),
      set: (target, name, value) => ((target[name] = value), true),
    }) as unknown as CanvasRenderingContext2D;
  } as typeof HTMLCanvasElement.prototype.getContext);
  lifecycleService.set({
    onActiveChange: (listener) => ((onActive = listener), () => undefined),
  } as LifecycleService);
});

afterEach(() => {
  setFestive(false);
  lifecycleService.set(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs the paint now due: its timer, then its display frame. */
async function nextPaint(time: number) {
  await vi.advanceTimersByTimeAsync(PAINT_MS);
  frames.shift()?.(time);
}

describe('isFestive', () => {
  it.each([
    ['auto', '2025-12-01T00:00', true],
    ['auto', '2025-12-31T23:59', true],
    ['auto', '2026-01-06T23:59', true],
    ['auto', '2026-01-07T00:00', false],
    ['auto', '2025-11-30T23:59', false],
    ['on', '2025-07-15T12:00', true],
    ['off', '2025-12-25T12:00', false],
    ['sometimes', '2025-12-25T12:00', false],
  ])('%s on %s is %s', (setting, date, festive) => {
    expect(isFestive(setting, new Date(date))).toBe(festive);
  });
});

describe('the garland', () => {
  it.each([
    [360, 2],
    [1000, 6],
    [270, 2],
    [200, 2],
  ])('a strip %d px wide gets %d segments of four bulbs', (width, segments) => {
    const layout = garlandLayout(width);
    expect(layout.segments).toBe(segments);
    expect(layout.curves).toHaveLength(segments);
    expect(layout.bulbs).toHaveLength(segments * 4);
  });

  it('hangs the bulbs on the wire, coloured in turn, each out of step with its neighbour', () => {
    const { curves, bulbs } = garlandLayout(360);
    expect(curves).toEqual([
      [90, 28, 180, 0],
      [270, 28, 360, 0],
    ]);
    expect(bulbs.map((b) => b.y)).toEqual([6.125, 13.125, 13.125, 6.125, 6.125, 13.125, 13.125, 6.125]);
    expect(bulbs.map((b) => b.x)).toEqual([22.5, 67.5, 112.5, 157.5, 202.5, 247.5, 292.5, 337.5]);
    expect(bulbs.slice(0, 5).map((b) => b.colour)).toEqual([
      '#ffc65c',
      '#e0322a',
      '#fff0c8',
      '#3fae62',
      '#ffc65c',
    ]);
    expect([bulbs[0], bulbs[1], bulbs[2], bulbs[5]].map((b) => b.offset)).toEqual([0, 0.7, 1.4, 0.5]);
  });

  it('twinkles from full down to 0.35 at mid-cycle and back, every 3 s', () => {
    expect([twinkle(0), twinkle(1.5), twinkle(3), twinkle(-1.5)].map((v) => v.toFixed(3))).toEqual([
      '1.000',
      '0.350',
      '1.000',
      '0.350',
    ]);
  });

  it('hangs in the strip above the main area, beside the tab rail in landscape, or under the top bar', () => {
    const topbar = document.createElement('header');
    topbar.className = 'topbar';
    document.body.append(topbar);
    vi.spyOn(topbar, 'getBoundingClientRect').mockReturnValue({ bottom: 56 } as DOMRect);
    expect(garlandStrip()).toEqual({ left: 0, top: 56, width: 360 });
    const main = document.createElement('main');
    main.className = 'main';
    document.body.append(main);
    vi.spyOn(main, 'getBoundingClientRect').mockReturnValue({ top: 102, left: 84, width: 760 } as DOMRect);
    expect(garlandStrip()).toEqual({ left: 84, top: 56, width: 760 });
  });
});

describe('the snow', () => {
  it('falls by the time since the last paint in 60 Hz frames, a stall counting as three paints', () => {
    const flake = { x: 100, y: 400, radius: 2, speed: 0.8, phase: 3.15, opacity: 0.5 };
    moveFlakes([flake], 80, 1000, 360, 800);
    expect(flake.y).toBeCloseTo(400 + 0.8 * (80 / 16.7), 9);
    expect(flake.x).toBeCloseTo(100 + Math.sin(1000 * 0.0008 + 3.15) * 0.3 * (80 / 16.7), 9);
    moveFlakes([flake], 60_000, 2000, 360, 800);
    expect(flake.y).toBeCloseTo(400 + 0.8 * (320 / 16.7), 9);
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    flake.y = 801.5;
    moveFlakes([flake], 80, 3000, 360, 800);
    expect([flake.x, flake.y]).toEqual([90, -2]);
  });
});

describe('setFestive', () => {
  it('paints one canvas however often it is turned on, sized up to twice the window, and removes it all', () => {
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 3 });
    setFestive(true);
    setFestive(true);
    expect(document.body.classList.contains('is-festive')).toBe(true);
    const canvas = document.querySelectorAll<HTMLCanvasElement>(`#${CANVAS_ID}`);
    expect(canvas).toHaveLength(1);
    expect([canvas[0].width, canvas[0].height, canvas[0].getAttribute('aria-hidden')]).toEqual([
      720,
      1600,
      'true',
    ]);
    expect(mainCalls('setTransform').pop()?.args).toEqual([2, 0, 0, 2, 0, 0]);
    // The first paint: 50 flakes and 8 bulbs with their sockets.
    expect([paints(), mainCalls('arc').length, mainCalls('drawImage').length]).toEqual([1, 50, 16]);
    setFestive(false);
    expect(document.body.classList.contains('is-festive')).toBe(false);
    expect(document.querySelector('canvas')).toBeNull();
    expect([frames, vi.getTimerCount()]).toEqual([[], 0]);
  });

  it('paints at its own rate, not at every display frame, and not at all while a game plays or the app is away', async () => {
    setFestive(true);
    // Past the late layout, which paints once more.
    await vi.advanceTimersByTimeAsync(600);
    expect(frames).toHaveLength(1);
    frames.shift()!(1000);
    const before = paints();
    await vi.advanceTimersByTimeAsync(PAINT_MS - 1);
    expect(frames).toHaveLength(0);
    await nextPaint(1080);
    await nextPaint(1160);
    expect(paints()).toBe(before + 2);

    document.body.classList.add('is-playing');
    await vi.advanceTimersByTimeAsync(0);
    await nextPaint(1320);
    await nextPaint(1400);
    expect([paints(), frames.length]).toEqual([before + 2, 0]);
    document.body.classList.remove('is-playing');
    await vi.advanceTimersByTimeAsync(0);
    expect(paints()).toBe(before + 3);

    onActive(false);
    await nextPaint(1480);
    await nextPaint(1560);
    expect([paints(), frames.length]).toEqual([before + 3, 0]);
    onActive(true);
    await nextPaint(1640);
    expect(paints()).toBe(before + 5);
  });

  it('paints the garland once and still under reduced motion, with no snow, and repaints on resize', async () => {
    reducedMotion = true;
    setFestive(true);
    expect([paints(), mainCalls('arc').length]).toEqual([1, 0]);
    expect(mainCalls('drawImage')).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(PAINT_MS * 3);
    expect([paints(), frames.length]).toEqual([1, 0]);
    windowSize(1000);
    window.dispatchEvent(new Event('resize'));
    expect(paints()).toBe(2);
    expect(mainCalls('drawImage')).toHaveLength(16 + 48);
  });

  it('hands its canvas to a worker where it can, and tells it what the page shows', async () => {
    const posted: { message: { canvas?: unknown; motion?: boolean; view: View }; transfer: unknown[] }[] = [];
    let terminated = 0;
    const offscreen = { offscreen: true };
    vi.stubGlobal(
      'Worker',
      class {
        addEventListener() {}
        postMessage(message: never, transfer: unknown[] = []) {
          posted.push({ message, transfer });
        }
        terminate() {
          terminated += 1;
        }
      },
    );
    HTMLCanvasElement.prototype.transferControlToOffscreen = () => offscreen as unknown as OffscreenCanvas;
    try {
      setFestive(true);
      expect(posted).toHaveLength(1);
      expect(posted[0].message).toMatchObject({
        canvas: offscreen,
        motion: true,
        view: { width: 360, shown: true },
      });
      expect(posted[0].transfer).toEqual([offscreen]);
      expect(paints()).toBe(0);
      document.body.classList.add('is-playing');
      await vi.advanceTimersByTimeAsync(0);
      windowSize(500);
      window.dispatchEvent(new Event('resize'));
      expect(
        posted.slice(1).map((p) => [p.message.view.shown, p.message.view.width, 'canvas' in p.message]),
      ).toEqual([
        [false, 360, false],
        [false, 500, false],
      ]);
      setFestive(false);
      expect([terminated, document.querySelector('canvas')]).toEqual([1, null]);
    } finally {
      delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
    }
  });

  it('adds nothing when the canvas has no 2D context', () => {
    hasContext = false;
    setFestive(true);
    expect(document.querySelector('canvas')).toBeNull();
    expect(() => setFestive(false)).not.toThrow();
  });
});
