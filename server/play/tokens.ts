// Play tokens: drawn by a device for a game and mode, each carrying the seed and challenge of its run.
import { refuse } from '../base/errors';
import { gameKey, integer, text } from '../base/fields';
import { randomId, randomSeed } from '../base/digests';
import type { SignedOperation } from '../context';
import { DAY } from '../time';
import { openChallengesAt } from './challenges';

const TICKET_MS = 14 * DAY;
const MAX_DRAW = 20;
const MAX_HELD = 40;

let lastToken = 0;

/**
 * A play token: unguessable, and led by the time it was made, so that the tokens of a draw sit side by side in
 * the token index and storing a draw writes a page or two of it, not one page a token.
 */
export function playToken(): string {
  lastToken = Math.max(lastToken + 1, Date.now());
  return `${lastToken.toString(16).padStart(12, '0')}${randomId(24)}`;
}

export const issueRuns: SignedOperation = (ctx, fields, session) => {
  const account = session.account;
  const key = gameKey(fields);
  const game = ctx.catalogue.game(key);
  if (!game) refuse('unknown-game');
  if (game.offline === 'online') refuse('online-only', game.name);
  const mode = text(fields, 'mode', 40);
  if (game.boards.length && !game.boards.some(([m]) => m === mode))
    refuse('unknown-mode', { game: game.name, mode });
  const wanted = Math.min(integer(fields, 'count', 0, 1000), MAX_DRAW);
  // A game the app knows but this server does not publish cannot be played here: it gets no tokens, and the
  // app's top-up of every pool goes on without an error.
  if (!ctx.packages.games.has(key)) return { ok: true, tickets: [] };
  const now = ctx.now();
  const held = (
    ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM tickets WHERE account_id = ? AND game = ? AND mode = ?
         AND used_event_id IS NULL AND expires_at > ?`,
      )
      .get(account.id, key, mode, now) as { n: number }
  ).n;
  const count = Math.max(0, Math.min(wanted, MAX_HELD - held));
  // Every token drawn while a challenge is open plays its course; it keeps the full lifetime, so a pool drawn
  // late in the day still plays offline tomorrow, when any run counts for that day's challenge instead.
  const challenge = count > 0 ? openChallengesAt(ctx, account.id, key, mode, now)[0] : undefined;
  const tickets = Array.from({ length: count }, () => ({
    token: playToken(),
    seed: challenge ? challenge.seed : randomSeed(),
    variant: challenge ? challenge.variant : '',
    ...(challenge ? { challenge_id: challenge.id } : {}),
    expires_at: now + TICKET_MS,
  }));
  const insert = ctx.db.prepare(
    `INSERT INTO tickets (token, account_id, game, mode, variant, seed, challenge_id, issued_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  ctx.db.transaction(() => {
    for (const t of tickets) {
      insert.run(
        t.token,
        account.id,
        key,
        mode,
        t.variant,
        t.seed,
        t.challenge_id ?? null,
        now,
        t.expires_at,
      );
    }
  })();
  return { ok: true, tickets };
};
