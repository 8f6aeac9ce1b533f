// Finding accounts by id, e-mail address or avatar name, and the identity each one plays as.
import type { AccountRow, ServerContext } from '../context';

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

export function accountByAvatarName(ctx: ServerContext, name: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE avatar_name = ?').get(name) as AccountRow | undefined;
}

export function accountByEmail(ctx: ServerContext, email: string): AccountRow | undefined {
  return ctx.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}
