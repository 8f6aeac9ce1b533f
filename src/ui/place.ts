// Where the player is on a drawn area (its scroll, the focused control and the caret), kept across a redraw.

export interface Kept {
  scrollTop: number;
  /** Child positions from the area down to the focused control. */
  focusPath: number[] | null;
  /** What the focused control is called, so that it is found again when lines above it came or went. */
  focusName: string | null;
  selection: [number, number] | null;
}

/** A control's name as a person would give it: its tag, and its label, its own name or its text. */
function nameOf(element: Element): string {
  const labelled =
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
      ? (element.labels?.[0]?.textContent ?? '')
      : '';
  const own =
    element.getAttribute('aria-label') ??
    element
      .getAttribute('aria-labelledby')
      ?.split(' ')
      .map((id) => document.getElementById(id)?.textContent);
  return `${element.tagName}|${labelled}|${String(own ?? '')}|${labelled || own ? '' : (element.textContent ?? '')}`;
}

function textSelection(element: Element): [number, number] | null {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) return null;
  try {
    const { selectionStart, selectionEnd } = element;
    return selectionStart === null || selectionEnd === null ? null : [selectionStart, selectionEnd];
  } catch {
    // Inputs of some types (a range, a checkbox) have no caret.
    return null;
  }
}

export function keepPlace(area: HTMLElement): Kept {
  const kept: Kept = { scrollTop: area.scrollTop, focusPath: null, focusName: null, selection: null };
  const active = document.activeElement;
  if (!active || active === document.body || !area.contains(active)) return kept;
  const path: number[] = [];
  for (let node: Element = active; node !== area && node.parentElement; node = node.parentElement) {
    path.unshift([...node.parentElement.children].indexOf(node));
  }
  kept.focusPath = path;
  kept.focusName = nameOf(active);
  kept.selection = textSelection(active);
  return kept;
}

function findAgain(area: HTMLElement, kept: Kept): HTMLElement | null {
  let node: Element | undefined = area;
  for (const index of kept.focusPath ?? []) node = node?.children[index];
  const atPath = node instanceof HTMLElement ? node : null;
  if (atPath && nameOf(atPath) === kept.focusName) return atPath;
  const tag = kept.focusName?.split('|')[0] ?? '';
  const same = [...area.querySelectorAll<HTMLElement>(tag)].find((e) => nameOf(e) === kept.focusName);
  return same ?? (atPath?.tagName === tag ? atPath : null);
}

/**
 * Gives the area its scroll back and the control its focus and caret. Tells whether the control was found, and
 * whether it took the focus: one that a running step disabled refuses it.
 */
export function restorePlace(area: HTMLElement, kept: Kept): 'restored' | 'gone' | 'refused' {
  area.scrollTop = kept.scrollTop;
  if (!kept.focusPath) return 'restored';
  const node = findAgain(area, kept);
  if (!node) return 'gone';
  node.focus({ preventScroll: true });
  if (document.activeElement !== node) return 'refused';
  if (kept.selection && (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement)) {
    try {
      node.setSelectionRange(kept.selection[0], kept.selection[1]);
    } catch {
      // Only text fields keep a caret.
    }
  }
  return 'restored';
}
