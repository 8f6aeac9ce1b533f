// The server API client: one JSON endpoint, named operations in a shared envelope, two error kinds.
import { isObject } from '../base/values';
import { deviceProof, readSessionId } from './credentials';
import { apiEndpoint } from '../config';
import { isNative } from '../platform/native';
import { httpService } from '../platform/http';
import { within } from '../platform/limits';
import { isOnline } from './connectivity';
import { ApiError, OfflineError, UNREACHABLE } from './errors';
import type { Sender } from './sender';

export { ApiError, OfflineError } from './errors';

export type Reply = Record<string, unknown>;
export type Fields = Record<string, unknown>;

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

function parseBody(data: unknown): unknown {
  if (typeof data !== 'string') return data ?? null;
  try {
    return JSON.parse(data);
  } catch {
    return null;
  }
}

/**
 * A reply this late counts as a lost connection, whatever the HTTP service underneath does about its own limits:
 * a pass or a refresh that waited for ever would hold its running flag for the rest of the session.
 */
export const REPLY_TIMEOUT_MS = 60_000;

const withinReplyTime = <T>(pending: Promise<T>): Promise<T> => within(pending, REPLY_TIMEOUT_MS);

export async function postOperation(envelope: Fields): Promise<Reply> {
  if (!isOnline()) throw new OfflineError();
  let reply;
  try {
    reply = await withinReplyTime(
      httpService.get().post(apiEndpoint, JSON.stringify(envelope), JSON_HEADERS),
    );
  } catch {
    throw new OfflineError();
  }
  const body = parseBody(reply.data);
  const ok = reply.status >= 200 && reply.status <= 299;
  if (!ok || !isObject(body) || body.ok === false) {
    const error =
      isObject(body) && typeof body.error === 'string' && body.error !== '' ? body.error : UNREACHABLE;
    throw new ApiError(error, reply.status);
  }
  return body;
}

/** The envelope's members in their order; an operation field of the same name replaces a member in place. */
function envelope(operation: string, head: Fields, fields: Fields): Fields {
  return { operation, protocol: 2, ...head, ...fields };
}

export function callOpen(operation: string, fields: Fields = {}): Promise<Reply> {
  return postOperation(envelope(operation, {}, fields));
}

/**
 * With a sender, the call goes out under the session that the sender captured, so that its reply can be filed
 * under that player even when somebody else has signed in meanwhile.
 */
export async function callSigned(operation: string, fields: Fields = {}, sender?: Sender): Promise<Reply> {
  const sessionId = sender ? sender.sessionId : await readSessionId();
  if (!sessionId) throw new ApiError('Sign in to continue.', 401);
  const proof = await deviceProof();
  return postOperation(envelope(operation, { session_id: sessionId, proof }, fields));
}

/** A plain GET of a JSON document. It does not consult the connectivity state first. */
export async function fetchJson(url: string): Promise<unknown> {
  let reply;
  try {
    reply = await withinReplyTime(httpService.get().get(url, { Accept: 'application/json' }));
  } catch {
    throw new OfflineError();
  }
  if (reply.status < 200 || reply.status > 299) throw new OfflineError();
  if (typeof reply.data !== 'string') {
    if (isNative() && reply.data !== undefined) return reply.data;
    throw new SyntaxError('The document is empty.');
  }
  return JSON.parse(reply.data);
}
