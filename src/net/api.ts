// The server API client: one JSON endpoint, named operations in a shared envelope, two error kinds.
import { isObject } from '../base/values';
import { deviceProof, readSessionId, sessionUsable } from './credentials';
import { apiEndpoint } from '../config';
import { isNative } from '../platform/native';
import { httpService } from '../platform/http';
import { RequestTimeout, within } from '../platform/limits';
import { isOnline } from './connectivity';
import { failure } from '../base/sentences';
import { ApiError, NoAnswerError, OfflineError, UNREACHABLE } from './errors';
import type { Sender } from './sender';

export { ApiError, NoAnswerError, OfflineError } from './errors';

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

/** A Retry-After header in milliseconds from now: whole seconds, or an HTTP date; null when it says neither. */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | null {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

export async function postOperation(envelope: Fields): Promise<Reply> {
  if (!isOnline()) throw new OfflineError();
  let reply;
  try {
    reply = await withinReplyTime(
      httpService.get().post(apiEndpoint, JSON.stringify(envelope), JSON_HEADERS),
    );
  } catch (error) {
    // A request that went out and was never answered is not the same as one that could not go out at all.
    throw error instanceof RequestTimeout ? new NoAnswerError() : new OfflineError();
  }
  const body = parseBody(reply.data);
  const ok = reply.status >= 200 && reply.status <= 299;
  if (!ok || !isObject(body) || body.ok === false) {
    const error =
      isObject(body) && typeof body.error === 'string' && body.error !== '' ? body.error : UNREACHABLE;
    throw new ApiError(error, reply.status, {
      code: isObject(body) ? body.code : undefined,
      retryAfterMs: ok ? null : retryAfterMs(reply.retryAfter),
    });
  }
  return body;
}

/**
 * The envelope's members in their order, then the operation's fields. A field may not stand in for a member the
 * envelope sets: a game's request is sent field by field, and must not name another operation or session.
 */
function envelope(operation: string, head: Fields, fields: Fields): Fields {
  const members: Fields = { operation, protocol: 2, ...head };
  const rest = Object.entries(fields).filter(([name]) => !Object.hasOwn(members, name));
  return { ...members, ...Object.fromEntries(rest) };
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
  if (!sessionId) throw failure('signInFirst');
  const proof = await deviceProof();
  // Checked after the last wait before sending: work a sign-out overtook never leaves with its session.
  if (!sessionUsable(sessionId)) throw failure('signInFirst');
  return postOperation(envelope(operation, { session_id: sessionId, proof }, fields));
}

/** Tells the server that a session is over: the one call that may still carry a session the device has ended. */
export async function callLogout(sessionId: string): Promise<Reply> {
  const proof = await deviceProof();
  return postOperation(envelope('logout', { session_id: sessionId, proof }, {}));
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
