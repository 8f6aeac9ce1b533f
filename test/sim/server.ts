// The local server's own logic for the simulation, in this process: its operations on a fresh state per history,
// with accounts and sessions made directly, as a sign-in on the website would have made them.
import { fileURLToPath } from 'node:url';
import { signInReply } from '../../server/accounts/profile';
import { openSession } from '../../server/accounts/sessions';
import { makeCatalogue } from '../../server/content/catalogue';
import { forgetChallengeRows } from '../../server/play/challenges';
import { makeCommitGroup } from '../../server/commit-group';
import type { AccountRow, ServerContext } from '../../server/context';
import { openDb } from '../../server/db';
import { makeInbox } from '../../server/accounts/inbox';
import { CALLER_LIMITS } from '../../server/accounts/limits';
import { loadPackages, type PackageSet } from '../../server/content/packages';
import { handleOperation } from '../../server/http/api';
import { makeThrottle } from '../../server/base/throttle';

export interface SimPlayer {
  name: string;
  accountId: number;
  /** The avatar id the app files the player's rows under. */
  avatar: string;
  kind: 'email' | 'second_life';
}

export interface SimServer {
  ctx: ServerContext;
  players: SimPlayer[];
  /** Answers one request body as the API endpoint would. */
  handle(body: string): Promise<{ status: number; reply: Record<string, unknown> }>;
  /** A new session of the player on a device with this proof hash, and the sign-in reply it goes with. */
  signIn(player: SimPlayer, proofHash: string): { sessionId: string; reply: Record<string, unknown> };
  close(): void;
}

// Read once: every history publishes the same packages.
let packages: PackageSet | null = null;

function account(ctx: ServerContext, id: number): AccountRow {
  return ctx.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow;
}

/** Two e-mail accounts, which may rename themselves, and a verified avatar, which may not. */
function addPlayers(ctx: ServerContext): SimPlayer[] {
  const insert = ctx.db.prepare(
    `INSERT INTO accounts (kind, email, avatar_name, avatar_uuid, display_name, email_verified, created_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
  );
  const rows: [SimPlayer['kind'], string | null, string | null, string | null, string][] = [
    ['email', 'flavia@example.test', null, null, 'Flavia'],
    ['email', 'gaius@example.test', null, null, 'Gaius'],
    ['second_life', null, 'marcus.aurel', '5a1e0000-0000-4000-8000-00000000000a', 'Marcus Aurel'],
  ];
  return rows.map(([kind, email, avatarName, uuid, name]) => {
    const id = Number(insert.run(kind, email, avatarName, uuid, name, ctx.now()).lastInsertRowid);
    return { name, accountId: id, avatar: uuid ?? `acct:${id}`, kind };
  });
}

export function simServer(now: () => number): SimServer {
  packages ??= loadPackages(
    fileURLToPath(new URL('../../server/packages', import.meta.url)),
    () => undefined,
  );
  const db = openDb(':memory:');
  const ctx: ServerContext = {
    db,
    now,
    sessionDays: 90,
    baseUrl: () => 'http://velmora.invalid',
    inbox: makeInbox(() => undefined),
    packages,
    catalogue: makeCatalogue(packages),
    throttle: makeThrottle(now),
    callerLimits: CALLER_LIMITS,
    log: () => undefined,
    commits: makeCommitGroup(db, () => forgetChallengeRows(ctx)),
  };
  const players = addPlayers(ctx);
  return {
    ctx,
    players,
    handle: (body) => handleOperation(ctx, Buffer.from(body), { caller: 'device' }),
    signIn: (player, proofHash) => {
      const sessionId = openSession(ctx, player.accountId, proofHash, 'Android · phone', 'password');
      return { sessionId, reply: signInReply(ctx, account(ctx, player.accountId)) };
    },
    close: () => ctx.db.close(),
  };
}
