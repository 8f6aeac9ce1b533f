// Leaderboards: each player's best per game and mode, and the pages the app reads.
import { avatarId } from '../accounts/identity';
import { refuse } from '../base/errors';
import { gameKey, optionalText, text } from '../base/fields';
import { boardKind } from '../content/catalogue';
import type { AccountRow, ServerContext, SignedOperation } from '../context';

/**
 * Stores one row per player, game and mode, and reads those rows back as a ranked page. recordBest
 * lets the board's kind decide whether a run replaces the row: times count on a time board, scores
 * on any other. board checks the request, then boardPage ranks every player who is not banned and
 * cuts the list to this length.
 */
const PAGE = 50;

/** Keeps the player's best run per game and mode; true when this run beats it. */
export function recordBest(
  ctx: ServerContext,
  accountId: number,
  run: { game: string; mode: string; kind: string; score: number; timeMs: number | null },
): boolean {
  const best = ctx.db
    .prepare('SELECT score, time_ms FROM board_bests WHERE account_id = ? AND game = ? AND mode = ?')
    .get(accountId, run.game, run.mode) as { score: number; time_ms: number | null } | undefined;
  // On a time board a run without a time never wins, and a timed run beats a row that holds none.
  // Elsewhere an equal score is no improvement, and a first run counts only above 0.
  const better =
    run.kind === 'time'
      ? run.timeMs !== null && (!best || best.time_ms === null || run.timeMs < best.time_ms)
      : best
        ? run.score > best.score
        : run.score > 0;
  // A first run is stored even when it is not better, such as a score of 0, so the player gets a
  // row although the answer is false.
  if (better || !best) {
    ctx.db
      .prepare(
        `INSERT INTO board_bests (account_id, game, mode, score, time_ms, achieved_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, game, mode) DO UPDATE SET score = excluded.score, time_ms = excluded.time_ms,
         achieved_at = excluded.achieved_at`,
      )
      .run(accountId, run.game, run.mode, run.score, run.timeMs, ctx.now());
  }
  return better;
}

function boardPage(ctx: ServerContext, viewer: AccountRow, game: string, mode: string, kind: string) {
  const order =
    kind === 'time'
      ? 'b.time_ms IS NULL, b.time_ms ASC, b.achieved_at ASC'
      : 'b.score DESC, b.time_ms IS NULL, b.time_ms ASC, b.achieved_at ASC';
  const rows = ctx.db
    .prepare(
      `SELECT a.*, b.score AS best_score, b.time_ms AS best_time FROM board_bests b
       JOIN accounts a ON a.id = b.account_id
       WHERE b.game = ? AND b.mode = ? AND a.banned = 0 ORDER BY ${order}`,
    )
    .all(game, mode) as (AccountRow & { best_score: number; best_time: number | null })[];
  // Rows with equal keys share a rank and the next one takes its position, as in 1, 1, 3. The date
  // orders tied rows but does not part them.
  const key = (r: (typeof rows)[number]) =>
    kind === 'time' ? String(r.best_time) : `${r.best_score}|${r.best_time}`;
  let rank = 0;
  const ranked = rows.map((row, index) => {
    if (index === 0 || key(row) !== key(rows[index - 1]!)) rank = index + 1;
    return {
      rank,
      avatar_uuid: avatarId(row),
      name: row.display_name,
      score: row.best_score,
      ...(row.best_time !== null ? { time_ms: row.best_time } : {}),
      id: row.id,
    };
  });
  // Looked up before the cut, so a viewer in place 73 still learns the rank; a banned viewer, or
  // one without a row, gets null.
  const mine = ranked.find((r) => r.id === viewer.id);
  return {
    rows: ranked.slice(0, PAGE).map(({ id: _id, ...row }) => row),
    viewer_rank: mine ? mine.rank : null,
  };
}

export const board: SignedOperation = (ctx, fields, session) => {
  const key = gameKey(fields);
  const game = ctx.catalogue.game(key);
  if (!game) refuse('unknown-game');
  const mode = text(fields, 'mode', 40);
  if (optionalText(fields, 'scope', 'all', 20) !== 'all') refuse('board-scope');
  return {
    ok: true,
    game: key,
    mode,
    scope: 'all',
    ...boardPage(ctx, session.account, key, mode, boardKind(game, mode)),
  };
};
