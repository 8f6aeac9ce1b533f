// Group commit: the operations answered in one turn of the event loop share one transaction, and each reply
// waits until it is committed.
import type { Db } from './db';

/**
 * A commit writes every page the transaction touched to the log, about a fifth of a millisecond for a sync;
 * under load, one commit for all the operations of a turn takes that cost once. An operation's own
 * transactions become savepoints inside the group, so each still stands or falls by itself.
 */
export interface CommitGroup {
  /** Opens the turn's transaction, unless it is open already. */
  join(): void;
  /** Resolves once what has been written so far is committed; rejects when the group could not be. */
  settled(): Promise<void>;
  /** Commits at once: before the state file closes. */
  flush(): void;
}

export function makeCommitGroup(db: Db, onUndo: () => void): CommitGroup {
  let open = false;
  let waiting: { resolve: () => void; reject: (error: Error) => void }[] = [];

  const commit = () => {
    if (!open) return;
    open = false;
    const settled = waiting;
    waiting = [];
    try {
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      onUndo();
      for (const w of settled) w.reject(error as Error);
      return;
    }
    for (const w of settled) w.resolve();
  };

  return {
    join() {
      if (open || db.inTransaction) return;
      db.exec('BEGIN');
      open = true;
      setImmediate(commit);
    },
    settled() {
      if (!open) return Promise.resolve();
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    flush: commit,
  };
}
