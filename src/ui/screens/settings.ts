// The settings screen: every app-wide setting, saved at once and drawn again from what was stored.
import { clearQuickSignIn } from '../../account/signin-api';
import { quickSignInForm } from '../../account/quick-signin';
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
import { cachedRelease, lastReleaseCheck, updateCard } from '../../device/updates';
import { colourFromHue, hueOfColour } from '../../settings/colours';
import { accentTable, applySettings, applySkin, skinColours, skinTable } from '../../settings/skins';
import { readAppSettings, saveSettings, type AppSettings } from '../../settings/store';
import { scheduleBackgroundSync } from '../../sync/cycle';
import { makeCard, makeElement, type Child } from '../kit';
import { navigate, rerender, type Screen } from '../router';
import { showToast } from '../toasts';

let controlCount = 0;

function nextId(prefix: string): string {
  controlCount += 1;
  return `${prefix}-${controlCount}`;
}

/** "Effects — 80%": the label of every slider, whatever the slider's own range. */
export function percentLabel(label: string, value: number): string {
  return `${label} — ${Math.round(value * 100)}%`;
}

export interface SliderOptions {
  label: string;
  min: number;
  max: number;
  value: number;
  onRelease(value: number): void;
}

/** A range control whose label shows the stored value; only releasing it saves. */
export function makeSlider(options: SliderOptions): HTMLElement {
  const id = nextId('slider');
  const input = makeElement('input', {
    id,
    type: 'range',
    min: options.min,
    max: options.max,
    step: 0.05,
  });
  input.value = String(options.value);
  input.addEventListener('change', () => options.onRelease(Number(input.value)));
  return makeElement(
    'div',
    { class: 'field' },
    makeElement('label', { for: id }, percentLabel(options.label, options.value)),
    input,
  );
}

function choiceList(
  label: string,
  options: [string, string][],
  current: string,
  onChoose: (value: string) => void,
): HTMLElement {
  const id = nextId('choice');
  const select = makeElement(
    'select',
    { id },
    ...options.map(([value, name]) => makeElement('option', { value, selected: value === current }, name)),
  );
  select.value = current;
  select.addEventListener('change', () => onChoose(select.value));
  return makeElement('div', { class: 'field' }, makeElement('label', { for: id }, label), select);
}

/** A title with a description, and an On/Off switch whose name is the title. */
export function switchRow(title: string, description: string, on: boolean, onPress: () => void): HTMLElement {
  const id = nextId('switch');
  return makeElement(
    'div',
    { class: 'row between switch-row' },
    makeElement(
      'div',
      {},
      makeElement('div', { id }, title),
      makeElement('div', { class: 'muted' }, description),
    ),
    makeElement(
      'button',
      {
        type: 'button',
        role: 'switch',
        'aria-checked': on ? 'true' : 'false',
        'aria-labelledby': id,
        class: on ? 'switch on' : 'switch',
        onclick: onPress,
      },
      on ? 'On' : 'Off',
    ),
  );
}

/** A labelled group of buttons; the label names the group for assistive technology. */
function buttonField(label: string, className: string, ...buttons: Child[]): HTMLElement {
  const id = nextId('group');
  return makeElement(
    'div',
    { class: 'field' },
    makeElement('span', { class: 'label', id }, label),
    makeElement('div', { class: className, role: 'group', 'aria-labelledby': id }, ...buttons),
  );
}

async function savePatch(patch: Partial<AppSettings>): Promise<void> {
  try {
    await saveSettings('app', patch);
    await applySettings();
    if ('wifiOnlyDownloads' in patch) void scheduleBackgroundSync();
    await rerender();
  } catch {
    // A failed save leaves the screen as it was drawn, which still shows what is stored.
  }
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

function skinPicker(settings: AppSettings): HTMLElement {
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
        onclick: () => void savePatch({ theme: skin.key }),
      },
      makeElement('span', { class: 'dots' }, dot(skin.ground), dot(colours.accent), dot(colours.buttonTop)),
      latin,
      makeElement('small', {}, skin.name),
    );
    button.style.background = skin.surface;
    return button;
  });
  return buttonField('Skin', 'grid skins', ...buttons);
}

function accentPicker(settings: AppSettings): HTMLElement {
  const swatches = accentTable.map((accent) => {
    const swatch = makeElement('button', {
      type: 'button',
      class: 'swatch',
      title: accent.name,
      'aria-label': accent.name,
      'aria-pressed': settings.accent === accent.hex ? 'true' : 'false',
      onclick: () => void savePatch({ accent: accent.hex }),
    });
    swatch.style.background = accent.hex;
    return swatch;
  });
  const preset = accentTable.find((accent) => accent.hex === settings.accent);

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
  hue.value = String(start.hue);
  strength.value = String(start.strength);
  const mixed = () => colourFromHue(Number(hue.value), Number(strength.value));
  for (const slider of [hue, strength]) {
    slider.addEventListener('input', () => applySkin(settings.theme, mixed()));
    slider.addEventListener('change', () => void savePatch({ accent: mixed() }));
  }

  return makeElement(
    'div',
    { class: 'field' },
    makeElement('span', { class: 'label' }, 'Accent'),
    makeElement('div', { class: 'row swatches', role: 'group', 'aria-label': 'Accent' }, ...swatches),
    makeElement('p', { class: 'muted' }, preset ? preset.name : 'Your own colour'),
    makeElement('label', { for: hueId }, 'Mix your own: colour'),
    hue,
    makeElement('label', { for: strengthId }, 'Strength'),
    strength,
  );
}

function festivePicker(settings: AppSettings): HTMLElement {
  const choices: [string, string][] = [
    ['In December', 'auto'],
    ['Always', 'on'],
    ['Never', 'off'],
  ];
  return buttonField(
    'Holiday lights and snow',
    'row',
    ...choices.map(([label, value]) =>
      makeElement(
        'button',
        {
          type: 'button',
          class: value === settings.festive ? 'gold' : '',
          'aria-pressed': value === settings.festive ? 'true' : 'false',
          onclick: () => void savePatch({ festive: value }),
        },
        label,
      ),
    ),
  );
}

function appearanceCard(settings: AppSettings): HTMLElement {
  return makeCard(
    'Appearance',
    skinPicker(settings),
    accentPicker(settings),
    festivePicker(settings),
    choiceList(
      'Orientation',
      [
        ['auto', 'Follow the game'],
        ['landscape', 'Landscape'],
        ['portrait', 'Portrait'],
      ],
      settings.orientation,
      (orientation) => void savePatch({ orientation }),
    ),
  );
}

function soundCard(settings: AppSettings): HTMLElement {
  return makeCard(
    'Sound',
    makeSlider({
      label: 'Effects',
      min: 0,
      max: 1,
      value: settings.soundVolume,
      onRelease: (soundVolume) => void savePatch({ soundVolume }),
    }),
    makeSlider({
      label: 'Music',
      min: 0,
      max: 1,
      value: settings.musicVolume,
      onRelease: (musicVolume) => void savePatch({ musicVolume }),
    }),
    switchRow(
      'Haptics',
      'Vibration on impacts and menu taps',
      settings.haptics,
      () => void savePatch({ haptics: !settings.haptics }),
    ),
  );
}

function graphicsCard(settings: AppSettings): HTMLElement {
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
      (graphics) => void savePatch({ graphics }),
    ),
    makeSlider({
      label: 'Touch control size',
      min: 0.6,
      max: 1.6,
      value: settings.touchScale,
      onRelease: (touchScale) => void savePatch({ touchScale }),
    }),
    makeSlider({
      label: 'Touch sensitivity',
      min: 0.5,
      max: 2,
      value: settings.touchSensitivity,
      onRelease: (touchSensitivity) => void savePatch({ touchSensitivity }),
    }),
    makeElement(
      'p',
      { class: 'muted' },
      'A Bluetooth controller is picked up automatically while a game is open. Per-game button mappings live with each game.',
    ),
  );
}

function downloadsCard(settings: AppSettings): HTMLElement {
  return makeCard(
    'Downloads',
    switchRow(
      'Wi-Fi only downloads',
      'Game packages and app updates wait for an unmetered connection',
      settings.wifiOnlyDownloads,
      () => void savePatch({ wifiOnlyDownloads: !settings.wifiOnlyDownloads }),
    ),
    makeElement(
      'button',
      { type: 'button', class: 'quiet', onclick: () => void navigate('downloads') },
      'Manage game downloads',
    ),
  );
}

const topicOrder: (keyof PushPrefs)[] = ['challenges', 'announcements', 'leaderboard'];
const topicTitles: Record<keyof PushPrefs, string> = {
  challenges: 'Challenges',
  announcements: 'Announcements',
  leaderboard: 'Leaderboard',
};

function notificationsCard(settings: AppSettings, state: string, topics: PushPrefs): HTMLElement {
  let busy = false;
  // Turning notifications on can wait up to fifteen seconds for the push service.
  const toggle = async () => {
    if (busy) return;
    busy = true;
    try {
      if (settings.notifications) {
        await disablePush();
        showToast('Notifications off.');
      } else {
        const result = await enablePush();
        showToast(pushStatusText(result), result === 'registered' ? 'good' : 'bad');
      }
    } catch (error) {
      showToast(messageOf(error, 'That did not work.'), 'bad');
    } finally {
      busy = false;
    }
    await rerender();
  };
  const setTopic = async (topic: keyof PushPrefs) => {
    try {
      await setPushPrefs({ [topic]: !topics[topic] });
    } catch (error) {
      showToast(messageOf(error, 'That did not work.'), 'bad');
    }
    await rerender();
  };
  return makeCard(
    'Notifications',
    makeElement('p', { class: 'muted' }, pushStatusText(state)),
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
      ? makeElement(
          'p',
          { class: 'muted' },
          'Firebase has not been added to this build yet, so nothing can be delivered. No placeholder was invented to hide that.',
        )
      : null,
  );
}

function quickSignInCard(): HTMLElement {
  const turnOff = async () => {
    try {
      await clearQuickSignIn();
      showToast('Quick sign-in turned off.');
    } catch {
      showToast('Could not turn quick sign-in off. Try again.');
    }
  };
  return makeCard(
    'Quick sign-in',
    makeElement(
      'p',
      { class: 'muted' },
      'A 4 or 6 digit PIN, or a password of 8 or more characters, signs this phone in to your Second Life avatar without a code. It works only on a phone that signed in with a code recently. Email accounts must link an avatar first.',
    ),
    quickSignInForm(),
    makeElement(
      'button',
      { type: 'button', class: 'quiet', onclick: () => void turnOff() },
      'Turn off quick sign-in',
    ),
  );
}

function controlsCard(): HTMLElement {
  return makeCard(
    'Controls',
    makeElement(
      'p',
      { class: 'muted' },
      'Controller mappings, touch control size and sensitivity have their own screen.',
    ),
    makeElement(
      'button',
      { type: 'button', class: 'quiet', onclick: () => void navigate('controls') },
      'Open controls',
    ),
  );
}

async function build(): Promise<HTMLElement> {
  const settings = await readAppSettings();
  const state = await pushState();
  const topics = await pushPrefs();
  const release = await cachedRelease();
  const checkedAt = await lastReleaseCheck();
  return makeElement(
    'div',
    { class: 'screen settings' },
    appearanceCard(settings),
    soundCard(settings),
    graphicsCard(settings),
    downloadsCard(settings),
    notificationsCard(settings, state, topics),
    quickSignInCard(),
    makeCard('App updates', ...updateCard(release, checkedAt)),
    controlsCard(),
    makeElement(
      'p',
      { class: 'muted' },
      'Settings apply at once, offline included, and are sent to Velmora with the next sync.',
    ),
  );
}

export function settingsScreen(): Screen {
  return { title: 'Settings', render: build };
}
