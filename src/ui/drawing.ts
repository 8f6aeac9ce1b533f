// How a screen's content goes into its area: a new screen from the top with the focus on its heading, a redraw in
// place with the player's place kept; and redraws asked for while one runs, gathered into one more.
import { arrive, focusScreen, reachable } from './arrival';
import { clearElement } from './kit';
import { keepPlace, restorePlace, type Kept } from './place';

/**
 * Where the player was when a redraw could not give the focus back, because a running step had disabled the
 * control they pressed: the next drawing takes it up again.
 */
const held = new WeakMap<HTMLElement, Kept>();

/** The held place still counts while the focus is where the kit put it, not where the player moved it since. */
function heldPlace(area: HTMLElement, heading: HTMLElement, current: Kept): Kept {
  const kept = held.get(area);
  held.delete(area);
  const active = document.activeElement;
  const movedOn = active && active !== document.body && active !== heading && active !== area;
  if (!kept || current.focusPath || movedOn) return current;
  return { ...kept, scrollTop: current.scrollTop };
}

/**
 * Puts the content into the area. A new screen (`again` false) starts at the top, takes the focus to its heading
 * and is announced by its title; a redraw keeps the scroll, the focused control and its caret, and falls back to
 * the heading when that control is gone.
 */
export function putContent(
  area: HTMLElement,
  heading: HTMLElement,
  content: HTMLElement,
  again: boolean,
  title: string,
): void {
  const kept = again ? heldPlace(area, heading, keepPlace(area)) : null;
  if (!again) held.delete(area);
  // Scrolled back before the content changes: moving the laid-out old content is cheap, while moving the new
  // content would lay it out at once and then again for the next frame.
  if (!again && area.scrollTop !== 0) area.scrollTop = 0;
  // Content handed back as it is on show (the play stage) stays in place: taking an iframe out of the document
  // and putting it back would load its game again.
  if (area.childNodes.length !== 1 || area.firstChild !== content) {
    clearElement(area);
    area.append(content);
    if (kept && restorePlace(area, kept) === 'refused') held.set(area, kept);
  }
  reachable(area);
  // A control that had the focus and is gone from the redrawn screen (the Download of a finished download)
  // leaves the focus on the heading rather than nowhere.
  if (!again) arrive(heading, area, title);
  else if (kept?.focusPath && !area.contains(document.activeElement)) focusScreen(heading, area);
}

/**
 * A redraw asked for while one runs is gathered into one more drawing after it, however many were asked for;
 * `wanted` says whether that drawing is still wanted when its turn comes. Each call resolves with whether the
 * last drawing was put in place.
 */
export function gatherRedraws(draw: () => Promise<boolean>, wanted: () => boolean): () => Promise<boolean> {
  let running: Promise<boolean> | null = null;
  let again = false;
  const run = async (): Promise<boolean> => {
    let drawn = false;
    try {
      do {
        again = false;
        drawn = await draw();
      } while (again && drawn && wanted());
    } finally {
      running = null;
    }
    return drawn;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };
}
