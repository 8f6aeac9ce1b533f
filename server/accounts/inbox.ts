// The developer inbox: the codes the real community would deliver in world or by e-mail.
/** One code delivered to a player: the stand-in for an in-world message or an e-mail. */
export interface InboxEntry {
  to: string;
  kind:
    | 'avatar-sign-in'
    | 'avatar-link'
    | 'email-confirm'
    | 'password-reset'
    | 'quick-sign-in'
    | 'account-exists';
  /** Empty for a notice that carries no code. */
  code: string;
  at: number;
}

export interface Inbox {
  deliver(entry: InboxEntry): void;
  entries(): InboxEntry[];
}

const KEEP = 200;

export function makeInbox(print: (line: string) => void): Inbox {
  const list: InboxEntry[] = [];
  return {
    deliver(entry) {
      list.push(entry);
      if (list.length > KEEP) list.splice(0, list.length - KEEP);
      print(
        `[inbox] ${entry.kind} ${entry.code ? `code for ${entry.to}: ${entry.code}` : `notice for ${entry.to}`}`,
      );
    },
    entries: () => list.map((entry) => ({ ...entry })),
  };
}
