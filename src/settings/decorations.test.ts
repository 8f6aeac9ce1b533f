// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFestive, makeGarland, setFestive, startSnow } from './decorations';

function windowSize(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

let reducedMotion = false;
let frames: FrameRequestCallback[];
let drawing: { arcs: [number, number, number][]; clears: number; transform: number[] } | null;

beforeEach(() => {
  vi.useFakeTimers();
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
  drawing = { arcs: [], clears: 0, transform: [] };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function () {
    if (!drawing) return null;
    const d = drawing;
    return {
      setTransform: (...values: number[]) => (d.transform = values),
      clearRect: () => (d.clears += 1),
      beginPath: () => undefined,
      arc: (x: number, y: number, r: number) => d.arcs.push([x, y, r]),
      fill: () => undefined,
      fillStyle: '',
    } as unknown as CanvasRenderingContext2D;
  } as typeof HTMLCanvasElement.prototype.getContext);
});

afterEach(() => {
  setFestive(false);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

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

describe('garland', () => {
  const bulbs = (svg: Element) => [...svg.querySelectorAll('.vm-bulb')];
  const hangingPoint = (bulb: Element) =>
    bulb
      .getAttribute('transform')!
      .match(/-?[\d.]+/g)!
      .map(Number);

  it.each([
    [360, 2],
    [1000, 6],
    [270, 2],
    [200, 2],
  ])('a window %d px wide gets %d segments', (width, segments) => {
    windowSize(width);
    const { element } = makeGarland();
    expect(bulbs(element)).toHaveLength(segments * 4);
    expect(element.querySelector('.vm-wire')!.getAttribute('d')!.match(/Q/g)).toHaveLength(segments);
  });

  it('hangs the bulbs on the wire, coloured in turn, each out of step with its neighbour', () => {
    const { element } = makeGarland();
    expect(element.getAttribute('class')).toBe('vm-lights');
    expect(element.getAttribute('aria-hidden')).toBe('true');
    expect(element.querySelector('.vm-wire')!.getAttribute('d')).toBe('M0 0 Q90 28 180 0 Q270 28 360 0');
    const points = bulbs(element).map(hangingPoint);
    expect(points.map(([, y]) => y)).toEqual([6.125, 13.125, 13.125, 6.125, 6.125, 13.125, 13.125, 6.125]);
    expect(points.map(([x]) => x)).toEqual([22.5, 67.5, 112.5, 157.5, 202.5, 247.5, 292.5, 337.5]);
    const glass = bulbs(element).map((b) => b.querySelector('path')!.getAttribute('fill'));
    expect(glass).toEqual([
      '#ffc65c',
      '#e0322a',
      '#fff0c8',
      '#3fae62',
      '#ffc65c',
      '#e0322a',
      '#fff0c8',
      '#3fae62',
    ]);
    const delays = bulbs(element).map((b) => b.querySelector('.vm-twinkle')!.getAttribute('style'));
    expect([delays[0], delays[1], delays[2], delays[5]]).toEqual([
      'animation-delay: 0s',
      'animation-delay: -0.7s',
      'animation-delay: -1.4s',
      'animation-delay: -0.5s',
    ]);
    const bulb = bulbs(element)[0];
    expect(bulb.querySelector('circle')!.getAttribute('cy')).toBe('9');
    expect(bulb.querySelector('circle')!.getAttribute('r')).toBe('13');
    expect(bulb.querySelector('circle')!.getAttribute('opacity')).toBe('0.18');
    expect(bulb.lastElementChild!.tagName.toLowerCase()).toBe('rect');
  });

  it('sits under the top bar and does not twinkle under reduced motion', () => {
    const topbar = document.createElement('header');
    topbar.className = 'topbar';
    document.body.prepend(topbar);
    vi.spyOn(topbar, 'getBoundingClientRect').mockReturnValue({ bottom: 56 } as DOMRect);
    reducedMotion = true;
    const { element } = makeGarland();
    expect(element.style.top).toBe('56px');
    expect(element.querySelector('.vm-twinkle')).toBeNull();
    expect(element.querySelectorAll('.vm-light')).toHaveLength(8);
  });

  it('hangs in the strip kept free above the main area, beside the tab rail in landscape', () => {
    const main = document.createElement('main');
    main.className = 'main';
    document.body.append(main);
    vi.spyOn(main, 'getBoundingClientRect').mockReturnValue({ top: 102, left: 84, width: 760 } as DOMRect);
    windowSize(844, 390);
    const { element } = makeGarland();
    expect([element.style.top, element.style.left, element.style.width]).toEqual(['56px', '84px', '760px']);
    expect(element.getAttribute('width')).toBe('760');
    expect(bulbs(element)).toHaveLength(4 * 4);
  });
});

describe('setFestive', () => {
  it('shows one set of decorations however often it is turned on, and removes it all', () => {
    setFestive(true);
    setFestive(true);
    expect(document.body.classList.contains('is-festive')).toBe(true);
    expect(document.querySelectorAll('#app > .vm-lights')).toHaveLength(1);
    expect(document.querySelectorAll('#vm-snow')).toHaveLength(1);
    setFestive(false);
    expect(document.body.classList.contains('is-festive')).toBe(false);
    expect(document.querySelector('.vm-lights, #vm-snow')).toBeNull();
  });

  it('redraws on resize and once more after 600 ms', () => {
    setFestive(true);
    const garland = document.querySelector('.vm-lights')!;
    windowSize(1000);
    vi.advanceTimersByTime(599);
    expect(garland.querySelectorAll('.vm-bulb')).toHaveLength(8);
    vi.advanceTimersByTime(1);
    expect(garland.querySelectorAll('.vm-bulb')).toHaveLength(24);
    windowSize(360);
    window.dispatchEvent(new Event('resize'));
    expect(garland.querySelectorAll('.vm-bulb')).toHaveLength(8);
  });

  it('leaves out the snow under reduced motion and hangs the garland on the body without #app', () => {
    document.body.innerHTML = '';
    reducedMotion = true;
    setFestive(true);
    expect(document.querySelector('body > .vm-lights')).not.toBeNull();
    expect(document.querySelector('#vm-snow')).toBeNull();
  });
});

describe('startSnow', () => {
  beforeEach(() => {
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
  });

  const frame = (time: number) => {
    const next = frames.shift()!;
    next(time);
  };

  it('sizes its canvas up to twice the window and scales the drawing', () => {
    Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: 3 });
    const stop = startSnow();
    const canvas = document.getElementById('vm-snow') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([720, 1600]);
    expect(drawing!.transform).toEqual([2, 0, 0, 2, 0, 0]);
    expect(canvas.getAttribute('aria-hidden')).toBe('true');
    stop();
    expect(document.getElementById('vm-snow')).toBeNull();
    expect(frames).toEqual([]);
  });

  it('moves the flakes every second 60 Hz frame and at most by a 50 ms step', () => {
    startSnow();
    frame(1016.7);
    expect(drawing!.arcs).toHaveLength(0);
    frame(1033.4);
    expect(drawing!.arcs).toHaveLength(50);
    const k = 33.4 / 16.7;
    const [x, y, radius] = drawing!.arcs[0];
    expect(radius).toBe(2);
    expect(y).toBeCloseTo(400 + 0.8 * k, 9);
    expect(x).toBeCloseTo(180 + Math.sin(1033.4 * 0.0008 + 3.15) * 0.3 * k, 9);
    frame(1050.1);
    expect(drawing!.arcs).toHaveLength(50);
    frame(5000);
    expect(drawing!.arcs[50][1]).toBeCloseTo(y + 0.8 * (50 / 16.7), 9);
    expect(frames).toHaveLength(1);
  });

  it('only clears while a game is playing', () => {
    startSnow();
    document.body.classList.add('is-playing');
    frame(1100);
    expect(drawing!.clears).toBe(1);
    expect(drawing!.arcs).toHaveLength(0);
  });

  it('adds nothing when the canvas has no 2D context', () => {
    drawing = null;
    const stop = startSnow();
    expect(document.getElementById('vm-snow')).toBeNull();
    expect(() => stop()).not.toThrow();
  });
});
