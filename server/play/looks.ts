// Looks a game offers: free ones reached by level, others unlocked with denarii.
import { levelForXp } from '../accounts/levels';
import { refuse } from '../base/errors';
import { gameKey, text } from '../base/fields';
import type { AccountRow, ServerContext, SignedOperation } from '../context';

/** Looks cost denarii; a free look is everyone's once its level is reached. */
export function looksFor(ctx: ServerContext, account: AccountRow, game: string) {
  const slots = ctx.packages.games.get(game)?.rules.looks ?? {};
  // Owned looks are read once and kept as `slot:item` strings, so the loops below need no query
  // per look.
  const bought = new Set(
    (
      ctx.db
        .prepare('SELECT slot, item FROM owned_looks WHERE account_id = ? AND game = ?')
        .all(account.id, game) as {
        slot: string;
        item: string;
      }[]
    ).map((row) => `${row.slot}:${row.item}`),
  );
  const level = levelForXp(account.xp);
  const looks: Record<string, unknown[]> = {};
  for (const [slot, items] of Object.entries(slots)) {
    looks[slot] = items.map((item) => {
      // A free look needs no row: at cost 0 and level 3 it is owned from level 3 on. A bought one
      // stays owned through its row, whatever the level.
      const owned = bought.has(`${slot}:${item.key}`) || (item.cost === 0 && level >= item.level);
      return {
        key: item.key,
        label: item.label,
        owned,
        can_unlock: !owned && level >= item.level && account.denarii >= item.cost,
        level: item.level,
        cost: item.cost,
      };
    });
  }
  return looks;
}

/**
 * A look already owned skips the payment and gets the same successful answer, so repeating a
 * request does not charge twice.
 */
export const unlock: SignedOperation = (ctx, fields, session) => {
  const account = session.account;
  const game = gameKey(fields);
  const slot = text(fields, 'slot', 60);
  const key = text(fields, 'item', 60);
  const slots = ctx.packages.games.get(game)?.rules.looks ?? {};
  // The slot name comes from the request: without the own-property test, `constructor` would find
  // an inherited function, and calling `find` on it would throw.
  const item = Object.hasOwn(slots, slot) ? slots[slot]!.find((i) => i.key === key) : undefined;
  if (!item) refuse('unknown-look');
  const current = looksFor(ctx, account, game)[slot]!.find((i) => (i as { key: string }).key === key) as {
    owned: boolean;
  };
  if (!current.owned) {
    if (levelForXp(account.xp) < item.level) refuse('look-level', { level: item.level, look: item.label });
    ctx.db.transaction(() => {
      // The balance is tested in the statement that charges it: with 30 denarii and a cost of 50,
      // no row changes and the unlock is refused before anything is recorded.
      const paid = ctx.db
        .prepare('UPDATE accounts SET denarii = denarii - ? WHERE id = ? AND denarii >= ?')
        .run(item.cost, account.id, item.cost);
      if (paid.changes !== 1) {
        refuse('look-cost', { look: item.label, cost: item.cost, denarii: account.denarii });
      }
      ctx.db
        .prepare(
          'INSERT OR IGNORE INTO owned_looks (account_id, game, slot, item, unlocked_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(account.id, game, slot, key, ctx.now());
    })();
  }
  // The session's row still holds the balance from before the payment, so `denarii` and each
  // `can_unlock` need a fresh read.
  const after = ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(account.id) as AccountRow;
  return {
    ok: true,
    slot,
    item: key,
    owned: true,
    denarii: after.denarii,
    looks: looksFor(ctx, after, game),
  };
};
