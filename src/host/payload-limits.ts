// The most a game may hand over in one request, whatever its route: one that becomes a queued event would otherwise
// hold back every event queued after it (the server takes at most 256 KiB a request and 64 KiB of one answer or
// save), and one the app forwards to the server would be sent there whole.
import type { HostReply } from './requests';

/** The request body as JSON text, in UTF-8 bytes: 64 KiB. */
export const PAYLOAD_LIMIT_BYTES = 64 * 1024;
/** Objects and lists inside one another: 32 levels. */
export const PAYLOAD_DEPTH_LIMIT = 32;

/** Whether the value nests deeper than the limit; walked without recursion, so no depth can overflow the stack. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null || seen.has(current)) continue;
    if (depth > limit) return true;
    seen.add(current);
    for (const member of Object.values(current)) pending.push([member, depth + 1]);
  }
  return false;
}

function jsonBytes(value: unknown): number {
  try {
    return new TextEncoder().encode(JSON.stringify(value) ?? '').byteLength;
  } catch {
    // A value JSON cannot hold is refused by the handler itself, with its own sentence.
    return 0;
  }
}

/**
 * The reply refusing a body (with its parameters) that breaks a limit, in a sentence the game can show; null when
 * it may pass.
 */
export function payloadRefusal(route: string, body: unknown, params?: unknown): HostReply | null {
  if (nestsDeeperThan(body, PAYLOAD_DEPTH_LIMIT) || nestsDeeperThan(params, PAYLOAD_DEPTH_LIMIT)) {
    return {
      ok: false,
      error: 'size',
      message: `This ${route} is nested too deeply to send to Velmora: it takes at most ${PAYLOAD_DEPTH_LIMIT} levels.`,
    };
  }
  if (jsonBytes(body) + jsonBytes(params) > PAYLOAD_LIMIT_BYTES) {
    return {
      ok: false,
      error: 'size',
      message: `This ${route} is too large to send to Velmora: it takes at most ${PAYLOAD_LIMIT_BYTES / 1024} KB.`,
    };
  }
  return null;
}
