// HTTP: JSON POSTs through the web view's fetch; GETs through the shell's native client on the device. Every
// request has the time limits of limits.ts and fails with RequestTimeout past them.
import { CapacitorHttp } from '@capacitor/core';
import { limitedFetch, requestLimits, RequestTimeout, within } from './limits';
import { platformService } from './native';

export interface HttpReply {
  status: number;
  /** The body as text, or already parsed when the native client parsed it. */
  data: unknown;
  /** The reply's Retry-After header as sent, when it has one. */
  retryAfter?: string | null;
}

export interface HttpService {
  /** Fails when no response arrives. */
  get(url: string, headers: Record<string, string>): Promise<HttpReply>;
  /** Fails when no response arrives. The body is read as text. */
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply>;
}

async function fetchText(url: string, init: RequestInit, firstByteMs?: number): Promise<HttpReply> {
  const response = await limitedFetch(url, init, firstByteMs);
  let data = '';
  try {
    data = await response.text();
  } catch (error) {
    // A body that stopped coming is a lost connection; one cut off midway counts as no body.
    if (error instanceof RequestTimeout) throw error;
  }
  return { status: response.status, data, retryAfter: response.headers.get('Retry-After') };
}

/**
 * A POST sends its body before any answer can come, so it is given the stall limit on top for its first byte. A
 * redirect is not followed: following it would send the whole body again, to wherever it points, as often as it
 * points on; the redirect itself comes back as the reply, which is no answer to the call.
 */
function post(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
  const firstByteMs = requestLimits.firstByteMs + requestLimits.stallMs;
  const init: RequestInit = { method: 'POST', headers, body, cache: 'no-store', redirect: 'manual' };
  return fetchText(url, init, firstByteMs);
}

function browserHttp(): HttpService {
  return {
    get: (url, headers) => fetchText(url, { method: 'GET', headers, cache: 'no-store' }),
    post,
  };
}

function deviceHttp(): HttpService {
  return {
    get: async (url, headers) => {
      const { firstByteMs, stallMs } = requestLimits;
      // The native client keeps its own limits; the wait on it is bounded too, whatever the plugin does.
      const reply = await within(
        CapacitorHttp.get({
          url,
          headers,
          responseType: 'text',
          connectTimeout: firstByteMs,
          readTimeout: stallMs,
        }),
        firstByteMs + stallMs,
      );
      return { status: reply.status, data: reply.data };
    },
    post,
  };
}

export const httpService = platformService<HttpService>(deviceHttp, browserHttp);
