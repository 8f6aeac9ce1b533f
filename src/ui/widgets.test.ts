// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { busyButton } from './widgets';

it('takes one press at a time and keeps the focus while its action runs', async () => {
  let finish: () => void = () => undefined;
  let runs = 0;
  const button = busyButton('Download', () => {
    runs += 1;
    return new Promise<void>((resolve) => (finish = resolve));
  });
  // Focus only moves to an element attached to the document, so the button is mounted before
  // focus() and the activeElement check.
  document.body.replaceChildren(button);
  button.focus();
  button.click();
  button.click();
  expect([runs, button.getAttribute('aria-disabled'), document.activeElement]).toEqual([1, 'true', button]);
  finish();
  // The button drops aria-disabled in a finally on the action's promise, so a timer turn lets
  // those microtasks finish first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(button.hasAttribute('aria-disabled')).toBe(false);
  button.click();
  expect(runs).toBe(2);
});
