// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { storeSignIn } from '../../account/identity';
import { readScope, saveSettings } from '../../settings/store';
import { dueEvents } from '../../queue/queue';
import { mountFrame } from '../../../test/screen-fixtures';
import { makeElement } from '../kit';
import { navigate, registerRoute } from '../router';
import { controlsScreen } from './controls';

/**
 * Exercises the controls screen from the outside: cases click its buttons, send key events to the
 * window and fake a gamepad on the navigator, then check the rows, the toasts and the stored app
 * settings. Timers and the clock are faked, so the remap wait and the pad polls move only when a
 * case advances them, while promises run as usual. Each case starts with a fresh database and a
 * pad with nothing pressed, and ends by leaving the screen.
 */
let main: HTMLElement;
let frame: HTMLElement;

/**
 * Waits without a timer, since setTimeout is faked: a hundred turns of the promise queue let a
 * save and the redraw after it finish. A much longer chain of awaits would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 100; i += 1) await Promise.resolve();
};
/**
 * Finds a row by its label, the first element within its first child, and returns the muted line
 * below it. That line holds the binding, or the prompt while a remap waits.
 */
const line = (label: string) =>
  [...main.querySelectorAll('.binding')]
    .find((row) => row.firstElementChild?.firstElementChild?.textContent === label)!
    .querySelector('.muted')!.textContent;
/**
 * Looked up by aria-label, because the button's text changes to "Press now" during a wait.
 */
const remapButton = (label: string) =>
  main.querySelector<HTMLButtonElement>(`[aria-label="Remap ${label}"]`)!;
const toasts = () => [...frame.querySelectorAll('.toast')].map((t) => t.textContent);

/**
 * The event must be cancelable, or defaultPrevented would stay false even after a listener called
 * preventDefault. It is returned so that a case can check just that.
 */
function press(code: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { code, cancelable: true, bubbles: true });
  window.dispatchEvent(event);
  return event;
}

/**
 * Presses one button of the faked pad, or none for null. The empty first slot stands before the
 * pad, so code reading the list has to step over it. The property is configurable because it is
 * defined again on each call.
 */
function holdButton(index: number | null) {
  const buttons = Array.from({ length: 17 }, (_, i) => ({
    pressed: i === index,
    value: i === index ? 1 : 0,
  }));
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    value: () => [null, { index: 1, mapping: 'standard', buttons, axes: [0, 0] }],
  });
}

/**
 * The click starts the wait and its key listener at once, so the key can follow directly; only the
 * save and redraw need settling.
 */
async function remapWithKey(label: string, code: string) {
  remapButton(label).click();
  press(code);
  await settle();
}

describe('controls screen', () => {
  beforeEach(async () => {
    // Date is faked together with the timers because the status poll measures its two minutes with
    // Date.now. Promises are not in the list, which settle relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(false);
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    ({ frame, main } = mountFrame({}));
    registerRoute('controls', (_p, screen) => controlsScreen(screen));
    registerRoute('profile', () => ({ title: 'Profile', render: () => makeElement('p', {}, 'profile') }));
    // The faked pad stays on the navigator from case to case, so a button held in an earlier one
    // has to be let go here.
    holdButton(null);
  });

  afterEach(async () => {
    // Leaving the screen clears its status poll and detaches its controller. It must come before
    // the real timers return, since the poll was started with the faked ones.
    await navigate('profile');
    vi.useRealTimers();
  });

  it('shows each action’s lowest button and first key with nothing stored', async () => {
    await navigate('controls');
    expect(line('Action')).toBe('button 0 · Space');
    expect(line('Left shoulder')).toBe('button 4 · no key');
    expect(line('Back')).toBe('button 8 · Escape');
    expect(line('Up')).toBe('button 12 · ArrowUp');
    // The pad the set-up connected is seen at once, not only after a connection event.
    expect(main.querySelector('.card p')?.textContent).toBe('A controller is connected.');
    expect(main.textContent).toContain('No game on this device has a mapping of its own.');
  });

  it('names only the games that keep a mapping of their own', async () => {
    // Two games hold a real map, one for keys and one for the pad, while the third holds a string
    // and must not be named. Vexaran is saved second but named first: the names follow the
    // catalogue's order.
    await saveSettings('rollenta', { keyBindings: { KeyJ: 'left' } });
    await saveSettings('vexaran', { padBindings: { 0: 'b' }, touchScale: 1.2 });
    await saveSettings('quadrilo', { keyBindings: 'not a map' });
    await navigate('controls');
    expect(main.textContent).toContain('A game with its own mapping keeps it: Vexaran, Rollenta.');
  });

  it('makes the new key the action’s one key, shown on its row, and moves a key from another action', async () => {
    await navigate('controls');
    await remapWithKey('Up', 'KeyI');
    expect(toasts()).toEqual(['Press the button for “Up”.', '“Up” remapped.']);
    expect(line('Up')).toBe('button 12 · KeyI');
    const afterUp = (await readScope('app')).keyBindings as Record<string, string>;
    // The old keys of Up are stored as empty strings, not removed. Removed keys would come back
    // when the defaults are laid under the stored map.
    expect([afterUp.ArrowUp, afterUp.KeyW, afterUp.KeyI]).toEqual(['', '', 'up']);
    // The screen's own test controller takes no key, so the remapped keys leave the screen's buttons alone.
    expect([press('ArrowUp').defaultPrevented, press('KeyI').defaultPrevented]).toEqual([false, false]);

    await remapWithKey('Third action', 'KeyZ');
    // Space is still bound to Action, so giving KeyZ to the third action leaves this row as it
    // was.
    expect(line('Action')).toBe('button 0 · Space');
    expect(line('Third action')).toBe('button 2 · KeyZ');
    // The last due event must carry the remapped keys too, not just the local settings: KeyZ now
    // means x, KeyC nothing, and Space still a.
    const sent = (await dueEvents(100)).at(-1)?.payload as { prefs: { keyBindings: Record<string, string> } };
    expect([sent.prefs.keyBindings.KeyZ, sent.prefs.keyBindings.KeyC, sent.prefs.keyBindings.Space]).toEqual([
      'x',
      '',
      'a',
    ]);

    await remapWithKey('Left shoulder', 'KeyQ');
    expect(line('Left shoulder')).toBe('button 4 · KeyQ');
  });

  it('takes a held gamepad button at the first check and moves it to the action', async () => {
    await navigate('controls');
    // The button is down before the remap begins. The poll looks at what is pressed, not at a
    // change, so it takes button 3 on its first check after 60 ms.
    holdButton(3);
    remapButton('Right shoulder').click();
    await vi.advanceTimersByTimeAsync(60);
    await settle();
    expect(line('Right shoulder')).toBe('button 3 · no key');
    expect(line('Fourth action')).toBe('no button · KeyV');
    // Button 3 went from the fourth action to the right shoulder, and the shoulder's former button
    // 5 is stored as unbound.
    expect((await readScope('app')).padBindings).toMatchObject({ 3: 'r', 5: '' });
  });

  it('shows the row waiting for a press, then gives up silently after 8 s, and a later key changes nothing', async () => {
    await navigate('controls');
    remapButton('Pause').click();
    expect(toasts()).toEqual(['Press the button for “Pause”.']);
    expect([remapButton('Pause').textContent, line('Pause')]).toEqual([
      'Press now',
      'Press a key or a controller button now.',
    ]);
    // Another row's remap takes over the wait, and the first row says its binding again.
    remapButton('Back').click();
    expect([remapButton('Pause').textContent, line('Pause')]).toEqual(['Remap', 'button 9 · Tab']);
    expect(remapButton('Back').getAttribute('aria-pressed')).toBe('true');
    // The wait for Back began at its own click and lasts 8000 ms: at 7999 the prompt still stands,
    // and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(line('Back')).toBe('Press a key or a controller button now.');
    await vi.advanceTimersByTimeAsync(1);
    expect([remapButton('Back').textContent, line('Back')]).toEqual(['Remap', 'button 8 · Escape']);
    // The key listener went with the wait, so this key keeps its default action and nothing is
    // saved.
    const event = press('KeyP');
    await settle();
    expect(event.defaultPrevented).toBe(false);
    expect(await readScope('app')).toEqual({});
    expect(toasts().filter((t) => t?.includes('remapped'))).toEqual([]);
  });

  it('puts both maps back in full', async () => {
    await saveSettings('app', { keyBindings: { KeyZ: 'x' } });
    await navigate('controls');
    expect(line('Third action')).toBe('button 2 · KeyZ');
    main.querySelector<HTMLButtonElement>('button.quiet')!.click();
    await settle();
    const scope = await readScope('app');
    // The reset writes both default maps out in full, 17 keys and 12 buttons, in place of the
    // stored map with its single key.
    expect(Object.keys(scope.keyBindings as object)).toHaveLength(17);
    expect(Object.keys(scope.padBindings as object)).toHaveLength(12);
    expect(toasts()).toContain('Mappings put back to the standard layout.');
  });

  // The button width is 56 px times the scale, rounded: 56 × 1.6 = 89.6 gives 90, and 56 × 0.6 =
  // 33.6 gives 34.
  it.each([
    [1.6, '90px', 'Control size — 160%'],
    [0.6, '34px', 'Control size — 60%'],
  ])('sizes the test buttons for touchScale %f', async (touchScale, width, label) => {
    await saveSettings('app', { touchScale });
    await navigate('controls');
    const buttons = [...main.querySelectorAll<HTMLElement>('.touch-test')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-label')])).toEqual([
      ['◀', 'Left'],
      ['▶', 'Right'],
      ['A', 'Action'],
      ['B', 'Second action'],
    ]);
    expect(buttons[0].style.width).toBe(width);
    expect([...main.querySelectorAll('label')].map((l) => l.textContent)).toContain(label);
  });

  it('polls for a controller while shown and stops listening once left, and leaves the keys to the screen', async () => {
    await navigate('controls');
    // The test controller binds no keys, so Space and Enter keep their defaults and can still
    // press the focused button.
    expect([press('Space').defaultPrevented, press('Enter').defaultPrevented]).toEqual([false, false]);
    window.dispatchEvent(
      Object.assign(new Event('gamepadconnected'), { gamepad: { index: 1, mapping: 'standard' } }),
    );
    // One status poll comes due after 400 ms and writes the line again from what the controller
    // reports.
    await vi.advanceTimersByTimeAsync(400);
    expect(main.querySelector('.card p')?.textContent).toBe('A controller is connected.');

    await navigate('profile');
    expect(press('Space').defaultPrevented).toBe(false);
    // No timer may remain once the screen has left, which shows that the status poll was cleared
    // before its two minutes were up.
    expect(vi.getTimerCount()).toBe(0);
  });
});
