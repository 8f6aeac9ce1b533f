// The player record a sign-in and the profile operation answer with.
import type { Fields } from '../base/fields';
import type { AccountRow, ServerContext, SignedOperation } from '../context';
import { levelForXp, levelTitle } from './levels';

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

export const profile: SignedOperation = (ctx, _fields, session) => signInReply(ctx, session.account);
