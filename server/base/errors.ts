// Refusals: each has a code, a status and the sentence the app shows, all kept in the one table below.
/** What kind of refusal a reply is, as the app reads it from the reply's `code`. */
export type RefusalKind =
  'signed-out' | 'refused' | 'not-found' | 'conflict' | 'too-large' | 'invalid' | 'too-many' | 'unavailable';

const KINDS: Record<number, RefusalKind> = {
  400: 'invalid',
  401: 'signed-out',
  403: 'refused',
  404: 'not-found',
  405: 'invalid',
  409: 'conflict',
  413: 'too-large',
  415: 'invalid',
  421: 'refused',
  422: 'invalid',
  429: 'too-many',
  503: 'unavailable',
};

/** The kind of a refusal with this status; a failure of the server's own is one to try again later. */
export function kindOf(status: number): RefusalKind {
  return KINDS[status] ?? (status < 500 ? 'invalid' : 'unavailable');
}

type Status = 400 | 401 | 403 | 404 | 405 | 409 | 413 | 415 | 421 | 422 | 429 | 500;
type Sentence = string | ((detail: never) => string);
/** How long a paused kind of try must wait, in words ("3 minutes"). */
type Paused = { wait: string };

// Every sentence a refusal carries. The app shows them as they stand and tests read them: change one only
// together with what reads it.
const REFUSALS = {
  // The request itself
  'request-empty': [400, 'The request is empty.'],
  'request-not-json': [400, 'The request is not valid JSON.'],
  'request-not-object': [400, 'The request must be a JSON object.'],
  'request-unreadable': [400, 'The request could not be read.'],
  'no-operation': [400, 'The request names no operation.'],
  'old-protocol': [400, 'Velmora speaks protocol 2. Update the app.'],
  'unknown-operation': [400, (name: string) => `Velmora does not know the operation ${name}.`],
  'post-only': [405, 'Send operations with POST.'],
  'json-only': [415, 'Send operations as JSON (Content-Type: application/json).'],
  'too-large': [413, 'The request is too large.'],
  'wrong-host': [421, 'This server does not answer to that host name.'],
  'foreign-page': [403, 'This page may not call Velmora.'],
  'server-failed': [500, 'Velmora ran into a problem. Try again in a moment.'],

  // Fields
  'field-missing': [400, (name: string) => `The request is missing ${name}.`],
  'field-not-text': [400, (name: string) => `The field ${name} must be text.`],
  'field-too-long': [400, (name: string) => `The field ${name} is too long.`],
  'field-not-whole': [400, (name: string) => `The field ${name} must be a whole number.`],
  'field-out-of-range': [
    422,
    ({ name, min, max }: { name: string; min: number; max: number }) =>
      `The field ${name} must lie between ${min} and ${max}.`,
  ],
  'field-not-flag': [400, (name: string) => `The field ${name} must be true or false.`],
  'field-not-object': [400, (name: string) => `The field ${name} must be an object.`],
  'field-unsafe': [422, (name: string) => `The field ${name} holds characters Velmora does not show.`],
  'not-game-key': [400, 'That is not a game key.'],
  'proof-hash': [400, 'The device proof hash must be 64 lower-case hexadecimal digits.'],
  'not-email': [422, 'That is not an e-mail address.'],
  'avatar-name': [422, 'Write the avatar name as firstname.lastname.'],
  'code-digits': [422, (digits: number) => `The code has ${digits} digits.`],
  'password-short': [422, 'A password has at least 8 characters.'],
  'name-not-text': [422, 'A display name is text.'],
  'name-length': [422, 'A display name is between two and thirty-two characters.'],
  'name-unsafe': [422, 'A display name may hold no control or direction characters.'],
  'quick-secret-shape': [422, 'Use a 4 or 6 digit PIN, or a password of at least 8 characters.'],

  // Sessions
  'sign-in-needed': [401, 'Sign in to continue.'],
  'session-ended': [401, 'Your sign-in has ended. Sign in again.'],
  'device-unverified': [401, 'This device could not be verified. Sign in again.'],

  // Codes, sign-ins and their limits
  'sends-paused': [
    429,
    ({ wait }: Paused) => `Several codes were sent already. Use the latest one, or ask again in ${wait}.`,
  ],
  'codes-paused': [429, ({ wait }: Paused) => `Too many wrong codes. Try again in ${wait}.`],
  'code-used': [400, 'This code has been used already. Ask for a new one.'],
  'code-expired': [400, 'This code has expired. Ask for a new one.'],
  'code-spent': [429, 'Too many wrong codes. Ask for a new one.'],
  'code-wrong': [401, 'That code is not right.'],
  'account-code-wrong': [401, 'That code is not right, or it has expired. Ask for a new one.'],
  'sign-in-restart': [400, 'Start the sign-in again.'],
  'sign-in-device-unverified': [401, 'This device could not be verified. Start the sign-in again.'],
  'no-membership-agreement': [
    422,
    'Creating an account needs your agreement that it carries no Velmoran membership.',
  ],
  'passwords-paused': [
    429,
    ({ wait }: Paused) =>
      `Too many wrong passwords. Password sign-in is paused for ${wait}; a reset code still works.`,
  ],
  'password-wrong': [401, 'The e-mail address or the password is not right.'],
  'email-unconfirmed': [403, 'Confirm your e-mail address first: the code is in your e-mail.'],
  'already-avatar': [409, 'This device is signed in as a verified avatar already.'],
  'link-code-first': [400, 'Ask for a code first.'],
  'avatar-linked-elsewhere': [409, 'That avatar is linked to another e-mail account already.'],
  'pins-paused': [429, ({ wait }: Paused) => `Too many wrong tries. PIN sign-in is paused for ${wait}.`],
  'pin-wrong': [401, 'That e-mail address and PIN do not match.'],
  'tries-paused': [429, ({ wait }: Paused) => `Too many wrong tries. Try again in ${wait}.`],
  'proof-password-wrong': [401, 'That password is not right.'],
  'proof-needed': [
    403,
    'To set quick sign-in, confirm it with your current password or with a code that Velmora sends you.',
  ],
  'hashes-waiting': [429, 'Velmora is still checking the sign-ins sent from here. Try again in a moment.'],

  // Play
  'unknown-game': [404, 'Velmora does not know that game.'],
  'online-only': [422, (game: string) => `${game} is played on the server and has no play tokens.`],
  'unknown-mode': [422, ({ game, mode }: { game: string; mode: string }) => `${game} has no mode ${mode}.`],
  'events-missing': [400, 'The request needs a list of events.'],
  'batch-too-large': [413, (most: number) => `Send at most ${most} events at a time.`],
  'day-full': [429, 'Velmora has taken all it can keep for this account today. The rest is sent tomorrow.'],
  'board-scope': [422, 'Only the all-time board is kept.'],
  'no-packs': [422, (game: string) => `${game} does not use content packs.`],
  'unknown-look': [404, 'That look does not exist.'],
  'look-level': [
    403,
    ({ level, look }: { level: number; look: string }) => `Reach level ${level} to unlock ${look}.`,
  ],
  'look-cost': [
    403,
    ({ look, cost, denarii }: { look: string; cost: number; denarii: number }) =>
      `${look} costs ${cost} Rudozu Denarii; you have ${denarii}.`,
  ],
  'unknown-route': [404, (name: string) => `Velmora has no request called ${name}.`],
  'no-city': [404, 'That game has no city to build.'],
  'season-not-yours': [404, 'That building season is not yours.'],
  'season-over': [409, 'That building season is over.'],
  'stones-laid': [409, 'This season’s stones are all laid. Close it to count it.'],
  'unknown-building': [422, 'Velmora does not know that kind of building.'],
  'plot-taken': [409, 'Someone has built on that plot already. Choose another.'],
  'not-beside': [
    422,
    ({ building, other }: { building: string; other: string }) =>
      `A ${building} may not stand beside a ${other}.`,
  ],

  // The website, the package host and the release host
  'nothing-here': [404, 'Nothing is published at this address.'],
  'package-query': [400, 'Ask for manifest=1, or for a game, version and file.'],
  'game-unpublished': [404, 'That game is not published.'],
  'version-unpublished': [404, 'That version of the game is not published.'],
  'not-in-package': [404, 'That file is not in the package.'],
  'no-game-file': [404, 'No such game file.'],
  'no-portrait': [404, 'No such portrait.'],
  'release-only': [404, 'Only the arcade release is published here.'],
  'no-download': [404, 'No such download.'],
  'engine-unpublished': [404, 'That engine build is not published.'],
  'not-in-build': [404, 'That file is not part of the build.'],
  'inbox-here-only': [403, 'The developer inbox is shown only on the machine that runs the server.'],
} as const satisfies Record<string, readonly [Status, Sentence]>;

export type RefusalCode = keyof typeof REFUSALS;

/** What a refusal's sentence is made with: nothing, or the one value its sentence names. */
export type DetailOf<C extends RefusalCode> = (typeof REFUSALS)[C][1] extends (detail: infer D) => string
  ? [detail: D]
  : [];

/** The codes whose sentence says how long to wait, for the limits that pause tries. */
export type PausedCode = {
  [C in RefusalCode]: DetailOf<C> extends [detail: Paused] ? C : never;
}[RefusalCode];

function sentenceOf(code: RefusalCode, detail: unknown): string {
  const sentence: Sentence = REFUSALS[code][1];
  return typeof sentence === 'string' ? sentence : (sentence as (detail: unknown) => string)(detail);
}

/** The sentence of a refusal, for a decision that gives the same reason without refusing the request. */
export function sentence<C extends RefusalCode>(code: C, ...detail: DetailOf<C>): string {
  return sentenceOf(code, detail[0]);
}

/**
 * A refusal that reaches the player: its code, the HTTP status and a sentence for them. The reply names the
 * refusal's kind, which the status decides; the code is finer, for the server's own reading.
 */
export class Refusal extends Error {
  readonly status: number;

  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
    this.status = REFUSALS[code][0];
  }

  /** The reply's body: the sentence, and the kind of refusal for the app to act on. */
  get body(): RefusalBody {
    return { ok: false, error: this.message, code: kindOf(this.status) };
  }
}

export type RefusalBody = { ok: false; error: string; code: RefusalKind };

export function refusal<C extends RefusalCode>(code: C, ...detail: DetailOf<C>): Refusal {
  return new Refusal(code, sentenceOf(code, detail[0]));
}

export function refuse<C extends RefusalCode>(code: C, ...detail: DetailOf<C>): never {
  throw refusal(code, ...detail);
}
