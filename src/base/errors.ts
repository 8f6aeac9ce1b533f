// The kinds of failure the app tells apart, the failure that carries the player's sentence with its kind, and the
// named checks every layer asks instead of reading status numbers.

/**
 * What kind of failure it is. The server names its refusals by these (or its HTTP status says which); the
 * device names its own checks with the same words, and a few of its own.
 */
export type ErrorCode =
  /** No connection, or the request could not go out. */
  | 'offline'
  /** The request went out and no answer came in time: the server may have acted on it. */
  | 'no-answer'
  /** The session is missing, over or refused, or a code or secret was not accepted (401). */
  | 'signed-out'
  /** Not allowed (403). */
  | 'refused'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  /** The request or the player's input is not acceptable (400, 422). */
  | 'invalid'
  | 'too-many'
  /** The server cannot do it now; later it may (503). */
  | 'unavailable'
  /** The device has no room left to store it. */
  | 'no-room'
  /** Stored data or a file does not match what it should be. */
  | 'damaged'
  /** A game has no play token left for a run. */
  | 'no-tokens'
  /** Anything else: the server or the device could not do its part. */
  | 'failed';

/** Every kind, and whether it refuses the request itself (what the server answers in the 400s). */
const KINDS: Record<ErrorCode, 'refusal' | 'failure'> = {
  offline: 'failure',
  'no-answer': 'failure',
  'signed-out': 'refusal',
  refused: 'refusal',
  'not-found': 'refusal',
  conflict: 'refusal',
  'too-large': 'refusal',
  invalid: 'refusal',
  'too-many': 'refusal',
  unavailable: 'failure',
  'no-room': 'failure',
  damaged: 'failure',
  'no-tokens': 'failure',
  failed: 'failure',
};

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(KINDS, value);
}

/**
 * A failure that carries the sentence the player reads and its kind. A local check throws one; the network's
 * and the server's failures (`OfflineError`, `ApiError`) are kinds of it.
 */
export class PlayerError extends Error {
  override name = 'PlayerError';
  readonly code: ErrorCode;
  constructor(code: ErrorCode, sentence: string) {
    super(sentence);
    this.code = code;
  }
}

/** The kind of any failure: a failure without one of the app's kinds is `failed`. */
export function codeOf(error: unknown): ErrorCode {
  return error instanceof PlayerError ? error.code : 'failed';
}

const is =
  (code: ErrorCode) =>
  (error: unknown): error is PlayerError =>
    codeOf(error) === code;

/** No connection, or no answer: the network failed, whatever the server did. */
export const isOffline = (error: unknown): error is PlayerError =>
  codeOf(error) === 'offline' || codeOf(error) === 'no-answer';
export const isNoAnswer = is('no-answer');
export const isSignedOut = is('signed-out');
export const isRefused = is('refused');
export const isNotFound = is('not-found');
export const isTooLarge = is('too-large');
export const isInvalid = is('invalid');
export const isTooMany = is('too-many');
export const isUnavailable = is('unavailable');
export const isNoRoom = is('no-room');

/** A refusal of the request itself (what the server answers in the 400s): asking again the same way is no use. */
export const isRefusal = (error: unknown): error is PlayerError => KINDS[codeOf(error)] === 'refusal';

/**
 * A failure's own text, or the fallback: for records (a queue row's reason) and for replies to games. What the
 * player reads comes from `sentenceOf` (`base/sentences.ts`).
 */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
