// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirmDialog, dismissDialog, isDialogOpen } from './confirm';

const question = (signal?: AbortSignal) =>
  confirmDialog({
    title: 'Remove Vexaran?',
    message: 'Its files are deleted.',
    confirm: 'Remove',
    cancel: 'Keep it',
    signal,
  });

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.confirm');
const buttonOf = (label: string) =>
  [...dialog()!.querySelectorAll('button')].find((button) => button.textContent === label)!;
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

let opener: HTMLButtonElement;

beforeEach(() => {
  opener = document.createElement('button');
  opener.textContent = 'Remove';
  document.body.replaceChildren(opener);
  opener.focus();
});

afterEach(() => {
  dismissDialog();
});

describe('confirmation dialog', () => {
  it('is a modal dialog named by its title, with focus on the safe answer, and gives focus back', async () => {
    const answer = question();
    const open = dialog()!;
    expect(open.open).toBe(true);
    expect(document.getElementById(open.getAttribute('aria-labelledby')!)?.textContent).toBe(
      'Remove Vexaran?',
    );
    expect(document.getElementById(open.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Its files are deleted.',
    );
    expect(document.activeElement).toBe(buttonOf('Keep it'));
    expect(isDialogOpen()).toBe(true);

    buttonOf('Remove').click();
    expect(await answer).toBe(true);
    expect(dialog()).toBeNull();
    expect(isDialogOpen()).toBe(false);
    await nextTask();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['the cancelling button', () => buttonOf('Keep it').click()],
    [
      'Escape',
      () => buttonOf('Keep it').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
    ['a tap beside it', () => dialog()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
    ['the back button', () => expect(dismissDialog()).toBe(true)],
    ['the screen going away', (abort: AbortController) => abort.abort()],
    ['another question', () => void question()],
  ])('answers no to %s', async (_way, act) => {
    const abort = new AbortController();
    const answer = question(abort.signal);
    act(abort);
    expect(await answer).toBe(false);
    await nextTask();
    expect(document.querySelectorAll('dialog.confirm').length).toBeLessThanOrEqual(1);
  });

  it('a tap inside the dialog is not an answer, and a question for a screen already gone is not asked', async () => {
    const answer = question();
    dialog()!.querySelector('p')!.click();
    expect(isDialogOpen()).toBe(true);
    expect(dismissDialog()).toBe(true);
    expect(await answer).toBe(false);
    expect(dismissDialog()).toBe(false);

    const abort = new AbortController();
    abort.abort();
    expect(await question(abort.signal)).toBe(false);
    expect(dialog()).toBeNull();
  });
});
