// Avatars: signing in with a code sent to the avatar in world, and linking an avatar to an e-mail account.
import { refuse } from '../base/errors';
import { text } from '../base/fields';
import { randomDigits, randomId, sameHex, sha256Hex } from '../base/digests';
import type { AccountRow, OpenOperation, ServerContext, SignedOperation } from '../context';
import { MINUTE } from '../time';
import { avatarNameField, codeField, deviceLabelField, proofHashField } from './fields';
import { accountByAvatarName, accountById } from './identity';
import { allowSend, avatarKey, codePools, countTry, LIMITS, refuseWhilePaused } from './limits';
import { signInReply } from './profile';
import { knownDevice, openSession } from './sessions';

/**
 * Proves that a player controls an avatar by sending an eight-digit code in world and checking it
 * when it comes back. Signing in and linking each take two calls, a start that stores a row in
 * avatar_codes and a verify that reads it, and the row's purpose keeps the two apart. Both verify
 * calls go through one check before an avatar account is found or created. Sign-in then opens a
 * session, while linking joins the avatar to the signed-in e-mail account and moves its live
 * sessions over.
 */
const AVATAR_CODE_MS = 5 * MINUTE;
const MAX_CODE_TRIES = 5;

/**
 * The same name gives the same UUID, since it is cut from a hash of the name. The fixed 4 and the
 * variant digit give it the version 4 layout: a hash digit of f becomes (15 & 3) | 8 = 11, written
 * b.
 */
function avatarUuid(name: string): string {
  const h = sha256Hex(`velmora-avatar:${name}`);
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * Turns first.last into First Last; a single name is just capitalised.
 */
function avatarDisplayName(name: string): string {
  return name
    .split('.')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

/**
 * Both callers run this after the code check, so asking for a code creates no account.
 */
function findOrCreateAvatar(ctx: ServerContext, name: string): AccountRow {
  const found = accountByAvatarName(ctx, name);
  if (found) return found;
  const info = ctx.db
    .prepare(
      `INSERT INTO accounts (kind, avatar_name, avatar_uuid, display_name, created_at) VALUES ('second_life', ?, ?, ?, ?)`,
    )
    .run(name, avatarUuid(name), avatarDisplayName(name), ctx.now());
  return accountById(ctx, Number(info.lastInsertRowid))!;
}

interface AvatarCode {
  id_hash: string;
  avatar_name: string;
  account_id: number | null;
  proof_hash: string | null;
  device_label: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * One use, five minutes, five tries per code; every wrong try also counts for the avatar across all its codes,
 * in the pools given, and is counted before the refusal goes out.
 */
function checkAvatarCode(
  ctx: ServerContext,
  row: AvatarCode,
  code: string,
  pools: ReturnType<typeof codePools>,
): void {
  // Comes first, so a spent pool refuses even the right code, and that refusal adds no try.
  refuseWhilePaused(ctx, pools, 'codes-paused');
  if (row.used_at !== null) refuse('code-used');
  if (row.expires_at <= ctx.now()) refuse('code-expired');
  // Attempts 0 to 4 may still be tried; after the fifth wrong one even the right code is refused.
  if (row.attempts >= MAX_CODE_TRIES) refuse('code-spent');
  if (!sameHex(sha256Hex(code), row.code_hash)) {
    ctx.db.prepare('UPDATE avatar_codes SET attempts = attempts + 1 WHERE id_hash = ?').run(row.id_hash);
    countTry(ctx, pools);
    refuse('code-wrong');
  }
}

export const slLoginStart: OpenOperation = (ctx, fields, call) => {
  const name = avatarNameField(fields);
  const proofHash = proofHashField(fields);
  const label = deviceLabelField(fields);
  // Runs after the fields are read, so a malformed request uses up none of the allowance.
  allowSend(ctx, call, avatarKey(name), LIMITS.messagesPerAvatar);
  const pendingId = randomId();
  const code = randomDigits(8);
  const now = ctx.now();
  // Only hashes are stored: the pending id goes back to the caller and the code to the avatar, and
  // verifying needs both.
  ctx.db
    .prepare(
      `INSERT INTO avatar_codes (id_hash, purpose, avatar_name, proof_hash, device_label, code_hash, created_at, expires_at)
       VALUES (?, 'signin', ?, ?, ?, ?, ?, ?)`,
    )
    .run(sha256Hex(pendingId), name, proofHash, label, sha256Hex(code), now, now + AVATAR_CODE_MS);
  ctx.inbox.deliver({ to: name, kind: 'avatar-sign-in', code, at: now });
  // The message spells out the digits and the minutes, so it must change along with
  // randomDigits(8) and AVATAR_CODE_MS.
  return {
    ok: true,
    session_id: pendingId,
    message: `Curionet sent an eight-digit code to ${avatarDisplayName(name)} in world. It lasts five minutes.`,
  };
};

export const slLoginVerify: OpenOperation = (ctx, fields, call) => {
  const pendingId = text(fields, 'session_id', 200);
  const proof = text(fields, 'proof', 200);
  const code = codeField(fields, 8);
  const idHash = sha256Hex(pendingId);
  const row = ctx.db
    .prepare(`SELECT * FROM avatar_codes WHERE id_hash = ? AND purpose = 'signin'`)
    .get(idHash) as AvatarCode | undefined;
  if (!row) refuse('sign-in-restart');
  // Checked before the code, so a request without the device's proof cannot use up the code's
  // tries.
  if (!sameHex(sha256Hex(proof), row.proof_hash ?? '')) {
    refuse('sign-in-device-unverified');
  }
  const known = accountByAvatarName(ctx, row.avatar_name);
  // A device that signed in before gets its own count of wrong codes; otherwise the count is per
  // caller.
  const device = known && knownDevice(ctx, known.id, row.proof_hash!);
  checkAvatarCode(ctx, row, code, codePools(ctx, call, avatarKey(row.avatar_name), device));
  ctx.db.prepare('UPDATE avatar_codes SET used_at = ? WHERE id_hash = ?').run(ctx.now(), idHash);
  const avatar = findOrCreateAvatar(ctx, row.avatar_name);
  openSession(ctx, avatar.id, row.proof_hash!, row.device_label, 'code', pendingId);
  return { ...signInReply(ctx, avatar), session_id: pendingId };
};

export const linkStart: SignedOperation = (ctx, fields, session, call) => {
  const account = session.account;
  if (account.kind !== 'email') refuse('already-avatar');
  const name = avatarNameField(fields);
  allowSend(ctx, call, avatarKey(name), LIMITS.messagesPerAvatar);
  const code = randomDigits(8);
  const now = ctx.now();
  // Ends the account's earlier unused link codes, so only the newest can work.
  ctx.db
    .prepare(
      `UPDATE avatar_codes SET used_at = ? WHERE purpose = 'link' AND account_id = ? AND used_at IS NULL`,
    )
    .run(now, account.id);
  ctx.db
    .prepare(
      `INSERT INTO avatar_codes (id_hash, purpose, avatar_name, account_id, code_hash, created_at, expires_at)
       VALUES (?, 'link', ?, ?, ?, ?, ?)`,
    )
    .run(sha256Hex(randomId()), name, account.id, sha256Hex(code), now, now + AVATAR_CODE_MS);
  ctx.inbox.deliver({ to: name, kind: 'avatar-link', code, at: now });
  return {
    ok: true,
    message: `Curionet sent an eight-digit code to ${avatarDisplayName(name)} in world. It lasts five minutes.`,
  };
};

export const linkVerify: SignedOperation = (ctx, fields, session, call) => {
  const account = session.account;
  if (account.kind !== 'email') refuse('already-avatar');
  const code = codeField(fields, 8);
  // Used rows are included, so repeating a finished link answers code-used; rowid settles codes
  // made in the same millisecond.
  const row = ctx.db
    .prepare(
      `SELECT * FROM avatar_codes WHERE purpose = 'link' AND account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(account.id) as AvatarCode | undefined;
  if (!row) refuse('link-code-first');
  checkAvatarCode(ctx, row, code, codePools(ctx, call, avatarKey(row.avatar_name)));
  const avatar = findOrCreateAvatar(ctx, row.avatar_name);
  // An avatar belongs to at most one e-mail account. This refusal comes before used_at is set, so
  // it doesn't spend the code.
  const other = ctx.db
    .prepare('SELECT id FROM accounts WHERE linked_avatar_id = ? AND id != ?')
    .get(avatar.id, account.id);
  if (other) refuse('avatar-linked-elsewhere');
  const now = ctx.now();
  // The code, the link and the sessions change together or not at all. The code check stays
  // outside, so its count of a wrong try is not rolled back.
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE avatar_codes SET used_at = ? WHERE id_hash = ?').run(now, row.id_hash);
    ctx.db.prepare('UPDATE accounts SET linked_avatar_id = ? WHERE id = ?').run(avatar.id, account.id);
    ctx.db
      .prepare('UPDATE sessions SET account_id = ? WHERE account_id = ? AND ended_at IS NULL')
      .run(avatar.id, account.id);
  })();
  return signInReply(ctx, avatar);
};
