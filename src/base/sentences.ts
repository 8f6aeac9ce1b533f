// The player's sentences for every failure the app raises or tells (the game host's own texts, which a game's
// frame reads too, stay with the host), each with its kind; and the one mapping from any failure to the
// sentence the player reads.
import { PlayerError, isOffline, type ErrorCode } from './errors';

type Text = string | ((...args: never[]) => string);

export const SENTENCES = {
  // The network and the server
  offline: ['offline', 'The device is offline.'],
  noAnswer: ['no-answer', 'Velmora stopped answering.'],
  unreachable: ['failed', 'Velmora could not be reached. Try again in a moment.'],
  signInFirst: ['signed-out', 'Sign in to continue.'],
  noConnection: ['offline', 'No connection.'],

  // Signing in and the profile
  signInOffline: [
    'offline',
    'Signing in needs a connection. Games you have already installed still work offline.',
  ],
  signInFailed: ['failed', 'Something went wrong. Try again in a moment.'],
  startAgain: ['invalid', 'Start the sign-in again.'],
  signInNotStarted: ['failed', 'Velmora did not start the sign-in. Try again in a moment.'],
  accountUnknown: ['failed', 'The account could not be identified.'],
  entriesDiffer: ['invalid', 'The two entries do not match.'],
  quickSecretRule: ['invalid', 'Use a 4 or 6 digit PIN, or a password of at least 8 characters.'],
  linkOffline: ['offline', 'Linking an avatar needs a connection.'],
  linkFailed: ['failed', 'Something went wrong.'],
  profileNotStored: ['failed', 'The profile could not be stored.'],
  profileNotReadBack: ['failed', 'The profile could not be read back.'],
  profileSignedOut: ['signed-out', 'Sign in to change your profile.'],
  displayNameLength: ['invalid', 'A display name is between two and thirty-two characters.'],
  verifiedNameFixed: [
    'refused',
    'A verified avatar’s name comes from Second Life and cannot be changed here.',
  ],
  emblemUnknown: ['invalid', 'That emblem does not exist.'],
  nameRefused: ['failed', 'That name was refused.'],
  emblemRefused: ['failed', 'That emblem was refused.'],
  signOutFailed: ['failed', 'Signing out did not work. Try again.'],
  quickSignInNotSaved: ['failed', 'Could not save. Try again.'],
  codeNotSent: ['failed', 'No code could be sent. Try again.'],

  // Storage
  storageFull: [
    'no-room',
    'This could not be saved: the device’s storage is full or cannot be written. Free some space, for example by removing a game on the Downloads screen, and try again.',
  ],
  storageDamaged: [
    'damaged',
    'Some of what this device had saved was damaged. A copy of the damaged data was kept, and everything that could be read was recovered; results that were waiting to sync may be missing.',
  ],
  otherTab: [
    'conflict',
    'Velmora Rudozu is already open in another tab or window. Close it there, then reload this page.',
  ],
  notInTheShell: [
    'unavailable',
    'This build of Velmora Rudozu runs inside its Android app. Open the web build in a browser.',
  ],

  // Games, packages and downloads
  notPublished: ['not-found', 'This game is not in the published manifest yet.'],
  playedOnServer: ['invalid', 'Selvane is played on the server and is not downloaded.'],
  downloadNotQueued: ['failed', 'The download could not be queued.'],
  notEnoughSpace: [
    'no-room',
    (name: string, neededMb: string, freeMb: string) =>
      `There is not enough free space for ${name}: it needs ${neededMb} MB and ${freeMb} MB are free. Remove a game or free some space on the device, then try again.`,
  ],
  unloadable: ['not-found', (path: string) => `${path} could not be loaded.`],
  needsRepair: [
    'damaged',
    (name: string) =>
      `A file of ${name} does not match its package, so it was not run. Download the game again to repair it.`,
  ],
  notInstalledHere: ['not-found', (name: string) => `${name} is not installed on this device.`],
  invalidGameKey: ['invalid', (key: string) => `${key} is not a valid game key.`],
  unsafePath: [
    'invalid',
    (path: string) => `${path} is not a safe file name, so the package was not installed.`,
  ],
  packNotStored: ['failed', 'The content pack could not be stored.'],
  manifestUnreadable: ['failed', 'The package list could not be read.'],
  packageListUnread: [
    'unavailable',
    'The package list could not be read from Velmora. Try again in a moment.',
  ],
  downloadNotStarted: ['failed', 'Could not start the download.'],
  downloadsNotStarted: ['failed', 'Could not start the downloads.'],
  installNotChecked: ['failed', 'The install could not be checked.'],
  gameNotRemoved: ['failed', 'The game could not be removed.'],
  gameNotOpened: ['failed', 'This game could not be opened.'],
  noTokensLeft: ['no-tokens', 'This game has no play tokens left. Connect to Velmora to get more.'],
  tokensNotDrawn: ['failed', 'Could not draw tokens.'],

  // The device
  pushAbsent: ['unavailable', 'Push notifications are not available in this browser.'],
  updatesOnAndroidOnly: ['unavailable', 'Updates are installed on Android only.'],
  updatesNotInThisBuild: [
    'unavailable',
    'This build of the app cannot install updates. Install the new one from Velmora.',
  ],
  updateHashMismatch: ['damaged', 'The downloaded update did not match the hash Velmora published for it.'],
  updateNotInstalled: ['failed', 'The update could not be installed.'],

  // Anything a screen does
  actionFailed: ['failed', 'That did not work.'],
  syncFailed: ['failed', 'Synchronisation failed.'],
  syncNoAnswer: [
    'no-answer',
    'Velmora did not answer in time. Everything waiting stays on this device and is sent again shortly.',
  ],
  syncUnreachable: [
    'offline',
    'Velmora could not be reached. Everything waiting stays on this device and is sent again shortly.',
  ],
} as const satisfies Record<string, readonly [ErrorCode, Text]>;

export type SentenceKey = keyof typeof SENTENCES;

/** The sentences that take no values. */
export type PlainKey = {
  [K in SentenceKey]: (typeof SENTENCES)[K][1] extends string ? K : never;
}[SentenceKey];

type ArgsOf<K extends SentenceKey> = (typeof SENTENCES)[K][1] extends (...args: infer A) => string ? A : [];

export function sentence<K extends SentenceKey>(key: K, ...args: ArgsOf<K>): string {
  const text: Text = SENTENCES[key][1];
  return typeof text === 'function' ? (text as (...values: unknown[]) => string)(...args) : text;
}

/** The failure of the table's sentence, with its kind: `throw failure('storageFull')`. */
export function failure<K extends SentenceKey>(key: K, ...args: ArgsOf<K>): PlayerError {
  return new PlayerError(SENTENCES[key][0], sentence(key, ...args));
}

/** What the player was doing, when its words for a lost connection differ from the failure's own. */
export interface Doing {
  /** For a failure that carries no sentence of its own (a fault of the app, a platform's error). */
  failed: PlainKey;
  /** For no connection, or no answer. */
  offline?: PlainKey;
}

export const WHILE = {
  signingIn: { failed: 'signInFailed', offline: 'signInOffline' },
  linking: { failed: 'linkFailed', offline: 'linkOffline' },
  drawingTokens: { failed: 'tokensNotDrawn', offline: 'noConnection' },
} as const satisfies Record<string, Doing>;

/**
 * The sentence the player reads for any failure: the words of what they were doing for a lost connection, when
 * it has its own; the failure's own sentence when it carries one (a check of the device, a refusal of the
 * server); else the words of what they were doing. `doing` may be a sentence's key alone.
 */
export function sentenceOf(error: unknown, doing: Doing | PlainKey): string {
  const { failed, offline } = typeof doing === 'string' ? { failed: doing, offline: undefined } : doing;
  if (offline !== undefined && isOffline(error)) return sentence(offline);
  if (error instanceof PlayerError && error.message !== '') return error.message;
  return sentence(failed);
}

/** A count and the word for what it counts, one or many: "1 play token", "3 play tokens". */
export function counted(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
