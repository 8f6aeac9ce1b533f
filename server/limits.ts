// The numbers of the rate limits and lockouts, and the pools each kind of try is counted in.
import type { Call, ServerContext } from './context';
import { refuse } from './errors';
import type { Rule } from './throttle';
import { DAY, HOUR, MINUTE } from './time';

/** Every limit on codes, PINs and resets; server/README.md lists them. */
export const LIMITS = {
  /** Codes sent in world or by e-mail at the request of one caller. */
  sendsPerCaller: { tries: 30, windowMs: 15 * MINUTE },
  /** In-world messages to one avatar: sign-in, link and quick sign-in codes. */
  messagesPerAvatar: { tries: 5, windowMs: 15 * MINUTE },
  /** E-mails to one address: confirmation, reset and quick sign-in codes. */
  mailsPerAddress: { tries: 3, windowMs: HOUR },
  /** Wrong codes and PINs from one caller, whatever the account. */
  wrongPerCaller: { tries: 30, windowMs: 15 * MINUTE },
  /** Wrong codes for one account, across all its codes. */
  wrongCodesPerAccount: { tries: 10, windowMs: DAY },
  /** Wrong PINs for one account: strangers share one count, each device that signed in before has its own. */
  wrongPins: { tries: 5, windowMs: 15 * MINUTE },
  wrongPinsPerDay: { tries: 20, windowMs: DAY },
} satisfies Record<string, Rule>;

export type Pools = [key: string, rule: Rule][];

/** The limits that count per caller; a test run that signs many accounts up from one machine raises them. */
export interface CallerLimits {
  sendsPerCaller: Rule;
  wrongPerCaller: Rule;
}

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

/** Refuses with 429 while any of the pools is spent. */
export function refuseWhilePaused(ctx: ServerContext, pools: Pools, message: (wait: string) => string): void {
  const wait = waitOf(ctx, pools);
  if (wait > 0) refuse(429, message(inMinutes(wait)));
}

/** Counts one try in every pool; answers how long the next try must wait. */
export function countTry(ctx: ServerContext, pools: Pools): number {
  return Math.max(0, ...pools.map(([key, rule]) => ctx.throttle.count(key, rule)));
}

/** A code is about to be sent to `target` (an avatar or an address) at this caller's request. */
export function allowSend(ctx: ServerContext, call: Call, target: string, rule: Rule): void {
  const pools: Pools = [
    [`send:${call.caller}`, ctx.callerLimits.sendsPerCaller],
    [`send:${target}`, rule],
  ];
  refuseWhilePaused(
    ctx,
    pools,
    (wait) => `Several codes were sent already. Use the latest one, or ask again in ${wait}.`,
  );
  countTry(ctx, pools);
}

/**
 * Wrong codes count for the caller and for the account across all its codes. A device that has signed into the
 * account before counts apart from strangers, so that strangers cannot lock the owner out.
 */
export function codePools(ctx: ServerContext, call: Call, account: string, knownDevice?: string): Pools {
  return [
    [`wrong:${call.caller}`, ctx.callerLimits.wrongPerCaller],
    [`codes:${account}:${knownDevice ?? 'strangers'}`, LIMITS.wrongCodesPerAccount],
  ];
}

/** `account` is `acct:<id>`, or `handle:<name>` for a name that belongs to no account. */
export function pinPools(ctx: ServerContext, call: Call, account: string, knownDevice?: string): Pools {
  const device = knownDevice ?? 'strangers';
  return [
    [`wrong:${call.caller}`, ctx.callerLimits.wrongPerCaller],
    [`pin:${account}:${device}`, LIMITS.wrongPins],
    [`pin-day:${account}:${device}`, LIMITS.wrongPinsPerDay],
  ];
}

/** The counts of wrong PINs belong to the secret they were tried against: a new secret starts afresh. */
export function forgetPinTries(ctx: ServerContext, accountId: number): void {
  ctx.throttle.forget(`pin:acct:${accountId}:`);
  ctx.throttle.forget(`pin-day:acct:${accountId}:`);
}
