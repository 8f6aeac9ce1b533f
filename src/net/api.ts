// The server API client: one JSON endpoint, named operations in a shared envelope, two error kinds.
import { isObject } from '../base/values';
import { deviceProof, readSessionId } from './credentials';
import { apiEndpoint } from '../config';
import { isNative } from '../platform/native';
import { httpService } from '../platform/http';
import { isOnline } from './connectivity';
import { ApiError, OfflineError, UNREACHABLE } from './errors';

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

/** A reply this late counts as a lost connection: the web view's fetch would wait for ever, and so would a pass. */
export const REPLY_TIMEOUT_MS = 60_000;

function withinReplyTime<T>(pending: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('No reply came.')), REPLY_TIMEOUT_MS);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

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

export async function callSigned(operation: string, fields: Fields = {}): Promise<Reply> {
  const sessionId = await readSessionId();
  if (!sessionId) throw new ApiError('Sign in to continue.', 401);
  const proof = await deviceProof();
  return postOperation(envelope(operation, { session_id: sessionId, proof }, fields));
}

/** A plain GET of a JSON document. It does not consult the connectivity state first. */
export async function fetchJson(url: string): Promise<unknown> {
  let reply;
  try {
    reply = await httpService.get().get(url, { Accept: 'application/json' });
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
