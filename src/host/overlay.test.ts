// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeOverlay } from './overlay';

let frame: HTMLElement;

// Faked timers let each test step through the focus delay and the toast lifetime by hand. They
// must be in place before the overlay schedules anything, and emptying the body keeps ids such as
// "t" and leftover toasts from matching in a later test.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
  frame = document.createElement('div');
  // A plain div cannot take focus. Without a tabindex the focus call in hide() would have no
  // effect, and the frame could not become the active element.
  frame.tabIndex = 0;
  document.body.append(frame);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('makeOverlay', () => {
  it('starts hidden inside the frame and shows one dialog card at a time', () => {
    const overlay = makeOverlay(frame);
    expect(overlay.element.parentElement).toBe(frame);
    expect(overlay.element.className).toBe('arc-overlay');
    expect(overlay.isOpen()).toBe(false);
    expect(overlay.element.hidden).toBe(true);

    // show() returns the layer that holds the card, not the card itself, so callers search inside
    // the result.
    expect(overlay.show('<p>one</p>')).toBe(overlay.element);
    overlay.show('<p>two</p>');
    const cards = overlay.element.querySelectorAll('.arc-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].getAttribute('role')).toBe('dialog');
    expect(cards[0].getAttribute('aria-modal')).toBe('true');
    expect(cards[0].innerHTML).toBe('<p>two</p>');
    expect(overlay.isOpen()).toBe(true);
  });

  it.each([
    ['its first heading', '<span>Kicker</span><h2>Paused</h2><h3>Other</h3>', 'Paused'],
    ['a heading with an id of its own', '<h2 id="own">Result</h2>', 'Result'],
    ['the document when it has no heading', '<p>Only words</p>', 'Frame title'],
  ])('names each card by %s', (_case, html, name) => {
    document.title = 'Frame title';
    const card = makeOverlay(frame).show(html).querySelector('.arc-card')!;
    const labelled = card.getAttribute('aria-labelledby');
    // A card with a heading points to that heading's id, either its own or a generated one. A card
    // without a heading carries the text directly in aria-label, so the check follows whichever of
    // the two was set.
    expect(labelled ? document.getElementById(labelled)?.textContent : card.getAttribute('aria-label')).toBe(
      name,
    );
  });

  it('calls the named action with data-arg and the element, suppressing the default', () => {
    const overlay = makeOverlay(frame);
    const calls: unknown[][] = [];
    overlay.show(
      '<a href="#x" data-act="go" data-arg="hat:cap">Go</a><button data-act="go">Plain</button>' +
        '<button data-act="missing">?</button><button data-act="constructor">?</button>',
      { go: (arg, element) => calls.push([arg, element.textContent]) },
    );
    const [link, plain, missing, inherited] = overlay.element.querySelectorAll<HTMLElement>('[data-act]');
    // Only a cancelable event records preventDefault(), so without this flag defaultPrevented
    // would stay false whatever the listener did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    plain.click();
    // Neither name is an own key of the actions table: "missing" is absent, and "constructor" is
    // only inherited from Object.prototype. Both clicks therefore find no action and leave the
    // list of calls as it was.
    expect(() => {
      missing.click();
      inherited.click();
    }).not.toThrow();
    expect(calls).toEqual([
      ['hat:cap', 'Go'],
      [undefined, 'Plain'],
    ]);
  });

  // The rows cover the order of choice: data-focus wins over an earlier button, a disabled button
  // and a link without href are passed over, and an input is not a candidate unless marked.
  it.each([
    ['<button>a</button><button data-focus id="t">b</button>', 't'],
    ['<button disabled>a</button><a>no href</a><a href="#" id="t">link</a><button>c</button>', 't'],
    ['<p>text</p><input id="i"><button id="t">ok</button>', 't'],
  ])('focuses the right element 30 ms later without scrolling: %s', (html, id) => {
    const overlay = makeOverlay(frame);
    overlay.show(html);
    const target = document.getElementById(id)!;
    // The spy can be set after show() because the timer's callback looks up target.focus only when
    // it runs.
    const focus = vi.spyOn(target, 'focus');
    vi.advanceTimersByTime(29);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(document.activeElement).toBe(target);
  });

  it('moves no focus for a card without a focusable choice', () => {
    const overlay = makeOverlay(frame);
    const before = document.activeElement;
    overlay.show('<p>Just words</p><button disabled>x</button>');
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(before);
  });

  it('hides, empties and hands focus back to the frame, which a late focus does not steal', () => {
    const overlay = makeOverlay(frame);
    overlay.show('<button>ok</button>');
    const frameFocus = vi.spyOn(frame, 'focus');
    overlay.hide();
    expect(overlay.isOpen()).toBe(false);
    expect(overlay.element.hidden).toBe(true);
    expect(overlay.element.childElementCount).toBe(0);
    expect(frameFocus).toHaveBeenCalledWith({ preventScroll: true });
    // hide() does not cancel the timer started by show(), so it still fires here. Its button has
    // already left the document, and focusing a detached element does nothing, so the frame keeps
    // the focus.
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(frame);
  });

  it('keeps each toast beside the layer for its own 3300 ms', () => {
    const overlay = makeOverlay(frame);
    overlay.show('<p>card</p>');
    overlay.toast('First <b>');
    vi.advanceTimersByTime(1000);
    overlay.toast('Second');
    const toasts = () => [...frame.querySelectorAll(':scope > .arc-toast')].map((t) => t.textContent);
    expect(toasts()).toEqual(['First <b>', 'Second']);
    expect(frame.querySelector('.arc-toast')!.getAttribute('role')).toBe('status');
    expect(overlay.element.querySelector('.arc-toast')).toBeNull();
    // The first toast, shown at 0, goes at 3300, and the second, shown at 1000, goes at 4300. The
    // steps stop at 3299, 3300, 4299 and 4300 to check both sides of each limit.
    vi.advanceTimersByTime(2299);
    expect(toasts()).toEqual(['First <b>', 'Second']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual(['Second']);
    vi.advanceTimersByTime(999);
    expect(toasts()).toEqual(['Second']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });
});
