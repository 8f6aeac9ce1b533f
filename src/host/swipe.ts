// Swipe and tap detection on one element, for games steered by flicks.

export type SwipeHandler = (
  gesture: 'left' | 'right' | 'up' | 'down' | 'tap',
  x?: number,
  y?: number,
) => void;

/** A move must go further than this on its longer axis to count as a swipe. */
export const SWIPE_PIXELS = 28;
/** A release sooner than this after the press is a tap. */
export const TAP_MS = 300;

/** Listens until the returned function is called; presses that begin while `ignored()` holds are not tracked. */
export function watchSwipes(element: HTMLElement, handler: SwipeHandler, ignored: () => boolean): () => void {
  let tracking = false;
  let startX = 0;
  let startY = 0;
  let startTime = 0;

  const down = (event: PointerEvent) => {
    if (ignored()) return;
    tracking = true;
    startX = event.clientX;
    startY = event.clientY;
    startTime = performance.now();
  };
  const move = (event: PointerEvent) => {
    if (!tracking) return;
    const dx = event.clientX - startX;
    const dy = event.clientY - startY;
    if (Math.max(Math.abs(dx), Math.abs(dy)) <= SWIPE_PIXELS) return;
    tracking = false;
    if (Math.abs(dx) > Math.abs(dy)) handler(dx > 0 ? 'right' : 'left');
    else handler(dy > 0 ? 'down' : 'up');
  };
  const up = (event: PointerEvent) => {
    const wasTap = tracking && performance.now() - startTime < TAP_MS;
    tracking = false;
    if (wasTap) handler('tap', event.clientX, event.clientY);
  };
  const cancel = () => {
    tracking = false;
  };

  const options = { passive: true };
  element.addEventListener('pointerdown', down, options);
  element.addEventListener('pointermove', move, options);
  element.addEventListener('pointerup', up, options);
  element.addEventListener('pointercancel', cancel, options);
  return () => {
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', cancel);
  };
}
