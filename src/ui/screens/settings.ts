// The settings screen: every app-wide setting, saved at once and drawn again from what was stored.
import { swallow } from '../../base/swallowed';
import { sentenceOf } from '../../base/sentences';
import {
  disablePush,
  enablePush,
  pushPrefs,
  pushState,
  pushStatusText,
  pushTopicLines,
  setPushPrefs,
  type PushPrefs,
} from '../../device/push';
import { cachedRelease, installedBuild, isUpdate, lastReleaseCheck } from '../../device/updates';
import { isOnline } from '../../net/connectivity';
import { makeQuickSignInState, quickSignInCard, type QuickSignInState } from './settings-quick-signin';
import { updateCard } from './settings-updates';
import { colourFromHue, hueOfColour } from '../../settings/colours';
import { accentTable, applySettings, applySkin, skinColours, skinTable } from '../../settings/skins';
import { readAppSettings, saveSettings, type AppSettings } from '../../settings/store';
import { scheduleBackgroundSync } from '../../sync/background';
import { h, makeCard, makeElement } from '../kit';
import type { Screen, ScreenContext } from '../router';
import { showToast } from '../toasts';
import { buttonGroup, choiceList, makeSlider, muted, nextId, routeButton, switchRow } from '../widgets';

/** What every card of one settings screen shares: the stored settings and the way to change them. */
interface SettingsView {
  /**
   * A snapshot from one drawing. Switches save the opposite of what it holds, so it must be read
   * again after each change; the redraw at the end of a save does that.
   */
  settings: AppSettings;
  /**
   * Takes just the settings that change. It resolves even when saving failed, so a caller cannot
   * tell success from failure by awaiting it.
   */
  save(patch: Partial<AppSettings>): Promise<void>;
  screen: ScreenContext;
}

/**
 * Makes the save function the cards share. The order matters: `applySettings` is handed no values
 * and so has to follow the write, and the redraw comes last so that it shows what was stored and
 * applied.
 */
function saver(screen: ScreenContext): (patch: Partial<AppSettings>) => Promise<void> {
  return async (patch) => {
    try {
      await saveSettings('app', patch);
      await applySettings();
      // Tests for the key, not its value, because switching the setting off, which patches it with
      // false, must reschedule too. It is not awaited, so the redraw does not wait for it.
      if ('wifiOnlyDownloads' in patch) void scheduleBackgroundSync();
      await screen.rerender();
    } catch (error) {
      // A failed save leaves the screen as it was drawn, which still shows what is stored.
      swallow('a setting saved', error);
    }
  };
}

/**
 * Each tile previews a skin together with the user's current accent, which is why the colours are
 * worked out per skin and change when the accent does.
 */
function skinPicker(view: SettingsView): HTMLElement {
  const { settings } = view;
  const buttons = skinTable.map((skin) => {
    const colours = skinColours(skin.key, settings.accent);
    const dot = (colour: string) => {
      const element = makeElement('span', { class: 'dot' });
      element.style.background = colour;
      return element;
    };
    const latin = makeElement('strong', {}, skin.latin);
    latin.style.color = colours.accent;
    const button = makeElement(
      'button',
      {
        type: 'button',
        class: 'skin',
        'aria-pressed': skin.key === settings.theme ? 'true' : 'false',
        // Patches the theme alone, so the accent stays as chosen when the skin changes.
        onclick: () => void view.save({ theme: skin.key }),
      },
      makeElement('span', { class: 'dots' }, dot(skin.ground), dot(colours.accent), dot(colours.buttonTop)),
      latin,
      makeElement('small', {}, skin.name),
    );
    button.style.background = skin.surface;
    return button;
  });
  return buttonGroup('Skin', 'grid skins', ...buttons);
}

/**
 * Offers preset swatches and two sliders for mixing. Both store the same `accent` setting, so a
 * later choice of either kind replaces the earlier one.
 */
function accentPicker(view: SettingsView): HTMLElement {
  const { settings } = view;
  const swatches = accentTable.map((accent) => {
    const swatch = makeElement('button', {
      type: 'button',
      class: 'swatch',
      title: accent.name,
      'aria-label': accent.name,
      'aria-pressed': settings.accent === accent.hex ? 'true' : 'false',
      onclick: () => void view.save({ accent: accent.hex }),
    });
    swatch.style.background = accent.hex;
    return swatch;
  });
  // Compares the colour strings exactly, as the pressed state of the swatches does. An accent that
  // equals no preset gives undefined and is named "Your own colour".
  const preset = accentTable.find((accent) => accent.hex === settings.accent);

  // No separate hue or strength is read from the settings. Both are worked out from the stored
  // accent, so the sliders start at the current colour even when it came from a swatch.
  const start = hueOfColour(settings.accent);
  const hueId = nextId('hue');
  const strengthId = nextId('strength');
  const hue = makeElement('input', {
    id: hueId,
    type: 'range',
    class: 'hue',
    min: 0,
    max: 359,
    step: 1,
    'aria-label': 'Colour',
  });
  const strength = makeElement('input', {
    id: strengthId,
    type: 'range',
    min: 0,
    max: 100,
    step: 1,
    'aria-label': 'Strength',
  });
  // The values are set after the bounds are in place, because a range input limits its value to
  // the bounds it has at that moment. Under the default maximum of 100, a hue of 200 would be cut
  // to 100.
  hue.value = String(start.hue);
  strength.value = String(start.strength);
  // Reads both sliders at the time of the call, so moving one keeps the other's present position.
  const mixed = () => colourFromHue(Number(hue.value), Number(strength.value));
  // While a slider is dragged the colour is only previewed on the page and nothing is stored.
  // Saving waits for the release because a save redraws the screen, which would replace the slider
  // under the user's finger.
  for (const slider of [hue, strength]) {
    slider.addEventListener('input', () => applySkin(settings.theme, mixed()));
    slider.addEventListener('change', () => void view.save({ accent: mixed() }));
  }

  return makeElement(
    'div',
    { class: 'field' },
    makeElement('span', { class: 'label' }, 'Accent'),
    makeElement('div', { class: 'row swatches', role: 'group', 'aria-label': 'Accent' }, ...swatches),
    muted(preset ? preset.name : 'Your own colour'),
    makeElement('label', { for: hueId }, 'Mix your own: colour'),
    hue,
    makeElement('label', { for: strengthId }, 'Strength'),
    strength,
  );
}

function festivePicker(view: SettingsView): HTMLElement {
  const { settings } = view;
  // Here the label comes first and the stored value second, the reverse of the pairs given to
  // `choiceList` in the other cards.
  const choices: [string, string][] = [
    ['In December', 'auto'],
    ['Always', 'on'],
    ['Never', 'off'],
  ];
  return buttonGroup(
    'Holiday lights and snow',
    'row',
    ...choices.map(([label, value]) =>
      makeElement(
        'button',
        {
          type: 'button',
          class: value === settings.festive ? 'gold' : '',
          'aria-pressed': value === settings.festive ? 'true' : 'false',
          onclick: () => void view.save({ festive: value }),
        },
        label,
      ),
    ),
  );
}

/**
 * The three pickers and the orientation list each patch one setting, so a choice in one leaves the
 * others alone.
 */
function appearanceCard(view: SettingsView): HTMLElement {
  const { settings } = view;
  return makeCard(
    'Appearance',
    skinPicker(view),
    accentPicker(view),
    festivePicker(view),
    choiceList(
      'Orientation',
      [
        ['auto', 'Follow the game'],
        ['landscape', 'Landscape'],
        ['portrait', 'Portrait'],
      ],
      settings.orientation,
      (orientation) => void view.save({ orientation }),
    ),
  );
}

/**
 * Volumes are stored as fractions from 0 to 1 and labelled as percentages, so 0.8 reads as 80%.
 * They are saved on release, not during the drag.
 */
function soundCard(view: SettingsView): HTMLElement {
  const { settings } = view;
  return makeCard(
    'Sound',
    makeSlider({
      label: 'Effects',
      min: 0,
      max: 1,
      value: settings.soundVolume,
      onRelease: (soundVolume) => void view.save({ soundVolume }),
    }),
    makeSlider({
      label: 'Music',
      min: 0,
      max: 1,
      value: settings.musicVolume,
      onRelease: (musicVolume) => void view.save({ musicVolume }),
    }),
    switchRow(
      'Haptics',
      'Vibration on impacts and menu taps',
      settings.haptics,
      () => void view.save({ haptics: !settings.haptics }),
    ),
  );
}

function graphicsCard(view: SettingsView): HTMLElement {
  const { settings } = view;
  return makeCard(
    'Graphics and controls',
    choiceList(
      'Graphics',
      [
        ['low', 'Low — longest battery'],
        ['medium', 'Medium'],
        ['high', 'High'],
      ],
      settings.graphics,
      (graphics) => void view.save({ graphics }),
    ),
    makeSlider({
      label: 'Touch control size',
      min: 0.6,
      max: 1.6,
      value: settings.touchScale,
      // A stored size may lie outside the slider's range, such as 0.55. Drawing the card does not
      // correct it; it is replaced once the user releases the slider at another position.
      onRelease: (touchScale) => void view.save({ touchScale }),
    }),
    makeSlider({
      label: 'Touch sensitivity',
      min: 0.5,
      max: 2,
      value: settings.touchSensitivity,
      onRelease: (touchSensitivity) => void view.save({ touchSensitivity }),
    }),
    muted(
      'A Bluetooth controller is picked up automatically while a game is open. Per-game button mappings live with each game.',
    ),
  );
}

/**
 * This switch has an effect beyond storing: its key in the patch makes the saver ask for
 * background sync to be scheduled again.
 */
function downloadsCard(view: SettingsView): HTMLElement {
  const { settings } = view;
  return makeCard(
    'Downloads',
    switchRow(
      'Wi-Fi only downloads',
      'Game packages and app updates wait for an unmetered connection',
      settings.wifiOnlyDownloads,
      () => void view.save({ wifiOnlyDownloads: !settings.wifiOnlyDownloads }),
    ),
    routeButton(view.screen, 'Manage game downloads', 'downloads'),
  );
}

/**
 * Sets the order in which topics are drawn. The compiler does not insist that this list is
 * complete, so a topic added to `PushPrefs` must be added here too or it gets no switch.
 */
const topicOrder: (keyof PushPrefs)[] = ['challenges', 'announcements', 'leaderboard'];
/**
 * Unlike the order above, a Record must hold a title for every topic, or the code does not
 * compile.
 */
const topicTitles: Record<keyof PushPrefs, string> = {
  challenges: 'Challenges',
  announcements: 'Announcements',
  leaderboard: 'Leaderboard',
};

/**
 * Changes here go through the push functions and not through `view.save`, so this card reports its
 * own errors and asks for its own redraw.
 */
function notificationsCard(view: SettingsView, state: string, topics: PushPrefs): HTMLElement {
  const { settings } = view;
  let busy = false;
  // Turning notifications on can wait up to fifteen seconds for the push service.
  const toggle = async () => {
    // The switch stays clickable during the wait, so a second tap is dropped here. Otherwise it
    // would start the same change again, since `settings` still holds the value from the drawing.
    if (busy) return;
    busy = true;
    try {
      if (settings.notifications) {
        await disablePush();
        showToast('Notifications off.');
      } else {
        const result = await enablePush();
        // Anything but 'registered' is shown as bad, with the text for that state. A thrown error
        // takes the other path, through the catch.
        showToast(pushStatusText(result), result === 'registered' ? 'good' : 'bad');
      }
    } catch (error) {
      showToast(sentenceOf(error, 'actionFailed'), 'bad');
    } finally {
      busy = false;
    }
    // Redraws after a failure as well: enabling can leave the setting on although no registration
    // was made, and the card must show that.
    await view.screen.rerender();
  };
  const setTopic = async (topic: keyof PushPrefs) => {
    try {
      // Sends the one topic, flipped from the value it was drawn with. The redraw after it runs on
      // failure too, so the switch returns to what is stored.
      await setPushPrefs({ [topic]: !topics[topic] });
    } catch (error) {
      showToast(sentenceOf(error, 'actionFailed'), 'bad');
    }
    await view.screen.rerender();
  };
  return makeCard(
    'Notifications',
    muted(pushStatusText(state)),
    switchRow(
      'Notifications',
      'Challenge reminders and Rudozu announcements',
      settings.notifications,
      () => void toggle(),
    ),
    ...(settings.notifications
      ? topicOrder.map((topic) =>
          switchRow(topicTitles[topic], pushTopicLines[topic], topics[topic], () => void setTopic(topic)),
        )
      : []),
    state === 'unconfigured'
      ? muted(
          'Firebase has not been added to this build yet, so nothing can be delivered. No placeholder was invented to hide that.',
        )
      : null,
  );
}

function controlsCard(screen: ScreenContext): HTMLElement {
  return makeCard(
    'Controls',
    muted('Controller mappings, touch control size and sensitivity have their own screen.'),
    routeButton(screen, 'Open controls', 'controls'),
  );
}

/**
 * Runs for each drawing and reads everything before it creates any element, so the cards are not
 * built from values held over from an earlier drawing.
 */
async function build(screen: ScreenContext, quickSignIn: QuickSignInState): Promise<HTMLElement> {
  const settings = await readAppSettings();
  const state = await pushState();
  const topics = await pushPrefs();
  const release = await cachedRelease();
  const checkedAt = await lastReleaseCheck();
  // Until a check has been made this is false, even with a release in the cache, and the installed
  // build is not asked for. After a check, build 42 against an installed 41 gives true offline;
  // being online is passed in because the comparison depends on it.
  const found = checkedAt !== null && isUpdate(release, await installedBuild(), isOnline());
  const view: SettingsView = { settings, save: saver(screen), screen };
  return h(
    'div.screen.settings',
    appearanceCard(view),
    soundCard(view),
    graphicsCard(view),
    downloadsCard(view),
    notificationsCard(view, state, topics),
    quickSignInCard(quickSignIn),
    makeCard('App updates', ...updateCard(release, checkedAt, found, screen.rerender)),
    controlsCard(screen),
    muted('Settings apply at once, offline included, and are sent to Velmora with the next sync.'),
  );
}

export function settingsScreen(screen: ScreenContext): Screen {
  // Made once per screen, outside `render`, because each save draws the whole screen again.
  // Created inside `build`, the state of the quick sign-in card would be lost with every changed
  // setting.
  const quickSignIn = makeQuickSignInState();
  return { title: 'Settings', render: () => build(screen, quickSignIn) };
}
