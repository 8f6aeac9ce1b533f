// The numbers of the rate limits and lockouts, and the pools each kind of try is counted in.
import type { Call, CallerLimits, ServerContext } from '../context';
import { refuse, type PausedCode } from '../base/errors';
import type { Rule } from '../base/throttle';
import { DAY, HOUR, MINUTE } from '../time';

/** Every limit on codes, PINs, passwords and resets; server/README.md lists them. */
export const LIMITS = {
  /** Codes sent in world or by e-mail at the request of one caller, whatever the target. */
  sendsPerCaller: { tries: 30, windowMs: 15 * MINUTE },
  /** In-world messages to one avatar at one caller's request: sign-in, link and quick sign-in codes. */
  messagesPerAvatar: { tries: 5, windowMs: 15 * MINUTE },
  /** E-mails to one address at one caller's request: confirmation, reset and quick sign-in codes. */
  mailsPerAddress: { tries: 3, windowMs: HOUR },
  /** Wrong codes, PINs and passwords from one caller, whatever the account. */
  wrongPerCaller: { tries: 30, windowMs: 15 * MINUTE },
  /** Wrong codes for one account from one caller (or one device that signed into it before). */
  wrongCodesPerAccount: { tries: 10, windowMs: DAY },
  /**
   * Wrong PINs or passwords for one account: strangers share one count, each device that signed in before has
   * its own. A code still works while they are paused, so strangers cannot keep the owner out.
   */
  wrongSecrets: { tries: 5, windowMs: 15 * MINUTE },
  wrongSecretsPerDay: { tries: 10, windowMs: DAY },
} satisfies Record<string, Rule>;

export type Pools = [key: string, rule: Rule][];

export const CALLER_LIMITS: CallerLimits = {
  sendsPerCaller: LIMITS.sendsPerCaller,
  wrongPerCaller: LIMITS.wrongPerCaller,
};

export function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  return minutes >= 120 ? `${Math.ceil(minutes / 60)} hours` : `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

const waitOf = (ctx: ServerContext, pools: Pools) =>
  Math.max(0, ...pools.map(([key, rule]) => ctx.throttle.wait(key, rule)));

/** Refuses, saying how long to wait, while any of the pools is spent. */
export function refuseWhilePaused(ctx: ServerContext, pools: Pools, code: PausedCode): void {
  const wait = waitOf(ctx, pools);
  if (wait > 0) refuse(code, { wait: inMinutes(wait) });
}

/** A wrong PIN or password: counted in every pool, and refused as paused once one of them is spent. */
export function refuseWrongSecret(
  ctx: ServerContext,
  pools: Pools,
  paused: PausedCode,
  wrong: 'password-wrong' | 'pin-wrong',
): never {
  const wait = countTry(ctx, pools);
  if (wait > 0) refuse(paused, { wait: inMinutes(wait) });
  refuse(wrong);
}

/** A right PIN or password clears the account's counts on this device; the caller's own count stays. */
export function forgetRightSecret(ctx: ServerContext, pools: Pools): void {
  for (const [counted] of pools.slice(1)) ctx.throttle.forget(counted);
}

/** An address's and an avatar's own limits on the codes sent to them. */
export const mailKey = (email: string) => `mail:${email}`;
export const avatarKey = (name: string) => `avatar:${name}`;

/** Counts one try in every pool; answers how long the next try must wait. */
export function countTry(ctx: ServerContext, pools: Pools): number {
  return Math.max(0, ...pools.map(([key, rule]) => ctx.throttle.count(key, rule)));
}

/**
 * A code is about to be sent to `target` (an avatar or an address) at this caller's request. Counted per caller
 * and target, so that strangers asking for codes never use up the owner's own requests.
 */
export function allowSend(ctx: ServerContext, call: Call, target: string, rule: Rule): void {
  const pools: Pools = [
    [`send:${call.caller}`, ctx.callerLimits.sendsPerCaller],
    [`send:${target}:${call.caller}`, rule],
  ];
  refuseWhilePaused(ctx, pools, 'sends-paused');
  countTry(ctx, pools);
}

/**
 * Wrong codes count for the caller, and for the account per caller, or per device when the device has signed
 * into the account before. No count is shared by every caller, so no stranger can lock the owner out of a code.
 */
export function codePools(ctx: ServerContext, call: Call, account: string, knownDevice?: string): Pools {
  return [
    [`wrong:${call.caller}`, ctx.callerLimits.wrongPerCaller],
    [`codes:${account}:${knownDevice ? `device:${knownDevice}` : call.caller}`, LIMITS.wrongCodesPerAccount],
  ];
}

/**
 * Wrong PINs (`kind` pin) or passwords (`kind` password) for `account`: `acct:<id>`, `mail:<address>` or
 * `handle:<name>`, whether or not an account has that name.
 */
export function secretPools(
  ctx: ServerContext,
  call: Call,
  kind: 'pin' | 'password',
  account: string,
  knownDevice?: string,
): Pools {
  const device = knownDevice ?? 'strangers';
  return [
    [`wrong:${call.caller}`, ctx.callerLimits.wrongPerCaller],
    [`${kind}:${account}:${device}`, LIMITS.wrongSecrets],
    [`${kind}-day:${account}:${device}`, LIMITS.wrongSecretsPerDay],
  ];
}

/** The counts of wrong tries belong to the secret they were tried against: a new secret starts afresh. */
export function forgetSecretTries(ctx: ServerContext, kind: 'pin' | 'password', account: string): void {
  ctx.throttle.forget(`${kind}:${account}:`);
  ctx.throttle.forget(`${kind}-day:${account}:`);
}
