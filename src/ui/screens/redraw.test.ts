// @vitest-environment happy-dom
// Drawing a screen again in place (after a sync pass, a saved setting or a download notice) keeps what the
// player typed, the control they were on and how far they had scrolled.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { mountFrame, mountLoneScreen, publish, settle } from '../../../test/screen-fixtures';
import { refuse, testServer } from '../../../test/test-server';
import { storeSignIn } from '../../account/identity';
import { announceDownload, setDownloadStatus } from '../../games/download-queue';
import { storeSessionId } from '../../net/credentials';
import { dbRun } from '../../store/db';
import { navigate, registerRoute, rerender, type RouteFactory } from '../router';
import { controlsScreen } from './controls';
import { downloadsScreen } from './downloads';
import { linkScreen } from './link';
import { profileScreen } from './profile';
import { settingsScreen } from './settings';
import { signInScreen } from './signin';

let main: HTMLElement;

const byLabel = (text: string) => {
  const label = [...main.querySelectorAll('label')].find((l) => l.textContent?.startsWith(text));
  if (!label) throw new Error(`no field labelled ${text}`);
  return main.querySelector<HTMLInputElement>(`#${label.htmlFor}`)!;
};
const byName = (name: string) =>
  [...main.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  )!;

function type(input: HTMLInputElement, text: string): void {
  input.focus();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  if (input.type === 'text' || input.type === 'password') input.setSelectionRange(2, 4);
}

/** A screen taller than the window, scrolled down, so that a redraw that scrolls back shows. */
function scrollDown(): void {
  main.style.height = '200px';
  main.style.overflow = 'auto';
  main.scrollTop = 150;
}

interface Case {
  name: string;
  route: string;
  factory: RouteFactory;
  /** Puts the player on the control; a typed value is checked when `typed` is given. */
  use(): HTMLElement;
  typed?: string;
  /** What makes the screen draw again, when not a plain re-render. */
  redraw?(): Promise<unknown>;
}

const cases: Case[] = [
  {
    name: 'the profile form keeps a half-typed display name',
    route: 'profile',
    factory: (_p, screen) => profileScreen(() => undefined, screen),
    use: () => (type(byLabel('Display name'), 'Marc'), byLabel('Display name')),
    typed: 'Marc',
  },
  {
    name: 'the settings keep a half-typed quick sign-in secret',
    route: 'settings',
    factory: (_p, screen) => settingsScreen(screen),
    use: () => (type(byLabel('New PIN or password'), '1234'), byLabel('New PIN or password')),
    typed: '1234',
  },
  {
    name: 'the settings keep the switch that was pressed at the bottom',
    route: 'settings',
    factory: (_p, screen) => settingsScreen(screen),
    use: () => {
      const button = main.querySelector<HTMLButtonElement>('button[role="switch"]')!;
      button.focus();
      return button;
    },
  },
  {
    name: 'the link screen keeps a half-typed avatar name',
    route: 'link',
    factory: (_p, screen) => linkScreen(screen),
    use: () => (type(byLabel('Avatar name'), 'marcus.res'), byLabel('Avatar name')),
    typed: 'marcus.res',
  },
  {
    name: 'the controls keep the remap button the player is on',
    route: 'controls',
    factory: (_p, screen) => controlsScreen(screen),
    use: () => {
      const button = byName('Remap Right');
      button.focus();
      return button;
    },
  },
  {
    name: 'the downloads screen keeps its place when a download notice arrives',
    route: 'downloads',
    factory: (_p, screen) => downloadsScreen(screen),
    use: () => {
      const button = byName('Pause Vexaran');
      button.focus();
      return button;
    },
    redraw: async () => {
      await setDownloadStatus('vexaran', 'downloading');
      await announceDownload('vexaran');
    },
  },
];

describe('drawing a screen again in place', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(false);
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    await publish({ vexaran: '2' });
    await dbRun(
      `INSERT INTO download_queue (game_key, version, bytes_total, requested_at, status, reason)
       VALUES ('vexaran', '2', 1000, 0, 'queued', '')`,
    );
    main = mountFrame({}).main;
  });

  it.each(cases)('$name', async (c) => {
    registerRoute(c.route, c.factory);
    await navigate(c.route);
    const before = main.firstElementChild;
    const control = c.use();
    scrollDown();
    if (c.redraw) await c.redraw();
    else await rerender();
    await settle();

    expect(main.firstElementChild).not.toBe(before);
    const focused = document.activeElement as HTMLElement;
    expect(focused).not.toBe(control);
    expect(focused.tagName).toBe(control.tagName);
    expect(focused.textContent).toBe(control.textContent);
    expect(main.scrollTop).toBe(150);
    if (c.typed !== undefined) {
      expect((focused as HTMLInputElement).value).toBe(c.typed);
      expect([
        (focused as HTMLInputElement).selectionStart,
        (focused as HTMLInputElement).selectionEnd,
      ]).toEqual([2, 4]);
    }
  });

  it('scrolls back to the top for a navigation, even to the same screen', async () => {
    registerRoute('profile', (_p, screen) => profileScreen(() => undefined, screen));
    await navigate('profile');
    scrollDown();
    await navigate('profile');
    expect(main.scrollTop).toBe(0);
  });

  it('keeps what was typed into the sign-in form through a refused attempt, but the refused secret', async () => {
    await storeSessionId('');
    await fakeConnectivity(true);
    testServer({ website_login: () => refuse('That password is not right.') });
    main = mountLoneScreen((screen) => signInScreen(screen, () => undefined)).main;
    byName('Sign in').click();
    await settle();
    type(byLabel('E-mail address'), 'marcus@example.org');
    type(byLabel('Password'), 'hunter22');
    main.querySelector('form')!.requestSubmit();
    await settle();
    expect(main.querySelector('.error')?.textContent).toBe('That password is not right.');
    expect(byLabel('E-mail address').value).toBe('marcus@example.org');
    expect(byLabel('Password').value).toBe('');
  });
});
