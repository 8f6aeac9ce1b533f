// Content packs: the items dealt to a player for a game that plays its dealt content.
import type { SignedOperation } from '../context';
import { refuse } from '../base/errors';
import { gameKey } from '../base/fields';
import { seedFrom } from '../base/digests';

/**
 * Fisher-Yates shuffle driven by a seeded generator: the same items and seed give the same order.
 */
function shuffled<T>(items: T[], seed: number): T[] {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit value divided by 2^32 stays below 1, so `j` below never exceeds `i`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The list passed in belongs to the loaded game rules; shuffling it in place would reorder it
  // for later deals.
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** Deals a pack once per player and device; asking again returns the same pack. */
export const contentPack: SignedOperation = (ctx, fields, session) => {
  const game = gameKey(fields);
  const rules = ctx.catalogue.game(game);
  if (!rules) refuse('unknown-game');
  if (rules.offline !== 'packs') refuse('no-packs', rules.name);
  const { account, proofHash } = session;
  const stored = ctx.db
    .prepare('SELECT pack FROM packs WHERE account_id = ? AND device_hash = ? AND game = ?')
    .get(account.id, proofHash, game) as { pack: string } | undefined;
  // A stored pack is returned as it was dealt, even if the game's items have changed since.
  if (stored) return { ok: true, pack: JSON.parse(stored.pack) as unknown };
  const source = ctx.packages.games.get(game)?.rules.pack ?? { size: 8, items: [] };
  const seed = seedFrom(`${account.id}|${proofHash}|${game}`);
  // With no items, the pack holds seeds instead: size 8 gives eight, derived from the pack's seed
  // and the indexes 0 to 7. A list shorter than `size` is dealt whole.
  const items = source.items.length
    ? shuffled(source.items, seed).slice(0, source.size)
    : Array.from({ length: source.size }, (_, i) => ({ seed: seedFrom(`${seed}|${i}`) }));
  const pack = { game, seed, dealt_at: ctx.now(), items };
  ctx.db
    .prepare('INSERT INTO packs (account_id, device_hash, game, pack, dealt_at) VALUES (?, ?, ?, ?, ?)')
    .run(account.id, proofHash, game, JSON.stringify(pack), pack.dealt_at);
  return { ok: true, pack };
};
