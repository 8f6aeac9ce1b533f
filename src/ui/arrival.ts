// Where a player lands on a new screen: focus on its heading, its title said aloud, and a scrolling area that a
// keyboard can reach when nothing in it takes focus.

/** Controls that take focus by the keyboard; an area holding none of them is made focusable itself. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** A moment between emptying the live region and filling it, so that a title said before is said again. */
const ANNOUNCE_DELAY_MS = 60;

let announcer: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

/** A visually hidden region that assistive technology reads politely; one for the whole app. */
export function mountAnnouncer(frame: HTMLElement): void {
  announcer = document.createElement('div');
  announcer.className = 'visually-hidden';
  announcer.setAttribute('role', 'status');
  announcer.setAttribute('aria-live', 'polite');
  announcer.setAttribute('aria-atomic', 'true');
  frame.append(announcer);
}

export function announce(text: string): void {
  const region = announcer;
  if (!region) return;
  if (pending !== null) clearTimeout(pending);
  region.textContent = '';
  pending = setTimeout(() => {
    pending = null;
    region.textContent = text;
  }, ANNOUNCE_DELAY_MS);
}

function shown(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest('[hidden]')) return false;
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** Focus on the screen's heading, or on the area itself while the heading is hidden (as during play). */
export function focusScreen(heading: HTMLElement, area: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  const target = shown(heading) ? heading : area;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/**
 * A new screen is in place: focus goes to its heading and its title is announced. A control in the area that
 * already took focus keeps it.
 */
export function arrive(heading: HTMLElement, area: HTMLElement, title: string): void {
  announce(title);
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== area && area.contains(active)) return;
  focusScreen(heading, area);
}

/** A scrolling area with no control in it is a stop of its own, so that a keyboard can scroll it. */
export function reachable(area: HTMLElement): void {
  area.tabIndex = area.querySelector(FOCUSABLE) ? -1 : 0;
}

/** Back to the state at load; tests use it between cases. */
export function resetAnnouncer(): void {
  if (pending !== null) clearTimeout(pending);
  pending = null;
  announcer?.remove();
  announcer = null;
}
