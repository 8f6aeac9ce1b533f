// Every server call of signing in, creating an account, resetting a password, quick sign-in and avatar linking.
import { callOpen, callSigned, type Reply } from '../net/api';
import { failure } from '../base/sentences';
import {
  deviceProof,
  deviceProofHash,
  promotePending,
  readPendingId,
  storePendingId,
  storeSessionId,
} from '../net/credentials';
import { storeSignIn, type PlayerRecord } from './identity';

interface PendingRegistration {
  email: string;
  password: string;
  deviceLabel: string;
}

// Held only until the e-mail code is confirmed, so that confirming can sign straight in; never stored.
let pendingRegistration: PendingRegistration | null = null;

export function deviceLabel(userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  return `Android · ${userAgent.includes('Android') ? 'phone' : 'device'}`;
}

/** A quick sign-in secret is a 4 or 6 digit PIN, or any password of at least 8 characters. */
export function isQuickSecret(secret: string): boolean {
  return /^(\d{4}|\d{6})$/.test(secret) || secret.length >= 8;
}

/** A reply without a session id would leave a sign-in that can make no call, so it is refused. */
function sessionIdOf(reply: Reply): string {
  const sessionId = reply.session_id;
  if (typeof sessionId !== 'string' || sessionId === '') throw failure('signInNotStarted');
  return sessionId;
}

function replyMessage(reply: Reply): string {
  return typeof reply.message === 'string' ? reply.message : '';
}

export async function startAvatarSignIn(
  avatarName: string,
  label: string,
): Promise<{ sessionId: string; message: string }> {
  const reply = await callOpen('sl_login_start', {
    username: avatarName,
    proof_hash: await deviceProofHash(),
    device_label: label,
  });
  const sessionId = sessionIdOf(reply);
  await storePendingId(sessionId);
  return { sessionId, message: replyMessage(reply) };
}

export async function verifyAvatarCode(code: string): Promise<PlayerRecord> {
  const pending = await readPendingId();
  if (!pending) throw failure('startAgain');
  const reply = await callOpen('sl_login_verify', { session_id: pending, proof: await deviceProof(), code });
  await promotePending();
  return storeSignIn(reply, 'second_life');
}

export async function registerAccount(
  email: string,
  password: string,
  displayName: string,
  label: string,
): Promise<{ email: string; message: string }> {
  const reply = await callOpen('website_register', {
    email,
    password,
    display_name: displayName,
    no_velmoran_understood: true,
  });
  pendingRegistration = { email, password, deviceLabel: label };
  return { email, message: replyMessage(reply) };
}

export async function confirmAccount(code: string): Promise<PlayerRecord> {
  const pending = pendingRegistration;
  if (!pending) throw failure('startAgain');
  await callOpen('website_verify', { email: pending.email, code });
  pendingRegistration = null;
  return emailSignIn(pending.email, pending.password, pending.deviceLabel);
}

async function finishWebsiteSignIn(reply: Reply): Promise<PlayerRecord> {
  await storeSessionId(sessionIdOf(reply));
  return storeSignIn(reply, 'email');
}

export async function emailSignIn(email: string, password: string, label: string): Promise<PlayerRecord> {
  const reply = await callOpen('website_login', {
    email,
    password,
    proof_hash: await deviceProofHash(),
    device_label: label,
  });
  return finishWebsiteSignIn(reply);
}

export async function pinSignIn(email: string, pin: string, label: string): Promise<PlayerRecord> {
  const reply = await callOpen('website_pin_check', {
    email,
    pin,
    proof_hash: await deviceProofHash(),
    device_label: label,
  });
  return finishWebsiteSignIn(reply);
}

export async function requestPasswordReset(email: string): Promise<{ email: string; message: string }> {
  const reply = await callOpen('website_reset', { email });
  return { email, message: replyMessage(reply) };
}

export async function confirmPasswordReset(email: string, code: string, password: string): Promise<string> {
  return replyMessage(await callOpen('website_reset_confirm', { email, code, password }));
}

/** What speaks for the player when a secret is set: the current password, or a code Velmora just sent. */
export interface QuickSignInProof {
  password?: string;
  code?: string;
}

/** Without a proof it works only shortly after a sign-in by code or password. */
export async function setQuickSignIn(secret: string, proof: QuickSignInProof = {}): Promise<void> {
  const fields: Record<string, unknown> = { secret };
  if (proof.code) fields.code = proof.code;
  else if (proof.password) fields.password = proof.password;
  await callSigned('arcade_access_set', fields);
}

/** Asks Velmora for a code that confirms setting quick sign-in; gives the sentence that says where it went. */
export async function requestQuickSignInCode(): Promise<string> {
  return replyMessage(await callSigned('arcade_access_code'));
}

export async function clearQuickSignIn(): Promise<void> {
  await callSigned('arcade_access_clear');
}

export async function startLink(avatarName: string): Promise<string> {
  return replyMessage(await callSigned('arcade_link_sl_start', { username: avatarName }));
}

export async function verifyLink(code: string): Promise<PlayerRecord> {
  return storeSignIn(await callSigned('arcade_link_sl_verify', { code }), 'second_life');
}

/** Forgets an unconfirmed registration; tests use it between cases. */
export function resetPendingRegistration(): void {
  pendingRegistration = null;
}
