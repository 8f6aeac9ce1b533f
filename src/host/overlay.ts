// The in-game layer for dialogs and short toasts, shared by every game so that all cards focus and announce alike.

export type OverlayAction = (arg: string | undefined, element: HTMLElement) => unknown;
export type OverlayActions = Record<string, OverlayAction>;

export interface Overlay {
  /** Shows one card built from the mark-up, wiring every data-act element to the actions table. */
  show(html: string, actions?: OverlayActions): HTMLElement;
  hide(): void;
  isOpen(): boolean;
  toast(text: string): void;
  readonly element: HTMLElement;
}

export const OVERLAY_TOAST_MS = 3300;
const FOCUS_DELAY_MS = 30;

function focusTarget(layer: HTMLElement): HTMLElement | null {
  const marked = layer.querySelector<HTMLElement>('[data-focus]');
  if (marked) return marked;
  for (const candidate of layer.querySelectorAll<HTMLElement>('button, a')) {
    const usable =
      candidate.tagName === 'BUTTON'
        ? !(candidate as HTMLButtonElement).disabled
        : candidate.hasAttribute('href');
    if (usable) {
      return candidate;
    }
  }
  return null;
}

let cardCount = 0;

/** A card is named by its first heading, or else by the frame's document, for assistive technology to say. */
function nameCard(card: HTMLElement): void {
  const heading = card.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6');
  if (!heading) {
    card.setAttribute('aria-label', card.ownerDocument.title || 'Game');
    return;
  }
  if (!heading.id) heading.id = `arc-card-title-${++cardCount}`;
  card.setAttribute('aria-labelledby', heading.id);
}

export function makeOverlay(frame: HTMLElement): Overlay {
  const doc = frame.ownerDocument;
  const layer = doc.createElement('div');
  layer.className = 'arc-overlay';
  layer.hidden = true;
  frame.append(layer);

  const show = (html: string, actions: OverlayActions = {}): HTMLElement => {
    const card = doc.createElement('div');
    card.className = 'arc-card';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    card.innerHTML = html;
    nameCard(card);
    layer.replaceChildren(card);
    layer.hidden = false;
    for (const element of layer.querySelectorAll<HTMLElement>('[data-act]')) {
      element.addEventListener('click', (event) => {
        event.preventDefault();
        const name = element.getAttribute('data-act') ?? '';
        // Only the table's own members: a card must not reach Object.prototype through a name like "constructor".
        const action = Object.hasOwn(actions, name) ? actions[name] : undefined;
        if (typeof action === 'function') action(element.getAttribute('data-arg') ?? undefined, element);
      });
    }
    const target = focusTarget(layer);
    if (target) setTimeout(() => target.focus({ preventScroll: true }), FOCUS_DELAY_MS);
    return layer;
  };

  const hide = (): void => {
    layer.hidden = true;
    layer.replaceChildren();
    frame.focus({ preventScroll: true });
  };

  const toast = (text: string): void => {
    const note = doc.createElement('div');
    note.className = 'arc-toast';
    note.setAttribute('role', 'status');
    note.textContent = String(text ?? '');
    frame.append(note);
    setTimeout(() => note.remove(), OVERLAY_TOAST_MS);
  };

  return { show, hide, isOpen: () => !layer.hidden, toast, element: layer };
}
