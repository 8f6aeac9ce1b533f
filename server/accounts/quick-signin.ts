// Quick sign-in: PIN or password sign-in, and setting or clearing the secret with proof.
import { refuse } from '../base/errors';
import { text, type Fields } from '../base/fields';
import type { AccountRow, Call, OpenOperation, ServerContext, Session, SignedOperation } from '../context';
import { MINUTE } from '../time';
import { codeDigits, sendAccountCode, takeAccountCode } from './codes';
import { codeField, deviceLabelField, isQuickSecret, proofHashField } from './fields';
import { hashSecret, verifySecret } from './hashing';
import { accountByAvatarName, accountByEmail, accountById, playingIdentity } from './identity';
import {
  allowSend,
  avatarKey,
  codePools,
  countTry,
  forgetRightSecret,
  forgetSecretTries,
  LIMITS,
  mailKey,
  refuseWhilePaused,
  refuseWrongSecret,
  secretPools,
} from './limits';
import { signInReply } from './profile';
import { knownDevice, openSession } from './sessions';

/** A session opened this recently with a code or a password counts as proof for setting a quick sign-in secret. */
const FRESH_SIGN_IN_MS = 10 * MINUTE;

const normalHandle = (handle: string) => handle.toLowerCase().replace(/\s+/g, '.');

/** Quick sign-in names the account by its e-mail address or, for an avatar, its avatar name. */
function accountForQuickSignIn(ctx: ServerContext, handle: string): AccountRow | undefined {
  const byEmail = handle.includes('@') ? accountByEmail(ctx, handle.toLowerCase()) : undefined;
  if (byEmail) return playingIdentity(ctx, byEmail);
  return accountByAvatarName(ctx, normalHandle(handle));
}

/**
 * Wrong PINs pause PIN sign-in per caller and per account; a device that signed into the account before keeps
 * tries of its own. A handle without an account or without a PIN is counted and answered the same way, after
 * the same work, so that nothing tells which accounts have a PIN.
 */
export const websitePinCheck: OpenOperation = async (ctx, fields, call) => {
  const handle = text(fields, 'email', 254).trim();
  const pin = text(fields, 'pin', 200);
  const proofHash = proofHashField(fields);
  const label = deviceLabelField(fields);
  const found = accountForQuickSignIn(ctx, handle);
  const key = found ? `acct:${found.id}` : `handle:${normalHandle(handle)}`;
  const device = found && knownDevice(ctx, found.id, proofHash);
  const pools = secretPools(ctx, call, 'pin', key, device);
  refuseWhilePaused(ctx, pools, 'pins-paused');
  const right = await verifySecret(pin, found?.access_hash, call.caller);
  // Read again after the hash: the secret may have changed or been cleared meanwhile.
  const account = found && accountById(ctx, found.id);
  if (!right || !account?.access_hash || account.access_hash !== found?.access_hash) {
    refuseWrongSecret(ctx, pools, 'pins-paused', 'pin-wrong');
  }
  forgetRightSecret(ctx, pools);
  const sessionId = openSession(ctx, account.id, proofHash, label, 'pin');
  return { ...signInReply(ctx, account), session_id: sessionId };
};

/** The e-mail account whose password speaks for this identity: itself, or the one linked to the avatar. */
function passwordHolder(ctx: ServerContext, account: AccountRow): AccountRow | undefined {
  if (account.kind === 'email') return account;
  return ctx.db
    .prepare("SELECT * FROM accounts WHERE kind = 'email' AND linked_avatar_id = ?")
    .get(account.id) as AccountRow | undefined;
}

/** A quick sign-in code is for the signed-in device that asked for it, on whatever network it is now. */
const accessRequester = (session: Session) => `device:${session.proofHash}`;

/** Setting or changing the secret needs the current password, a fresh quick sign-in code, or a fresh sign-in. */
async function requireProof(ctx: ServerContext, fields: Fields, session: Session, call: Call) {
  const account = session.account;
  const pools = codePools(ctx, call, `acct:${account.id}`, session.proofHash);
  if (typeof fields.password === 'string' && fields.password !== '') {
    refuseWhilePaused(ctx, pools, 'tries-paused');
    const holder = passwordHolder(ctx, account);
    if (!(await verifySecret(text(fields, 'password', 200), holder?.password_hash, call.caller))) {
      countTry(ctx, pools);
      refuse('proof-password-wrong');
    }
    return;
  }
  if (fields.code !== undefined && fields.code !== null) {
    const code = codeField(fields, codeDigits('access'));
    takeAccountCode(ctx, account, 'access', code, accessRequester(session), pools);
    return;
  }
  const fresh =
    (session.signedInBy === 'code' || session.signedInBy === 'password') &&
    ctx.now() - session.createdAt < FRESH_SIGN_IN_MS;
  if (!fresh) {
    refuse('proof-needed');
  }
}

export const accessSet: SignedOperation = async (ctx, fields, session, call) => {
  const secret = text(fields, 'secret', 200);
  if (!isQuickSecret(secret)) refuse('quick-secret-shape');
  await requireProof(ctx, fields, session, call);
  const hash = await hashSecret(secret, call.caller);
  ctx.db.prepare('UPDATE accounts SET access_hash = ? WHERE id = ?').run(hash, session.account.id);
  forgetSecretTries(ctx, 'pin', `acct:${session.account.id}`);
  return { ok: true };
};

/** Sends a code that confirms setting quick sign-in: in world to an avatar, else to the e-mail address. */
export const accessCode: SignedOperation = (ctx, _fields, session, call) => {
  const account = session.account;
  const avatar = account.kind === 'second_life';
  allowSend(
    ctx,
    call,
    avatar ? avatarKey(account.avatar_name ?? '') : mailKey(account.email ?? ''),
    avatar ? LIMITS.messagesPerAvatar : LIMITS.mailsPerAddress,
  );
  sendAccountCode(ctx, account, 'access', accessRequester(session));
  return {
    ok: true,
    message: avatar
      ? `Curionet sent a six-digit code to ${account.display_name} in world. It lasts ten minutes.`
      : 'We sent a six-digit code to your e-mail address. It lasts ten minutes.',
  };
};

export const accessClear: SignedOperation = (ctx, _fields, session) => {
  ctx.db.prepare('UPDATE accounts SET access_hash = NULL WHERE id = ?').run(session.account.id);
  forgetSecretTries(ctx, 'pin', `acct:${session.account.id}`);
  return { ok: true };
};
