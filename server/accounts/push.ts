// Push registration: the device's token and topics as the server keeps them.
import type { SignedOperation } from '../context';
import { flag, text } from '../base/fields';

export const pushRegister: SignedOperation = (ctx, fields, session) => {
  const token = text(fields, 'token', 4096);
  const topics = [
    flag(fields, 'challenges', true),
    flag(fields, 'announcements', true),
    flag(fields, 'leaderboard', false),
  ];
  ctx.db
    .prepare(
      `INSERT INTO push_registrations (session_hash, account_id, token, challenges, announcements, leaderboard, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (session_hash) DO UPDATE SET account_id = excluded.account_id,
       token = excluded.token, challenges = excluded.challenges, announcements = excluded.announcements,
       leaderboard = excluded.leaderboard, updated_at = excluded.updated_at`,
    )
    .run(session.idHash, session.account.id, token, ...topics.map(Number), ctx.now());
  return { ok: true, registered: true };
};

export const pushDisable: SignedOperation = (ctx, _fields, session) => {
  ctx.db.prepare('DELETE FROM push_registrations WHERE session_hash = ?').run(session.idHash);
  return { ok: true };
};
