// Sessions: opened by a sign-in, checked and slid by every signed call, ended by signing out.
import { refuse } from '../base/errors';
import type { Fields } from '../base/fields';
import { randomId, sameHex, sha256Hex } from '../base/digests';
import type { ServerContext, Session, SignedInBy, SignedOperation } from '../context';
import { DAY, MINUTE } from '../time';
import { accountById } from './identity';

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
    refuse('sign-in-needed');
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
  if (!row || row.ended_at !== null || row.expires_at <= now) refuse('session-ended');
  if (!sameHex(sha256Hex(proof), row.proof_hash)) refuse('device-unverified');
  const account = accountById(ctx, row.account_id);
  if (!account) refuse('session-ended');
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

export const logout: SignedOperation = (ctx, _fields, session) => {
  ctx.db.prepare('UPDATE sessions SET ended_at = ? WHERE id_hash = ?').run(ctx.now(), session.idHash);
  ctx.db.prepare('DELETE FROM push_registrations WHERE session_hash = ?').run(session.idHash);
  return { ok: true };
};
