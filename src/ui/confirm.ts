// The question asked before something is undone: a modal dialog with a named title, focus moved into it and given
// back, and an answer for every way out of it (a button, Escape, the back button, a tap beside it, the screen
// going away).
import { h } from './kit';
import { nextId } from './widgets';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** The button that does it, drawn as the primary action. */
  confirm: string;
  /** The button that keeps things as they are; it has the focus when the dialog opens. */
  cancel: string;
  /** Aborting it answers "no": the screen that asked is gone. */
  signal?: AbortSignal;
}

interface Open {
  dialog: HTMLDialogElement;
  answer: (yes: boolean) => void;
}

let open: Open | null = null;

/** Asks, and resolves true only when the player chose the confirming button. One question is asked at a time. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  dismissDialog();
  if (options.signal?.aborted) return Promise.resolve(false);
  const titleId = nextId('confirm-title');
  const messageId = nextId('confirm-message');
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  return new Promise<boolean>((resolve) => {
    const cancel = h('button.quiet', { type: 'button' }, options.cancel) as HTMLButtonElement;
    const confirm = h('button.gold', { type: 'button' }, options.confirm) as HTMLButtonElement;
    const dialog = h(
      'dialog.confirm',
      { 'aria-labelledby': titleId, 'aria-describedby': messageId },
      h(
        'div.confirm-body',
        h('h2', { id: titleId }, options.title),
        h('p', { id: messageId }, options.message),
        h('div.row.actions', cancel, confirm),
      ),
    ) as HTMLDialogElement;

    const answer = (yes: boolean) => {
      if (open?.dialog !== dialog) return;
      open = null;
      options.signal?.removeEventListener('abort', onAbort);
      if (dialog.open) dialog.close();
      dialog.remove();
      // Back to where the player was, once the caller has had its say (a pressed button is enabled again).
      setTimeout(() => {
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      }, 0);
      resolve(yes);
    };
    const onAbort = () => answer(false);

    cancel.addEventListener('click', () => answer(false));
    confirm.addEventListener('click', () => answer(true));
    // Escape is answered here, before a game's key handling at the window can swallow it.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      answer(false);
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(false);
    });
    // A tap on the dimmed page around the dialog lands on the dialog element itself; its content fills it.
    dialog.addEventListener('click', (event) => {
      if (event.target === dialog) answer(false);
    });
    options.signal?.addEventListener('abort', onAbort);

    open = { dialog, answer };
    document.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    cancel.focus({ preventScroll: true });
  });
}

/** Answers the open question with "no"; true when there was one (the back button closes a dialog first). */
export function dismissDialog(): boolean {
  if (!open) return false;
  open.answer(false);
  return true;
}

export function isDialogOpen(): boolean {
  return open !== null;
}
