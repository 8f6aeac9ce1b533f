// Confirmation, reset and quick sign-in codes: sent to the inbox, bound to who asked, taken once, tries counted.
import type { AccountRow, ServerContext } from '../context';
import { refuse } from '../base/errors';
import { randomDigits, sameHex, sha256Hex } from '../base/digests';
import type { InboxEntry } from './inbox';
import { countTry, refuseWhilePaused, type Pools } from './limits';
import { MINUTE } from '../time';

export type EmailCodePurpose = 'confirm' | 'reset' | 'access';

const SHAPES: Record<EmailCodePurpose, { digits: number; lifeMs: number; kind: InboxEntry['kind'] }> = {
  confirm: { digits: 8, lifeMs: 30 * MINUTE, kind: 'email-confirm' },
  reset: { digits: 6, lifeMs: 30 * MINUTE, kind: 'password-reset' },
  access: { digits: 6, lifeMs: 10 * MINUTE, kind: 'quick-sign-in' },
};

/** Wrong tries that end a code. */
const TRIES_PER_CODE = 5;

export interface EmailCodeRow {
  id: number;
  code_hash: string;
  password_hash: string | null;
  display_name: string | null;
}

/** The credentials that a registration asked for, kept with its code until the code confirms them. */
export interface Pending {
  passwordHash: string;
  displayName: string;
}

export function codeDigits(purpose: EmailCodePurpose): number {
  return SHAPES[purpose].digits;
}

/**
 * Sends a new code and leaves the earlier ones working: anyone may ask for a code for an address, and a
 * stranger's request must not end the code that the owner is about to type. The code can be tried only by
 * `requester`, who asked for it (a caller, or a signed-in device), so that strangers' guesses never touch it.
 */
export function sendAccountCode(
  ctx: ServerContext,
  account: AccountRow,
  purpose: EmailCodePurpose,
  requester: string,
  pending?: Pending,
): void {
  const shape = SHAPES[purpose];
  const code = randomDigits(shape.digits);
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO email_codes (account_id, purpose, code_hash, expires_at, password_hash, display_name, requester)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      account.id,
      purpose,
      sha256Hex(code),
      now + shape.lifeMs,
      pending?.passwordHash ?? null,
      pending?.displayName ?? null,
      requester,
    );
  // Quick sign-in codes of an avatar reach it in world; every other code goes to the e-mail address.
  const to = account.kind === 'second_life' ? account.avatar_name! : account.email!;
  ctx.inbox.deliver({ to, kind: shape.kind, code, at: now });
}

/**
 * Uses the live code of this purpose that `requester` asked for and that matches, and ends the account's others.
 * A wrong, used or expired code counts as a wrong try in `pools` and against the requester's live codes, which
 * end after five; an address without an account is answered the same way.
 */
export function takeAccountCode(
  ctx: ServerContext,
  account: AccountRow | undefined,
  purpose: EmailCodePurpose,
  code: string,
  requester: string,
  pools: Pools,
): EmailCodeRow {
  refuseWhilePaused(ctx, pools, 'codes-paused');
  const now = ctx.now();
  const live = account
    ? (ctx.db
        .prepare(
          `SELECT * FROM email_codes WHERE account_id = ? AND purpose = ? AND requester = ? AND used_at IS NULL
           AND expires_at > ? AND attempts < ?`,
        )
        .all(account.id, purpose, requester, now, TRIES_PER_CODE) as EmailCodeRow[])
    : [];
  const hash = sha256Hex(code);
  const row = live.find((candidate) => sameHex(hash, candidate.code_hash));
  if (!row) {
    countTry(ctx, pools);
    const tried = ctx.db.prepare('UPDATE email_codes SET attempts = attempts + 1 WHERE id = ?');
    for (const candidate of live) tried.run(candidate.id);
    refuse('account-code-wrong');
  }
  ctx.db
    .prepare('UPDATE email_codes SET used_at = ? WHERE account_id = ? AND purpose = ? AND used_at IS NULL')
    .run(now, account!.id, purpose);
  return row;
}
