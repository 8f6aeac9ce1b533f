// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdPadMenu, moveFocus, startPadMenu, type MenuPad } from './pad-menu';

const idle = (): MenuPad => ({ up: false, down: false, left: false, right: false, a: false, b: false });

/**
 * The menu reads `pad` and `active` through closures at each poll, so assigning either one steers
 * it from the next poll on.
 */
let pad: MenuPad | null;
let active: boolean;
let backs: number;
let connect: () => void;
let stop: () => void;
let clicks: string[];

/** Holds the given buttons for one poll, then lets go of them for the next. */
async function tap(...buttons: (keyof MenuPad)[]) {
  // Each reading has to be a new object: the menu keeps the last one as its previous state, and
  // changing that in place would hide the press or the release from the comparison.
  pad = { ...idle(), ...Object.fromEntries(buttons.map((b) => [b, true])) };
  await vi.advanceTimersByTimeAsync(50);
  pad = idle();
  await vi.advanceTimersByTimeAsync(50);
}

const focused = () => document.activeElement?.id ?? document.activeElement?.tagName;

beforeEach(() => {
  // Faking `performance` along with the timers keeps performance.now() in step with the polls; the
  // repeats of a held direction are timed by it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  document.body.innerHTML = `
    <header><h1 id="title" tabindex="-1">Title</h1></header>
    <main><button id="one">One</button><button id="off" disabled>Off</button><p id="text">Words</p>
      <button id="two" hidden>Hidden</button><input id="field"><input id="slider" type="range" min="0" max="1" step="0.25" value="0.5"></main>
    <nav><button id="tab">Tab</button></nav>`;
  clicks = [];
  for (const button of document.querySelectorAll('button'))
    button.addEventListener('click', () => clicks.push(button.id));
  pad = idle();
  active = true;
  backs = 0;
  stop = startPadMenu({
    read: () => pad,
    onConnect: (listener) => ((connect = listener), () => undefined),
    active: () => active,
    back: () => (backs += 1),
  });
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('moving the focus', () => {
  // The controls on this page are one, field, slider and tab. Down from tab gives (3 + 1 + 4) % 4
  // = 0, which is one. Up from the heading, the first control after it is 0, and (0 - 1 + 4) % 4 =
  // 3, which is tab.
  it.each([
    ['from nothing, down', 'BODY', 1, 'one'],
    ['from nothing, up', 'BODY', -1, 'tab'],
    ['past disabled, hidden and plain text', 'one', 1, 'field'],
    ['round from the last to the first', 'tab', 1, 'one'],
    ['from the heading to the first control after it', 'title', 1, 'one'],
    ['from the heading back round to the last', 'title', -1, 'tab'],
    ['from words to the control after them', 'text', 1, 'field'],
  ])('%s', (_case, from, step, to) => {
    // A tabindex of -1 lets the paragraph take the focus from a script while it still does not
    // count as a control.
    if (from === 'text') document.getElementById('text')!.tabIndex = -1;
    if (from !== 'BODY') document.getElementById(from)!.focus();
    moveFocus(step as 1 | -1);
    expect(focused()).toBe(to);
  });

  it('keeps to an open question', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<dialog open><button id="no">No</button><button id="yes">Yes</button></dialog>',
    );
    document.getElementById('no')!.focus();
    moveFocus(1);
    expect(focused()).toBe('yes');
    moveFocus(1);
    expect(focused()).toBe('no');
  });
});

describe('the pad', () => {
  it('moves with the direction pad, repeats a held direction and changes a slider sideways', async () => {
    await tap('down');
    expect(focused()).toBe('one');
    pad = { ...idle(), down: true };
    await vi.advanceTimersByTimeAsync(50);
    expect(focused()).toBe('field');
    // Counted from the menu's start, the press was seen at 150 ms and set its repeat for 550 ms.
    // The polls up to 600 ms therefore move once more, from field to slider; the next repeat would
    // be due at 700 ms.
    await vi.advanceTimersByTimeAsync(450);
    expect(focused()).toBe('slider');
    pad = idle();
    await vi.advanceTimersByTimeAsync(50);
    const changes: string[] = [];
    const slider = document.getElementById('slider') as HTMLInputElement;
    slider.addEventListener('change', () => changes.push(slider.value));
    await tap('right');
    await tap('left');
    await tap('left');
    expect(changes).toEqual(['0.75', '0.5', '0.25']);
    expect(focused()).toBe('slider');
  });

  it('presses with A and goes back with B when they are released, never for a press it did not see', async () => {
    await tap('a');
    expect(focused()).toBe('one');
    expect(clicks).toEqual([]);
    pad = { ...idle(), a: true };
    await vi.advanceTimersByTimeAsync(50);
    expect(clicks).toEqual([]);
    pad = idle();
    await vi.advanceTimersByTimeAsync(50);
    expect(clicks).toEqual(['one']);
    await tap('b');
    expect(backs).toBe(1);

    // Held while a game had the pad, or while the controls screen waited for a button: nothing on release.
    active = false;
    pad = { ...idle(), a: true, b: true, down: true };
    await vi.advanceTimersByTimeAsync(50);
    active = true;
    // The menu recorded the held buttons while it was inactive, so they are no new press now: A
    // and B stay unarmed, and down has no repeat time, which counts as Infinity.
    await vi.advanceTimersByTimeAsync(500);
    const release = holdPadMenu();
    pad = idle();
    await vi.advanceTimersByTimeAsync(50);
    await tap('a');
    release();
    // The second call must change nothing: counting the hold down twice would leave it at -1, and
    // the menu acts only at 0.
    release();
    await vi.advanceTimersByTimeAsync(50);
    expect([clicks, backs, focused()]).toEqual([['one'], 1, 'one']);
    await tap('a');
    expect(clicks).toEqual(['one', 'one']);
  });

  it('stops polling while no pad is connected and starts again when one connects', async () => {
    pad = null;
    // The poll at 50 ms reads null and sets no further timer, so only the connect listener can
    // start the polling again.
    await vi.advanceTimersByTimeAsync(100);
    expect(vi.getTimerCount()).toBe(0);
    pad = idle();
    connect();
    await tap('down');
    expect(focused()).toBe('one');
  });
});
