// One screen shown outside the route stack (the sign-in screen, while the router is detached), drawn through the
// same machinery as a routed screen: its title in the heading, its place kept across redraws, its work silenced
// once it has left.
import { swallow } from '../base/swallowed';
import { gatherRedraws, putContent } from './drawing';
import type { Screen, ScreenContext } from './router';

export interface LoneScreen {
  /** Settles when the first drawing is in place (true), or when the screen left before it was (false). */
  shown: Promise<boolean>;
  /** Ends the screen: its work draws nothing from now on. Called again, it does nothing. */
  leave(): void;
}

export function showLoneScreen(
  area: HTMLElement,
  heading: HTMLElement,
  make: (context: ScreenContext) => Screen,
): LoneScreen {
  const abort = new AbortController();
  let left = false;
  let drawnBefore = false;
  const live = () => !left;
  const nowhere = () => Promise.resolve(false);

  let screen: Screen | null = null;
  const draw = async (): Promise<boolean> => {
    if (left || !screen) return false;
    // A screen that draws at once is put in place at once, as the press that asked for it ends.
    const drawing = screen.render();
    const content = drawing instanceof Promise ? await drawing : drawing;
    if (left) return false;
    putContent(area, heading, content, drawnBefore, screen.title);
    drawnBefore = true;
    try {
      screen.placed?.();
    } catch (error) {
      swallow('a screen placed', error);
    }
    return true;
  };
  const redraw = gatherRedraws(draw, live);
  const made: Screen = make({
    live,
    signal: abort.signal,
    // Outside the route stack there is nowhere to go: what comes next is the caller's to show.
    navigate: nowhere,
    goBack: nowhere,
    rerender: () => (live() ? redraw() : Promise.resolve(false)),
  });
  screen = made;
  heading.textContent = made.title;

  return {
    shown: redraw(),
    leave: () => {
      if (left) return;
      left = true;
      abort.abort();
      try {
        made.leave?.();
      } catch (error) {
        swallow('a screen leaving', error);
      }
    },
  };
}
