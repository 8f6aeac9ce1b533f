// The one mapping from a failure to the player's sentence, the named checks, and what is swallowed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, NoAnswerError, OfflineError } from '../net/errors';
import { makeEmitter } from './emitter';
import { PlayerError, codeOf, isOffline, isRefusal, isSignedOut, isTooMany } from './errors';
import { quietly } from './quietly';
import { failure, sentence, sentenceOf, WHILE, type Doing, type PlainKey } from './sentences';
import { resetSwallowed, swallowedSoFar } from './swallowed';

describe('the sentence the player reads', () => {
  const refusal = new ApiError('Wrong e-mail or password.', 401);
  it.each([
    ['offline, while signing in', new OfflineError(), WHILE.signingIn, sentence('signInOffline')],
    ['no answer, while signing in', new NoAnswerError(), WHILE.signingIn, sentence('signInOffline')],
    ['offline, while linking', new OfflineError(), WHILE.linking, 'Linking an avatar needs a connection.'],
    [
      'offline, with no words of its own for it',
      new OfflineError(),
      'actionFailed',
      'The device is offline.',
    ],
    ['a refusal of the server', refusal, WHILE.signingIn, 'Wrong e-mail or password.'],
    ['a check of the device', failure('entriesDiffer'), WHILE.linking, 'The two entries do not match.'],
    ['a fault of the app', new TypeError('x is undefined'), WHILE.signingIn, sentence('signInFailed')],
    ['a fault while linking', new Error('socket closed'), WHILE.linking, 'Something went wrong.'],
    ['not an error at all', 'nope', 'actionFailed', 'That did not work.'],
  ] as [string, unknown, Doing | PlainKey, string][])('%s', (_case, error, doing, expected) => {
    // `sentenceOf` tries three sources in order: the offline words of `doing`, the failure's own
    // sentence, then the `failed` words. The bare key `actionFailed` has no offline words, so an
    // `OfflineError` there falls through to its own text, while a `TypeError` skips to the last
    // step and its message stays hidden from the player.
    expect(sentenceOf(error, doing)).toBe(expected);
  });

  it('fills a sentence’s values and gives the failure its kind', () => {
    // The values fill the template in order: name, megabytes needed, megabytes free. They are
    // strings, so the caller does the rounding and `12.0` keeps its zero.
    const full = failure('notEnoughSpace', 'Vexaran', '12.0', '3.5');
    expect(full).toBeInstanceOf(PlayerError);
    expect(full.code).toBe('no-room');
    expect(full.message).toBe(
      'There is not enough free space for Vexaran: it needs 12.0 MB and 3.5 MB are free. Remove a game or free some space on the device, then try again.',
    );
  });
});

describe('named checks', () => {
  it('read the kind, whoever raised the failure', () => {
    expect(isSignedOut(failure('signInFirst'))).toBe(true);
    expect(isSignedOut(new ApiError('Who?', 401))).toBe(true);
    // The code given with the error decides the kind here, even though the status is 200.
    expect(isTooMany(new ApiError('Slow down.', 200, { code: 'too-many' }))).toBe(true);
    expect(isOffline(new NoAnswerError())).toBe(true);
    expect(isRefusal(new ApiError('Too big.', 413))).toBe(true);
    // 413 and 503 are both error statuses, but `isRefusal` looks the kind up in `KINDS`, where
    // `unavailable` counts as a failure: the same request may work later.
    expect(isRefusal(new ApiError('Resting.', 503))).toBe(false);
    expect(codeOf(new Error('plain'))).toBe('failed');
  });
});

describe('what is swallowed', () => {
  afterEach(() => {
    resetSwallowed();
    vi.restoreAllMocks();
  });

  it('keeps and prints once what background steps and listeners drop, and the rest goes on', async () => {
    // Passing true turns keeping and printing on, so the test does not depend on the build's own
    // setting.
    resetSwallowed(true);
    const print = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const heard: number[] = [];
    const emitter = makeEmitter<number>();
    emitter.on(() => {
      throw new Error('listener broke');
    });
    // Subscribed after the listener that throws, so it hears 1 and 2 only if `emit` goes on past a
    // failure.
    emitter.on((value) => heard.push(value));
    emitter.emit(1);
    emitter.emit(2);
    // The function is named because `quietly` takes `step.name` as the place it records; an
    // unnamed step would be kept as "a background step".
    await quietly(function pullStats() {
      throw new Error('server down');
    });
    expect(heard).toEqual([1, 2]);
    expect(swallowedSoFar().map(({ where, error }) => [where, (error as Error).message])).toEqual([
      ['a listener', 'listener broke'],
      ['a listener', 'listener broke'],
      ['pullStats', 'server down'],
    ]);
    // Three failures are kept but two are printed: the listener's second, identical failure adds
    // to the list without another line in the console.
    expect(print).toHaveBeenCalledTimes(2);
  });

  it('keeps and prints nothing when a build does not', async () => {
    resetSwallowed(false);
    const print = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A rejected promise takes the same path as a throw, since `quietly` awaits the step inside
    // its `try`; the failure stays swallowed even when nothing records it.
    await quietly(() => Promise.reject(new Error('gone')));
    expect(swallowedSoFar()).toEqual([]);
    expect(print).not.toHaveBeenCalled();
  });
});
