// Tests only: a community server answered in-process through the platform HTTP service, and a signed-in player.
import { storeSessionId } from '../src/net/credentials';
import { httpService } from '../src/platform/http';
import { dbRun } from '../src/store/db';
import { fakeConnectivity, freshDatabase, freshPrefs } from './helpers';

export type Fields = Record<string, unknown>;
/** A handler's reply becomes the body with `ok` true; a thrown error becomes a request without a response. */
export type Handler = (fields: Fields) => Fields | { status: number; body: unknown };

export interface FakeServer {
  calls: Fields[];
  callsOf(operation: string): Fields[];
  on(operation: string, handler: Handler): void;
}

export function fakeServer(handlers: Record<string, Handler> = {}): FakeServer {
  const table = new Map(Object.entries(handlers));
  const calls: Fields[] = [];
  httpService.set({
    get: () => Promise.reject(new Error('no GET in these tests')),
    post: async (_url, body) => {
      const fields = JSON.parse(body) as Fields;
      calls.push(fields);
      const handler = table.get(String(fields.operation));
      if (!handler) return { status: 400, data: JSON.stringify({ ok: false, error: 'Unknown operation.' }) };
      const reply = handler(fields);
      if (typeof reply.status === 'number' && 'body' in reply) {
        return { status: reply.status, data: JSON.stringify(reply.body) };
      }
      return { status: 200, data: JSON.stringify({ ok: true, ...reply }) };
    },
  });
  return {
    calls,
    callsOf: (operation) => calls.filter((call) => call.operation === operation),
    on: (operation, handler) => table.set(operation, handler),
  };
}

/** Signs a player in as a sign-in would: the session row carries the session id that the store holds. */
export async function signIn(avatarUuid: string): Promise<void> {
  const sessionId = `session-${avatarUuid}`;
  await storeSessionId(sessionId);
  await dbRun(
    `INSERT INTO session (id, session_id, avatar_uuid, identity_kind, display_name, picture_url, entitlements,
       approved_at, expires_at)
     VALUES (1, ?, ?, 'second_life', 'Player', NULL, '{}', 0, 0)
     ON CONFLICT (id) DO UPDATE SET session_id = excluded.session_id, avatar_uuid = excluded.avatar_uuid`,
    [sessionId, avatarUuid],
  );
}

/** A fresh database and preference store, online over Wi-Fi, with the given player signed in. */
export async function signedInDevice(avatarUuid = 'aaaaaaaa-0000-4000-8000-000000000001') {
  await freshDatabase();
  freshPrefs();
  const network = await fakeConnectivity(true);
  await signIn(avatarUuid);
  return network;
}
