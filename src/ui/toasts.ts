// Transient toasts, stacked at the bottom of the screen and announced politely.
import { makeElement } from './kit';

let container: HTMLElement | null = null;

export function mountToasts(frame: HTMLElement): void {
  container = makeElement('div', { class: 'toasts', role: 'status', 'aria-live': 'polite' });
  frame.append(container);
}

/** Any kind but "bad" looks like "good". */
export function showToast(text: string, kind: string = 'good', durationMs = 3600): void {
  if (!container) return;
  const toast = makeElement('div', { class: kind === 'bad' ? 'toast bad' : 'toast' }, text);
  container.append(toast);
  setTimeout(() => toast.remove(), durationMs);
}
