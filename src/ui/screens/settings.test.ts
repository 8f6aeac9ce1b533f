// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { storeSignIn } from '../../account/identity';
import { CHECKED_AT_KEY, RELEASE_KEY } from '../../device/updates';
import { appId } from '../../config';
import { httpService } from '../../platform/http';
import { lifecycleService } from '../../platform/lifecycle';
import { metaSet } from '../../store/db';
import { readAppSettings, saveSettings } from '../../settings/store';
import { browserBackgroundSync } from '../../platform/background-sync';
import { dueEvents } from '../../queue/queue';
import { navigate, registerRoute } from '../router';
import { mountFrame, texts } from '../../../test/screen-fixtures';
import { settingsScreen } from './settings';

/**
 * The outer beforeEach gives both a new value before each test. The helpers below read them when
 * called, so they must not run before that mount.
 */
let main: HTMLElement;
let frame: HTMLElement;

/**
 * Click and change handlers start their saves without returning a promise to the test, so there is
 * nothing to await. Twenty zero-delay timers in a row give such promise chains time to finish,
 * redraw included. It is a fixed number of turns and not a wait for a condition: work behind a
 * longer timer would still be pending.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Matches the whole heading. It searches again at each call because a save draws the screen anew,
 * and an element held from before may no longer be on the page. The `!` only satisfies the type
 * checker: an unknown title gives undefined.
 */
const card = (title: string) =>
  [...main.querySelectorAll('section.card')].find((c) => c.querySelector('h2')?.textContent === title)!;
/**
 * Matches the beginning of the label, since a slider's label also carries its value: 'Effects'
 * finds "Effects — 80%". If several labels begin alike, the first in document order wins.
 */
const labelled = (text: string) => {
  const label = [...main.querySelectorAll('label')].find((l) => l.textContent?.startsWith(text))!;
  return main.querySelector<HTMLInputElement>(`#${label.htmlFor}`)!;
};
const labelOf = (input: HTMLElement) => main.querySelector(`label[for="${input.id}"]`)?.textContent;
/**
 * A switch's button reads "On" or "Off", so it cannot be found by its title. The way goes from the
 * title element to its id, and from there to the button whose aria-labelledby names that id.
 */
const switchOf = (title: string) => {
  const titleElement = [...main.querySelectorAll('.switch-row [id]')].find((e) => e.textContent === title)!;
  return main.querySelector<HTMLButtonElement>(`[aria-labelledby="${titleElement.id}"]`)!;
};
/**
 * Pairs the text with the class, so one comparison checks both wording and tone: 'toast' is
 * neutral, 'toast bad' a failure. Toasts are searched for in the frame and not in main.
 */
const toasts = () => [...frame.querySelectorAll('.toast')].map((t) => [t.textContent, t.className]);

/**
 * Setting `value` from script fires no event, so the change event that a finger lifting off the
 * slider would cause is dispatched by hand.
 */
async function release(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('change'));
  await settle();
}

describe('settings screen', () => {
  // Storage is emptied before the sign-in is stored, so no test sees settings saved by another.
  // Tests begin offline; those that need a connection turn it on before they navigate.
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(false);
    await storeSignIn({ account_id: 7, name: 'Marcus' }, 'email');
    ({ frame, main } = mountFrame({}));
    registerRoute('settings', (_p, screen) => settingsScreen(screen));
  });

  afterEach(() => vi.restoreAllMocks());

  it('draws its cards in order with the closing line', async () => {
    await navigate('settings');
    expect([...main.querySelectorAll('section.card > h2')].map((h) => h.textContent)).toEqual([
      'Appearance',
      'Sound',
      'Graphics and controls',
      'Downloads',
      'Notifications',
      'Quick sign-in',
      'App updates',
      'Controls',
    ]);
    // The first child of main is the screen's own div, and the closing line is that div's last
    // child, after the cards.
    expect(main.firstElementChild?.lastElementChild?.textContent).toBe(
      'Settings apply at once, offline included, and are sent to Velmora with the next sync.',
    );
    expect(card('App updates').textContent).toContain('The published release has not been checked yet.');
  });

  it('saves a released slider, queues one preference event and relabels it', async () => {
    await navigate('settings');
    expect(labelOf(labelled('Effects'))).toBe('Effects — 80%');
    // Other events may be due already, so the test compares with this count and does not expect an
    // empty queue.
    const before = (await dueEvents(100)).length;
    await release(labelled('Effects'), '0.35');
    expect((await readAppSettings()).soundVolume).toBe(0.35);
    const events = await dueEvents(100);
    expect(events).toHaveLength(before + 1);
    // The event carries just the changed setting, not the whole set. The label is then looked up
    // afresh: 0.35 is shown as 35%.
    expect(events.at(-1)?.payload).toEqual({ scope: 'app', prefs: { soundVolume: 0.35 } });
    expect(labelOf(labelled('Effects'))).toBe('Effects — 35%');
  });

  it('moving a slider saves nothing', async () => {
    await navigate('settings');
    const slider = labelled('Music');
    slider.value = '0.1';
    // A range input fires `input` while it is being dragged and `change` on release. With only the
    // first sent, the stored volume has to stay at 0.5.
    slider.dispatchEvent(new Event('input'));
    await settle();
    expect((await readAppSettings()).musicVolume).toBe(0.5);
  });

  it('labels a stored value below the slider’s range by the stored value', async () => {
    // 0.55 lies under the slider's minimum of 0.6, and a range input pulls its own value up to the
    // minimum. A label taken from the input would therefore say 60%; 55% shows that it comes from
    // the stored setting.
    await saveSettings('app', { touchScale: 0.55 });
    await navigate('settings');
    const slider = labelled('Touch control size');
    expect(labelOf(slider)).toBe('Touch control size — 55%');
    expect(slider.min).toBe('0.6');
  });

  it('asks for background scheduling again only when the Wi-Fi switch changes', async () => {
    // The spy still calls the real method; it just records the calls. The outer afterEach takes it
    // off again.
    const schedule = vi.spyOn(browserBackgroundSync, 'schedule');
    await navigate('settings');
    switchOf('Haptics').click();
    await settle();
    expect((await readAppSettings()).haptics).toBe(false);
    // The haptics patch has no wifiOnlyDownloads key, and the saver looks for that key before it
    // reschedules.
    expect(schedule).not.toHaveBeenCalled();

    expect(switchOf('Wi-Fi only downloads').textContent).toBe('On');
    switchOf('Wi-Fi only downloads').click();
    await settle();
    expect((await readAppSettings()).wifiOnlyDownloads).toBe(false);
    // `unmeteredOnly` follows the value just stored. The switch went from on to off, so false is
    // expected.
    expect(schedule).toHaveBeenCalledWith({ minutes: 60, unmeteredOnly: false });
    expect(switchOf('Wi-Fi only downloads').textContent).toBe('Off');
  });

  it('marks the preset accent, names a mixed one "Your own colour", and saves a released hue', async () => {
    await navigate('settings');
    // With no swatch pressed the query gives null and the optional chain turns that into
    // undefined, which is what the mixed colour is checked for below.
    const pressed = () => main.querySelector('.swatch[aria-pressed="true"]')?.getAttribute('aria-label');
    expect(pressed()).toBe('Aurum');
    expect(card('Appearance').textContent).toContain('Aurum');

    main.querySelector<HTMLButtonElement>('.swatch[aria-label="Laurel"]')!.click();
    await settle();
    expect((await readAppSettings()).accent).toBe('#8fd08a');
    expect(pressed()).toBe('Laurel');

    // Only the hue is moved; the strength slider stays where the Laurel accent put it. The mixture
    // matches no preset exactly, so no swatch is pressed.
    await release(main.querySelector<HTMLInputElement>('input[aria-label="Colour"]')!, '200');
    const accent = (await readAppSettings()).accent;
    expect(accent).not.toBe('#8fd08a');
    expect(pressed()).toBeUndefined();
    expect(card('Appearance').textContent).toContain('Your own colour');
  });

  it('shows topics only while notifications are on, and the Firebase note when unconfigured', async () => {
    // The push state has to be stored before navigating, because the screen reads it while it
    // draws.
    await metaSet('push_state', 'unconfigured');
    await navigate('settings');
    const notes = () => card('Notifications').textContent ?? '';
    expect(notes()).toContain('A challenge is about to expire');
    expect(notes()).toContain('Firebase has not been added to this build yet');

    switchOf('Notifications').click();
    await settle();
    expect(toasts()).toContainEqual(['Notifications off.', 'toast']);
    expect(notes()).not.toContain('A challenge is about to expire');
    expect(notes()).toContain('Off.');

    switchOf('Notifications').click();
    await settle();
    // A plain browser has no push service.
    expect(toasts()).toContainEqual([
      'Not available in this build yet: the Rudozu’s Firebase configuration has not been added.',
      'toast bad',
    ]);
    // Registration failed, yet the topics are back. They follow the stored notifications setting,
    // not whether a push service was reached.
    expect(notes()).toContain('Somebody takes a leaderboard place from you');
    expect(notes()).toContain('Firebase has not been added to this build yet');
  });
  describe('app updates card', () => {
    const updates = () => card('App updates');
    const installButton = () =>
      [...updates().querySelectorAll('button')].find((b) => b.textContent === 'Download and install')!;
    // Offline, a cached release counts by its build number alone, whatever app it names.
    const cachedRelease = {
      available: true,
      packageName: 'another.app',
      versionCode: 42,
      versionName: '1.5.0',
      apkBytes: 15 * 1048576,
      sha256: 'ab'.repeat(32),
      downloadUrl: 'http://127.0.0.1:9/app.apk',
      notes: 'Faster boards.',
    };
    // Needs the exact button text and throws if no such button exists, so a renamed button fails
    // the test here.
    const press = async (label: string) => {
      [...updates().querySelectorAll('button')].find((b) => b.textContent === label)!.click();
      await settle();
    };

    // The installed build is reported as 41, one below the cached release's 42, so that release
    // counts as newer. The fakes are removed after each test so that they do not reach the next
    // one.
    beforeEach(() => {
      lifecycleService.set({
        onBackButton: () => () => undefined,
        onActiveChange: () => () => undefined,
        exit: async () => undefined,
        info: async () => ({ version: '1.4.0', build: '41' }),
      });
    });

    afterEach(() => {
      lifecycleService.set(null);
      httpService.set(null);
    });

    it('with nothing checked or cached shows only the not-checked line, the buttons and the closing note', async () => {
      await navigate('settings');
      // The third entry is the row holding both buttons, whose texts run together without a space.
      expect([...updates().children].map((child) => child.textContent)).toEqual([
        'App updates',
        'The published release has not been checked yet.',
        'Check for an updateDownload and install',
        'An update is checked against the hash Velmora published before Android is asked to install it, and Android refuses a build signed by anybody else.',
      ]);
      expect(installButton().disabled).toBe(true);
    });

    it('enables Download and install once a check found a newer build of this app, and says if it is gone since', async () => {
      // Online, the release must name this app to count, so the fixture's other package name is
      // replaced by `appId`.
      await metaSet(RELEASE_KEY, JSON.stringify({ ...cachedRelease, packageName: appId }));
      await metaSet(CHECKED_AT_KEY, '1700000000000');
      await fakeConnectivity(true);
      // The stored release says build 42 can be installed while the server now answers that
      // nothing is available. Pressing the button asks again, so the toast shows "?" for a
      // published build the answer does not give.
      httpService.set({
        get: async () => ({ status: 200, data: JSON.stringify({ available: false }) }),
        post: () => Promise.reject(new Error('unreachable')),
      });
      await navigate('settings');
      expect(installButton().disabled).toBe(false);
      await press('Download and install');
      expect(toasts()).toEqual([
        ['Installed build 41; published build ?. Nothing newer to install.', 'toast'],
      ]);
      // The check stored what it found: nothing, so the button is disabled again.
      await navigate('settings');
      expect(installButton().disabled).toBe(true);
    });

    it('gives a small release its size as under 0.1 MB, never as nothing', async () => {
      await metaSet(RELEASE_KEY, JSON.stringify({ ...cachedRelease, apkBytes: 20_000 }));
      await navigate('settings');
      // 20,000 bytes divided by 1,048,576 is about 0.02, which one decimal would round to 0.0.
      // Index 1 is the published line, as index 0 is the line about the last check.
      expect(texts(updates(), 'p.muted')[1]).toBe('Published: 1.5.0 (build 42) · under 0.1 MB');
    });

    it('shows the cached release offline, and stops the install for want of a connection', async () => {
      await metaSet(RELEASE_KEY, JSON.stringify(cachedRelease));
      await metaSet(CHECKED_AT_KEY, '1700000000000');
      await navigate('settings');
      // The expected time is formatted by the same call as on the screen, so the test does not
      // depend on the machine's locale or time zone.
      expect(texts(updates(), 'p.muted').slice(0, 3)).toEqual([
        `Last checked ${new Date(1700000000000).toLocaleString()}.`,
        'Published: 1.5.0 (build 42) · 15.0 MB',
        'Faster boards.',
      ]);
      await press('Check for an update');
      await press('Download and install');
      // Offline, the check falls back on the cached release and reports it, while the install
      // needs the network and stops. The toasts stand in the order of the presses.
      expect(toasts()).toEqual([
        ['Version 1.5.0 is available.', 'toast'],
        ['No connection.', 'toast bad'],
      ]);
    });

    it('warns when the release cannot be read online, and then has nothing to install', async () => {
      // The connection is up, so it is the request itself that fails here. Nothing is cached
      // either, which leaves the install button disabled.
      await fakeConnectivity(true);
      httpService.set({
        get: () => Promise.reject(new Error('unreachable')),
        post: () => Promise.reject(new Error('unreachable')),
      });
      await navigate('settings');
      await press('Check for an update');
      expect(toasts()).toEqual([['The release could not be read. A connection is needed.', 'toast bad']]);
      expect(installButton().disabled).toBe(true);
    });
  });
});
