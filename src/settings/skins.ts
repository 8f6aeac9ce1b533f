// Skins and accent colours applied to the whole app, plus the device feel: orientation lock and haptic tap.
import { swallow, swallowed } from '../base/swallowed';
import { statusBarService } from '../platform/statusbar';
import { orientationService } from '../platform/orientation';
import { hapticsService } from '../platform/haptics';
import { readAppSettings } from './store';
import { isHexColour, mixColour, readableColour } from './colours';
import { isFestive, setFestive } from './decorations';

export interface Skin {
  key: string;
  name: string;
  latin: string;
  ground: string;
  surface: string;
}

export const skinTable: readonly Skin[] = [
  { key: 'ferrum', name: 'Velmora', latin: 'Ferrum', ground: '#100D0C', surface: '#1A1615' },
  { key: 'imperial', name: 'Imperial', latin: 'Selvane', ground: '#0d1821', surface: '#142334' },
  { key: 'legion', name: 'Legion', latin: 'Legio', ground: '#130d10', surface: '#22161a' },
  { key: 'night', name: 'Night watch', latin: 'Vigilia', ground: '#070c11', surface: '#0e1720' },
  { key: 'purpura', name: 'Purple velvet', latin: 'Purpura', ground: '#110a15', surface: '#1a101f' },
  { key: 'aes', name: 'Verdigris', latin: 'Aes', ground: '#091312', surface: '#0f1c1b' },
  { key: 'nox', name: 'True black', latin: 'Nox', ground: '#030304', surface: '#0b0b0d' },
];

export interface Accent {
  key: string;
  name: string;
  hex: string;
}

export const accentTable: readonly Accent[] = [
  { key: 'gold', name: 'Aurum', hex: '#e7c17a' },
  { key: 'crimson', name: 'Crimson', hex: '#b3202f' },
  { key: 'azure', name: 'Caeruleum', hex: '#2b5f9e' },
  { key: 'rule', name: 'Travertine', hex: '#8a7964' },
  { key: 'ember', name: 'Ember', hex: '#ff9b57' },
  { key: 'purple', name: 'Purpura', hex: '#c3a2f2' },
  { key: 'laurel', name: 'Laurel', hex: '#8fd08a' },
  { key: 'silver', name: 'Argentum', hex: '#cbd2da' },
];

export const DEFAULT_ACCENT = '#e7c17a';
const BUTTON_INK = '#14090c';
const ACCENT_CONTRAST = 4.6;

export interface SkinColours {
  accent: string;
  buttonTop: string;
  buttonBottom: string;
  buttonEdge: string;
  buttonInk: string;
}

function skinFor(key: string): Skin {
  return skinTable.find((skin) => skin.key === key) ?? skinTable[0];
}

export function skinColours(skinKey: string, accentColour: string): SkinColours {
  const accent = readableColour(accentColour, skinFor(skinKey).surface, ACCENT_CONTRAST);
  if (skinKey === 'ferrum' && accentColour.toLowerCase() === DEFAULT_ACCENT) {
    // The house look: crimson buttons with a gold rim and cream text.
    return {
      accent,
      buttonTop: '#A32420',
      buttonBottom: '#751413',
      buttonEdge: '#d9b871',
      buttonInk: '#fff3dc',
    };
  }
  return {
    accent,
    buttonTop: mixColour(accent, '#ffffff', 0.82),
    buttonBottom: readableColour(mixColour(accent, BUTTON_INK, 0.86), BUTTON_INK, ACCENT_CONTRAST),
    buttonEdge: mixColour(accent, '#000000', 0.62),
    buttonInk: BUTTON_INK,
  };
}

function themeColourMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  return meta;
}

export function applySkin(skinKey: string, accentText: unknown): void {
  const accent = isHexColour(accentText) ? accentText : DEFAULT_ACCENT;
  const colours = skinColours(skinKey, accent);
  const root = document.documentElement;
  root.dataset.theme = skinKey;
  root.style.setProperty('--arc-accent', colours.accent);
  root.style.setProperty('--arc-btn-top', colours.buttonTop);
  root.style.setProperty('--arc-btn-bottom', colours.buttonBottom);
  root.style.setProperty('--arc-btn-edge', colours.buttonEdge);
  root.style.setProperty('--arc-btn-ink', colours.buttonInk);
  const ground = skinFor(skinKey).ground;
  themeColourMeta().content = ground;
  try {
    statusBarService.get().setBackground(ground).catch(swallowed('the status bar colour'));
  } catch (error) {
    // The status bar keeps its colour.
    swallow('the status bar colour', error);
  }
}

export async function lockOrientation(orientation: string): Promise<void> {
  try {
    const service = orientationService.get();
    if (orientation === 'auto') await service.unlock();
    else await service.lock(orientation === 'landscape' ? 'landscape' : 'portrait');
  } catch (error) {
    // The screen keeps its current orientation.
    swallow('the orientation for a game', error);
  }
}

export async function orientationForGame(landscape: boolean, portrait: boolean): Promise<void> {
  if (landscape && portrait) {
    let setting = 'auto';
    try {
      setting = (await readAppSettings()).orientation;
    } catch (error) {
      // Without the settings the screen is left free.
      swallow('the orientation setting', error);
    }
    await lockOrientation(setting);
  } else if (landscape) {
    await lockOrientation('landscape');
  } else {
    await lockOrientation('portrait');
  }
}

export async function applySettings(): Promise<void> {
  const settings = await readAppSettings();
  applySkin(settings.theme, settings.accent);
  setFestive(isFestive(settings.festive));
  await lockOrientation(settings.orientation);
}

export async function tapFeedback(): Promise<void> {
  try {
    if ((await readAppSettings()).haptics) await hapticsService.get().tap();
  } catch (error) {
    // A missed tap is not worth telling the player about.
    swallow('a tap felt', error);
  }
}
