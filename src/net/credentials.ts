// The device proof and the session ids, kept in the protected key-value store and never in the database.
import { randomBytes, sha256Hex } from '../platform/crypto';
import { bytesToHex } from '../platform/encoding';
import { prefsService } from '../platform/prefs';

export const PROOF_KEY = 'arcade.device.proof';
export const SESSION_KEY = 'arcade.device.session';
export const PENDING_KEY = 'arcade.device.pending';

const store = () => prefsService.get();

/** Sessions this device has signed out of: no call leaves with one of them again. */
const endedSessions = new Set<string>();
/** Sign-outs between their start and the moment they know which session they end. */
let signingOut = 0;

export async function deviceProof(): Promise<string> {
  const stored = await store().get(PROOF_KEY);
  if (stored) return stored;
  const proof = bytesToHex(randomBytes(32));
  await store().set(PROOF_KEY, proof);
  return proof;
}

/** The SHA-256 of the proof's 64 hexadecimal characters as text, not of the bytes they spell. */
export async function deviceProofHash(): Promise<string> {
  return sha256Hex(await deviceProof());
}

export async function readSessionId(): Promise<string | null> {
  return (await store().get(SESSION_KEY)) || null;
}

/** A session id that a sign-in stores is live, whatever was signed out of before. */
export async function storeSessionId(id: string): Promise<void> {
  endedSessions.delete(id);
  await store().set(SESSION_KEY, id);
}

export async function readPendingId(): Promise<string | null> {
  return (await store().get(PENDING_KEY)) || null;
}

export async function storePendingId(id: string): Promise<void> {
  await store().set(PENDING_KEY, id);
}

export async function promotePending(): Promise<string | null> {
  const pending = await readPendingId();
  if (pending) {
    await storeSessionId(pending);
    await store().remove(PENDING_KEY);
  }
  return pending;
}

export async function clearSessionKeys(): Promise<void> {
  await store().remove(SESSION_KEY);
  await store().remove(PENDING_KEY);
}

/**
 * Runs a sign-out's first steps. Until `endSession` has named the session, no signed call may leave at all: the
 * sign-out has begun, even if it has not yet read which session it closes.
 */
export async function whileSigningOut<T>(steps: () => Promise<T>): Promise<T> {
  signingOut += 1;
  try {
    return await steps();
  } finally {
    signingOut -= 1;
  }
}

export function endSession(sessionId: string): void {
  endedSessions.add(sessionId);
}

/** A signed call may leave with this session: it was not signed out of, and no sign-out is under way. */
export function sessionUsable(sessionId: string): boolean {
  return signingOut === 0 && !endedSessions.has(sessionId);
}
