// E-mail accounts: registering, confirming the address, password sign-in and password resets.
import { refuse } from '../base/errors';
import { plainText, text } from '../base/fields';
import type { OpenOperation } from '../context';
import { codeDigits, sendAccountCode, takeAccountCode } from './codes';
import {
  codeField,
  deviceLabelField,
  displayNameProblem,
  emailField,
  passwordField,
  proofHashField,
} from './fields';
import { hashSecret, verifySecret } from './hashing';
import { accountByEmail, playingIdentity } from './identity';
import {
  allowSend,
  codePools,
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

/**
 * Registering an address that waits for confirmation again sends a new code and changes nothing else: each code
 * carries the credentials of the registration that asked for it, and only confirming that code sets them. An
 * address with a confirmed account is answered the same way, after the same work, and its owner is told instead.
 */
export const websiteRegister: OpenOperation = async (ctx, fields, call) => {
  const email = emailField(fields);
  const password = passwordField(fields);
  const name = plainText(fields, 'display_name', 100).trim();
  const problem = displayNameProblem(name);
  if (problem) refuse(problem);
  if (fields.no_velmoran_understood !== true) {
    refuse('no-membership-agreement');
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
export const websiteVerify: OpenOperation = (ctx, fields, call) => {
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
export const websiteLogin: OpenOperation = async (ctx, fields, call) => {
  const email = emailField(fields);
  const password = text(fields, 'password', 200);
  const proofHash = proofHashField(fields);
  const label = deviceLabelField(fields);
  const found = accountByEmail(ctx, email);
  const device = found && knownDevice(ctx, playingIdentity(ctx, found).id, proofHash);
  const pools = secretPools(ctx, call, 'password', mailKey(email), device);
  refuseWhilePaused(ctx, pools, 'passwords-paused');
  // An unknown address costs the same hash as a known one, so the time of the answer tells nothing.
  const right = await verifySecret(password, found?.password_hash, call.caller);
  const account = accountByEmail(ctx, email);
  if (!account || !right || account.password_hash !== found?.password_hash) {
    refuseWrongSecret(ctx, pools, 'passwords-paused', 'password-wrong');
  }
  if (!account.email_verified) refuse('email-unconfirmed');
  forgetRightSecret(ctx, pools);
  const identity = playingIdentity(ctx, account);
  const sessionId = openSession(ctx, identity.id, proofHash, label, 'password');
  return { ...signInReply(ctx, identity), session_id: sessionId };
};

export const websiteReset: OpenOperation = (ctx, fields, call) => {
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
export const websiteResetConfirm: OpenOperation = async (ctx, fields, call) => {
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
