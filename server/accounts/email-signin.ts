// Accounts and sign-in: avatars and e-mail accounts, codes, sessions, linking, and the profile they share.
import { levelForXp, levelTitle } from './levels';
import type { AccountRow, Operation, ServerContext, Session, SignedInBy } from '../context';
import { codeDigits, sendAccountCode, takeAccountCode } from './codes';
import { refuse } from '../base/errors';
import {
  hasUnsafeCharacters,
  optionalText,
  plainText,
  text,
  withoutUnsafeCharacters,
  type Fields,
} from '../base/fields';
import { hashSecret, randomDigits, randomId, sameHex, sha256Hex, verifySecret } from './hashing';
import {
  allowSend,
  codePools,
  countTry,
  forgetSecretTries,
  inMinutes,
  LIMITS,
  refuseWhilePaused,
  secretPools,
} from './limits';
import { laterKeys, stampKeys } from '../play/stamps';
import { DAY, MINUTE } from '../time';

const AVATAR_CODE_MS = 5 * MINUTE;
const MAX_CODE_TRIES = 5;

export function accountById(ctx: ServerContext, id: number): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
}

/** The identity that signs in: an e-mail account that has been linked plays as its avatar. */
export function playingIdentity(ctx: ServerContext, account: AccountRow): AccountRow {
  return (account.linked_avatar_id && accountById(ctx, account.linked_avatar_id)) || account;
}

export function avatarId(account: AccountRow): string {
  return account.avatar_uuid ?? `acct:${account.id}`;
}

export function signInReply(ctx: ServerContext, account: AccountRow): Fields {
  const avatar = account.kind === 'second_life';
  return {
    ok: true,
    ...(avatar ? { avatar_uuid: account.avatar_uuid } : { account_id: account.id }),
    name: account.display_name,
    identity_kind: account.kind,
    picture_url: avatar ? `${ctx.baseUrl()}/app/image/${account.avatar_uuid}/1` : null,
    entitlements: { velmoran: avatar, arcade: true, admin: account.admin === 1 },
    session_days: ctx.sessionDays,
    xp: account.xp,
    denarii: account.denarii,
    level: levelForXp(account.xp),
    level_title: levelTitle(levelForXp(account.xp)),
    games_played: account.games_played,
    playtime_seconds: account.playtime_seconds,
    banned: account.banned === 1,
  };
}

// ---- field rules ----

export function proofHashField(fields: Fields): string {
  const value = text(fields, 'proof_hash', 64);
  if (!/^[0-9a-f]{64}$/.test(value))
    refuse(400, 'The device proof hash must be 64 lower-case hexadecimal digits.');
  return value;
}

export function emailField(fields: Fields): string {
  const email = text(fields, 'email', 254).trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || hasUnsafeCharacters(email))
    refuse(422, 'That is not an e-mail address.');
  return email;
}

/** The device's own name for itself, shown in lists of devices: cleaned rather than refused. */
export function deviceLabelField(fields: Fields): string {
  return withoutUnsafeCharacters(optionalText(fields, 'device_label', '', 80)).trim();
}

/** A display name: two to thirty-two characters, none of them invisible or turning the text's direction. */
export function displayNameProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'A display name is text.';
  const name = value.trim();
  if (name.length < 2 || name.length > 32) return 'A display name is between two and thirty-two characters.';
  if (hasUnsafeCharacters(name)) return 'A display name may hold no control or direction characters.';
  return null;
}

/** Avatar names are written first.last (or "First Last"); a single name is allowed too. */
export function avatarNameField(fields: Fields): string {
  const name = text(fields, 'username', 64).trim().toLowerCase().replace(/\s+/g, '.');
  if (!/^[a-z0-9]+(\.[a-z0-9]+)?$/.test(name) || name.length < 2) {
    refuse(422, 'Write the avatar name as firstname.lastname.');
  }
  return name;
}

export function codeField(fields: Fields, digits: number): string {
  const code = text(fields, 'code', 20).trim();
  if (!new RegExp(`^\\d{${digits}}$`).test(code)) refuse(422, `The code has ${digits} digits.`);
  return code;
}

export function passwordField(fields: Fields): string {
  const password = text(fields, 'password', 200);
  if (password.length < 8) refuse(422, 'A password has at least 8 characters.');
  return password;
}

export function isQuickSecret(secret: string): boolean {
  return /^\d{4}$/.test(secret) || /^\d{6}$/.test(secret) || secret.length >= 8;
}

// ---- sessions ----

export function openSession(
  ctx: ServerContext,
  accountId: number,
  proofHash: string,
  label: string,
  by: SignedInBy,
  id = randomId(),
) {
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO sessions (id_hash, account_id, proof_hash, device_label, created_at, expires_at, signed_in_by)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(sha256Hex(id), accountId, proofHash, label, now, now + ctx.sessionDays * DAY, by);
  return id;
}

/** A device that has signed into the account before: its wrong tries count apart from strangers'. */
export function knownDevice(ctx: ServerContext, accountId: number, proofHash: string): string | undefined {
  const row = ctx.db
    .prepare('SELECT 1 FROM sessions WHERE account_id = ? AND proof_hash = ? LIMIT 1')
    .get(accountId, proofHash);
  return row ? proofHash : undefined;
}

/** Every signed call: a live session and the proof whose hash the sign-in registered. Sessions slide. */
export function requireSession(ctx: ServerContext, fields: Fields): Session {
  const id = fields.session_id;
  const proof = fields.proof;
  if (typeof id !== 'string' || id === '' || typeof proof !== 'string' || proof === '') {
    refuse(401, 'Sign in to continue.');
  }
  const idHash = sha256Hex(id);
  const row = ctx.db
    .prepare(
      'SELECT account_id, proof_hash, created_at, expires_at, ended_at, signed_in_by FROM sessions WHERE id_hash = ?',
    )
    .get(idHash) as
    | {
        account_id: number;
        proof_hash: string;
        created_at: number;
        expires_at: number;
        ended_at: number | null;
        signed_in_by: SignedInBy | null;
      }
    | undefined;
  const now = ctx.now();
  if (!row || row.ended_at !== null || row.expires_at <= now)
    refuse(401, 'Your sign-in has ended. Sign in again.');
  if (!sameHex(sha256Hex(proof), row.proof_hash))
    refuse(401, 'This device could not be verified. Sign in again.');
  const account = accountById(ctx, row.account_id);
  if (!account) refuse(401, 'Your sign-in has ended. Sign in again.');
  // Sliding the end by less than a minute is not worth a write on every call of a busy device.
  const expiresAt = now + ctx.sessionDays * DAY;
  if (expiresAt - row.expires_at >= MINUTE) {
    ctx.db.prepare('UPDATE sessions SET expires_at = ? WHERE id_hash = ?').run(expiresAt, idHash);
  }
  return {
    idHash,
    proofHash: row.proof_hash,
    account,
    signedInBy: row.signed_in_by,
    createdAt: row.created_at,
  };
}

// ---- avatars ----

function avatarUuid(name: string): string {
  const h = sha256Hex(`velmora-avatar:${name}`);
  const variant = ((parseInt(h[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function avatarDisplayName(name: string): string {
  return name
    .split('.')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

function avatarByName(ctx: ServerContext, name: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE avatar_name = ?').get(name) as AccountRow | undefined;
}

function findOrCreateAvatar(ctx: ServerContext, name: string): AccountRow {
  const found = avatarByName(ctx, name);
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
  refuseWhilePaused(ctx, pools, (wait) => `Too many wrong codes. Try again in ${wait}.`);
  if (row.used_at !== null) refuse(400, 'This code has been used already. Ask for a new one.');
  if (row.expires_at <= ctx.now()) refuse(400, 'This code has expired. Ask for a new one.');
  if (row.attempts >= MAX_CODE_TRIES) refuse(429, 'Too many wrong codes. Ask for a new one.');
  if (!sameHex(sha256Hex(code), row.code_hash)) {
    ctx.db.prepare('UPDATE avatar_codes SET attempts = attempts + 1 WHERE id_hash = ?').run(row.id_hash);
    countTry(ctx, pools);
    refuse(401, 'That code is not right.');
  }
}

const avatarKey = (name: string) => `avatar:${name}`;

const slLoginStart: Operation = (ctx, fields, _session, call) => {
  const name = avatarNameField(fields);
  const proofHash = proofHashField(fields);
  const label = deviceLabelField(fields);
  allowSend(ctx, call, avatarKey(name), LIMITS.messagesPerAvatar);
  const pendingId = randomId();
  const code = randomDigits(8);
  const now = ctx.now();
  ctx.db
    .prepare(
      `INSERT INTO avatar_codes (id_hash, purpose, avatar_name, proof_hash, device_label, code_hash, created_at, expires_at)
       VALUES (?, 'signin', ?, ?, ?, ?, ?, ?)`,
    )
    .run(sha256Hex(pendingId), name, proofHash, label, sha256Hex(code), now, now + AVATAR_CODE_MS);
  ctx.inbox.deliver({ to: name, kind: 'avatar-sign-in', code, at: now });
  return {
    ok: true,
    session_id: pendingId,
    message: `Curionet sent an eight-digit code to ${avatarDisplayName(name)} in world. It lasts five minutes.`,
  };
};

const slLoginVerify: Operation = (ctx, fields, _session, call) => {
  const pendingId = text(fields, 'session_id', 200);
  const proof = text(fields, 'proof', 200);
  const code = codeField(fields, 8);
  const idHash = sha256Hex(pendingId);
  const row = ctx.db
    .prepare(`SELECT * FROM avatar_codes WHERE id_hash = ? AND purpose = 'signin'`)
    .get(idHash) as AvatarCode | undefined;
  if (!row) refuse(400, 'Start the sign-in again.');
  if (!sameHex(sha256Hex(proof), row.proof_hash ?? '')) {
    refuse(401, 'This device could not be verified. Start the sign-in again.');
  }
  const known = avatarByName(ctx, row.avatar_name);
  const device = known && knownDevice(ctx, known.id, row.proof_hash!);
  checkAvatarCode(ctx, row, code, codePools(ctx, call, avatarKey(row.avatar_name), device));
  ctx.db.prepare('UPDATE avatar_codes SET used_at = ? WHERE id_hash = ?').run(ctx.now(), idHash);
  const avatar = findOrCreateAvatar(ctx, row.avatar_name);
  openSession(ctx, avatar.id, row.proof_hash!, row.device_label, 'code', pendingId);
  return { ...signInReply(ctx, avatar), session_id: pendingId };
};

// ---- e-mail accounts ----

export function accountByEmail(ctx: ServerContext, email: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

export const mailKey = (email: string) => `mail:${email}`;

/**
 * Registering an address that waits for confirmation again sends a new code and changes nothing else: each code
 * carries the credentials of the registration that asked for it, and only confirming that code sets them. An
 * address with a confirmed account is answered the same way, after the same work, and its owner is told instead.
 */
const websiteRegister: Operation = async (ctx, fields, _session, call) => {
  const email = emailField(fields);
  const password = passwordField(fields);
  const name = plainText(fields, 'display_name', 100).trim();
  const problem = displayNameProblem(name);
  if (problem) refuse(422, problem);
  if (fields.no_velmoran_understood !== true) {
    refuse(422, 'Creating an account needs your agreement that it carries no Velmoran membership.');
  }
  allowSend(ctx, call, mailKey(email), LIMITS.mailsPerAddress);
  const passwordHash = await hashSecret(password, call.caller);
  // Read after the hash: another registration of the address may have finished meanwhile.
  const existing = accountByEmail(ctx, email);
  if (existing?.email_verified) {
    ctx.inbox.deliver({ to: email, kind: 'account-exists', code: '', at: ctx.now() });
  } else {
    if (!existing) {
      ctx.db
        .prepare(
          `INSERT OR IGNORE INTO accounts (kind, email, display_name, password_hash, created_at) VALUES ('email', ?, ?, ?, ?)`,
        )
        .run(email, name, passwordHash, ctx.now());
    }
    sendAccountCode(ctx, accountByEmail(ctx, email)!, 'confirm', call.caller, {
      passwordHash,
      displayName: name,
    });
  }
  return { ok: true, email, message: 'We sent a confirmation code to your e-mail address.' };
};

/** A confirmed address has no live confirmation code, so it is answered as any address with a wrong code. */
const websiteVerify: Operation = (ctx, fields, _session, call) => {
  const email = emailField(fields);
  const code = codeField(fields, codeDigits('confirm'));
  const account = accountByEmail(ctx, email);
  const pools = codePools(ctx, call, mailKey(email));
  const row = takeAccountCode(ctx, account, 'confirm', code, call.caller, pools);
  ctx.db
    .prepare(
      `UPDATE accounts SET email_verified = 1, password_hash = COALESCE(?, password_hash),
       display_name = COALESCE(?, display_name) WHERE id = ?`,
    )
    .run(row.password_hash, row.display_name, account!.id);
  return { ok: true, message: 'Your e-mail address is confirmed.' };
};

/**
 * Wrong passwords pause password sign-in per caller and per address, whether or not the address has an account;
 * a device that signed into the account before counts apart from strangers. A reset code still works while
 * strangers have it paused, and the new password starts its count afresh.
 */
const websiteLogin: Operation = async (ctx, fields, _session, call) => {
  const email = emailField(fields);
  const password = text(fields, 'password', 200);
  const proofHash = proofHashField(fields);
  const label = deviceLabelField(fields);
  const found = accountByEmail(ctx, email);
  const device = found && knownDevice(ctx, playingIdentity(ctx, found).id, proofHash);
  const pools = secretPools(ctx, call, 'password', mailKey(email), device);
  const paused = (wait: string) =>
    `Too many wrong passwords. Password sign-in is paused for ${wait}; a reset code still works.`;
  refuseWhilePaused(ctx, pools, paused);
  // An unknown address costs the same hash as a known one, so the time of the answer tells nothing.
  const right = await verifySecret(password, found?.password_hash, call.caller);
  const account = accountByEmail(ctx, email);
  if (!account || !right || account.password_hash !== found?.password_hash) {
    const wait = countTry(ctx, pools);
    if (wait > 0) refuse(429, paused(inMinutes(wait)));
    refuse(401, 'The e-mail address or the password is not right.');
  }
  if (!account.email_verified) refuse(403, 'Confirm your e-mail address first: the code is in your e-mail.');
  for (const [counted] of pools.slice(1)) ctx.throttle.forget(counted);
  const identity = playingIdentity(ctx, account);
  const sessionId = openSession(ctx, identity.id, proofHash, label, 'password');
  return { ...signInReply(ctx, identity), session_id: sessionId };
};

const websiteReset: Operation = (ctx, fields, _session, call) => {
  const email = emailField(fields);
  // Counted for every address alike, so that the answer never tells whether the address has an account.
  allowSend(ctx, call, mailKey(email), LIMITS.mailsPerAddress);
  const account = accountByEmail(ctx, email);
  if (account?.email_verified) sendAccountCode(ctx, account, 'reset', call.caller);
  return {
    ok: true,
    email,
    message: 'If an account uses this address, a six-digit code is on its way to it.',
  };
};

/** A new password ends every session and the quick sign-in secret of the account and of its avatar. */
const websiteResetConfirm: Operation = async (ctx, fields, _session, call) => {
  const email = emailField(fields);
  const code = codeField(fields, codeDigits('reset'));
  const password = passwordField(fields);
  const account = accountByEmail(ctx, email);
  takeAccountCode(ctx, account, 'reset', code, call.caller, codePools(ctx, call, mailKey(email)));
  const passwordHash = await hashSecret(password, call.caller);
  const ids = [...new Set([account!.id, playingIdentity(ctx, account!).id])];
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, account!.id);
    for (const id of ids) {
      ctx.db.prepare('UPDATE accounts SET access_hash = NULL WHERE id = ?').run(id);
      ctx.db
        .prepare('UPDATE sessions SET ended_at = ? WHERE account_id = ? AND ended_at IS NULL')
        .run(ctx.now(), id);
    }
  })();
  for (const id of ids) forgetSecretTries(ctx, 'pin', `acct:${id}`);
  forgetSecretTries(ctx, 'password', mailKey(email));
  return { ok: true, message: 'Your password has been changed. Sign in with the new one.' };
};

// ---- signed account operations ----

const profile: Operation = (ctx, _fields, session) => signInReply(ctx, session!.account);

const logout: Operation = (ctx, _fields, session) => {
  ctx.db.prepare('UPDATE sessions SET ended_at = ? WHERE id_hash = ?').run(ctx.now(), session!.idHash);
  ctx.db.prepare('DELETE FROM push_registrations WHERE session_hash = ?').run(session!.idHash);
  return { ok: true };
};

const linkStart: Operation = (ctx, fields, session, call) => {
  const account = session!.account;
  if (account.kind !== 'email') refuse(409, 'This device is signed in as a verified avatar already.');
  const name = avatarNameField(fields);
  allowSend(ctx, call, avatarKey(name), LIMITS.messagesPerAvatar);
  const code = randomDigits(8);
  const now = ctx.now();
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

const linkVerify: Operation = (ctx, fields, session, call) => {
  const account = session!.account;
  if (account.kind !== 'email') refuse(409, 'This device is signed in as a verified avatar already.');
  const code = codeField(fields, 8);
  const row = ctx.db
    .prepare(
      `SELECT * FROM avatar_codes WHERE purpose = 'link' AND account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(account.id) as AvatarCode | undefined;
  if (!row) refuse(400, 'Ask for a code first.');
  checkAvatarCode(ctx, row, code, codePools(ctx, call, avatarKey(row.avatar_name)));
  const avatar = findOrCreateAvatar(ctx, row.avatar_name);
  const other = ctx.db
    .prepare('SELECT id FROM accounts WHERE linked_avatar_id = ? AND id != ?')
    .get(avatar.id, account.id);
  if (other) refuse(409, 'That avatar is linked to another e-mail account already.');
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE avatar_codes SET used_at = ? WHERE id_hash = ?').run(now, row.id_hash);
    ctx.db.prepare('UPDATE accounts SET linked_avatar_id = ? WHERE id = ?').run(avatar.id, account.id);
    ctx.db
      .prepare('UPDATE sessions SET account_id = ? WHERE account_id = ? AND ended_at IS NULL')
      .run(avatar.id, account.id);
  })();
  return signInReply(ctx, avatar);
};

/**
 * A profile preference: an e-mail account may rename itself; an avatar's name is Second Life's. A field changed
 * later on another device keeps its newer value.
 */
export function applyProfilePrefs(
  ctx: ServerContext,
  account: Pick<AccountRow, 'id' | 'kind'>,
  prefs: Fields,
  at = ctx.now(),
): string | null {
  if ('displayName' in prefs) {
    const problem = displayNameProblem(prefs.displayName);
    if (problem) return problem;
    if (account.kind === 'second_life') return 'A verified avatar’s name comes from Second Life.';
  }
  if ('emblem' in prefs && !EMBLEMS.includes(prefs.emblem as string)) return 'That emblem does not exist.';
  const fields = ['displayName', 'emblem'].filter((field) => typeof prefs[field] === 'string');
  const later = new Set(laterKeys(ctx, account.id, 'profile', fields, at));
  stampKeys(ctx, account.id, 'profile', [...later], at);
  if (typeof prefs.displayName === 'string' && later.has('displayName')) {
    ctx.db
      .prepare('UPDATE accounts SET display_name = ? WHERE id = ?')
      .run(prefs.displayName.trim(), account.id);
  }
  if (typeof prefs.emblem === 'string' && later.has('emblem')) {
    ctx.db.prepare('UPDATE accounts SET emblem = ? WHERE id = ?').run(prefs.emblem, account.id);
  }
  return null;
}

const EMBLEMS = ['pennavel', 'laurel', 'gladius', 'column', 'wolf', 'wreath'];

export const accountOperations: Record<string, { signed: boolean; run: Operation }> = {
  sl_login_start: { signed: false, run: slLoginStart },
  sl_login_verify: { signed: false, run: slLoginVerify },
  website_register: { signed: false, run: websiteRegister },
  website_verify: { signed: false, run: websiteVerify },
  website_login: { signed: false, run: websiteLogin },
  website_reset: { signed: false, run: websiteReset },
  website_reset_confirm: { signed: false, run: websiteResetConfirm },
  profile: { signed: true, run: profile },
  logout: { signed: true, run: logout },
  arcade_link_sl_start: { signed: true, run: linkStart },
  arcade_link_sl_verify: { signed: true, run: linkVerify },
};
