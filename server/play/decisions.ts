// What judging an event decides: its outcome for the device, the save keys it confirms and the bytes it keeps.
import type { Fields } from '../base/fields';
import type { AccountRow } from '../context';

/** What judging an event reads of the account. */
export type Player = Pick<AccountRow, 'id' | 'kind' | 'xp' | 'banned'>;

export type Outcome = Fields & { event_id: string | null; status: string };

export interface Decision {
  outcome: Outcome;
  save?: { game: string; confirmed: string[] };
  /** Bytes the decision adds to what the server keeps, counted against the account's day. */
  kept?: number;
}

export const rejected = (eventId: string, reason: string): Decision => ({
  outcome: { event_id: eventId, status: 'rejected', reason },
});

export const accepted = (eventId: string): Decision => ({
  outcome: { event_id: eventId, status: 'accepted' },
});
