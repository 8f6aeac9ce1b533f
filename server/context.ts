// The server's shared state and the shapes every operation is written against.
import type { Inbox } from './accounts/inbox';
import type { Fields } from './base/fields';
import type { Rule, Throttle } from './base/throttle';
import type { CommitGroup } from './commit-group';
import type { Catalogue } from './content/catalogue';
import type { PackageSet } from './content/packages';
import type { Db } from './db';

/** The limits that count per caller; a test run that signs many accounts up from one machine raises them. */
export interface CallerLimits {
  sendsPerCaller: Rule;
  wrongPerCaller: Rule;
}

export interface ServerContext {
  db: Db;
  /** The transaction the operations of one turn share; every reply waits for it. */
  commits: CommitGroup;
  now: () => number;
  sessionDays: number;
  /** The address this server is reached at, without a trailing slash. */
  baseUrl: () => string;
  inbox: Inbox;
  packages: PackageSet;
  catalogue: Catalogue;
  /** Counts of tries per caller and per account, for the limits on codes, PINs and resets. */
  throttle: Throttle;
  callerLimits: CallerLimits;
  log: (line: string) => void;
}

export interface AccountRow {
  id: number;
  kind: 'email' | 'second_life';
  email: string | null;
  avatar_name: string | null;
  avatar_uuid: string | null;
  display_name: string;
  password_hash: string | null;
  email_verified: number;
  access_hash: string | null;
  pin_failures: number;
  pin_paused_until: number;
  linked_avatar_id: number | null;
  emblem: string | null;
  xp: number;
  denarii: number;
  games_played: number;
  playtime_seconds: number;
  banned: number;
  admin: number;
  created_at: number;
}

/** How a session was opened; sessions from before this was kept have none. */
export type SignedInBy = 'code' | 'password' | 'pin';

export interface Session {
  idHash: string;
  proofHash: string;
  account: AccountRow;
  signedInBy: SignedInBy | null;
  createdAt: number;
}

/** Who made the request: the caller is the address it came from. */
export interface Call {
  caller: string;
}

type Reply = Fields | Promise<Fields>;

/** An operation anyone may call: a sign-in, a registration, a reset. */
export type OpenOperation = (ctx: ServerContext, fields: Fields, call: Call) => Reply;

/** An operation of a signed-in device: it runs only once the session and the device's proof are checked. */
export type SignedOperation = (ctx: ServerContext, fields: Fields, session: Session, call: Call) => Reply;

/** One row of the operation table: whether it needs a session says which kind of operation it runs. */
export type OperationEntry = { signed: false; run: OpenOperation } | { signed: true; run: SignedOperation };
