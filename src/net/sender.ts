// Who a request is sent for: the avatar and the session id at the moment it leaves. A reply is filed under them,
// never under whoever happens to be signed in when it lands.
import { currentAvatarUuid } from '../store/db';
import { readSessionId } from './credentials';

export interface Sender {
  avatar: string;
  sessionId: string | null;
}

export async function currentSender(): Promise<Sender> {
  return { avatar: await currentAvatarUuid(), sessionId: await readSessionId() };
}

export async function stillSignedIn(sender: Sender): Promise<boolean> {
  const now = await currentSender();
  return now.avatar === sender.avatar && now.sessionId === sender.sessionId;
}

/**
 * A condition for a statement that may only take effect while the sender is still the one signed in; checked in
 * the same statement as the write, so a sign-out or another sign-in cannot slip in between the two.
 */
export function whileSignedIn(sender: Sender): { sql: string; params: string[] } {
  return {
    sql: 'EXISTS (SELECT 1 FROM session WHERE id = 1 AND avatar_uuid = ? AND session_id = ?)',
    params: [sender.avatar, sender.sessionId ?? ''],
  };
}
