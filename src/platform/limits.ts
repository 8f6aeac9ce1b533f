// Time limits on every request: one for the first byte of the answer, and one for a body that stops moving.

export const requestLimits = {
  /** From sending the request to the answer's status and headers. */
  firstByteMs: 30_000,
  /** Between two pieces of a body; a download whose bytes stop coming is given up after this long. */
  stallMs: 30_000,
};

/** A request that ran past one of the limits; callers count it as a lost connection. */
export class RequestTimeout extends Error {
  override name = 'RequestTimeout';
  constructor() {
    super('The connection stopped answering.');
  }
}

export interface LimitedResponse {
  status: number;
  headers: Headers;
  /** The body piece by piece; a piece that does not come within the stall limit ends it with RequestTimeout. */
  chunks(): AsyncGenerator<Uint8Array<ArrayBuffer>>;
  text(): Promise<string>;
}

/** Waits for a promise, or gives up with RequestTimeout and calls `onLate` when the time runs out first. */
export function within<T>(pending: Promise<T>, ms: number, onLate: () => void = () => undefined): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Settled first, so that the failure the late call then brings about is not the one reported.
      reject(new RequestTimeout());
      onLate();
    }, ms);
  });
  return Promise.race([pending, late]).finally(() => clearTimeout(timer));
}

/**
 * fetch with both limits; aborting the request is what frees the browser's connection for the next one. A request
 * that sends a body may be given longer for its first byte, since sending the body comes first. The caller's own
 * signal, when it gives one, aborts the request as well.
 */
export async function limitedFetch(
  url: string,
  init: RequestInit = {},
  firstByteMs = requestLimits.firstByteMs,
): Promise<LimitedResponse> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  init.signal?.addEventListener('abort', abort, { once: true });
  const response = await within(fetch(url, { ...init, signal: controller.signal }), firstByteMs, abort);

  async function* chunks(): AsyncGenerator<Uint8Array<ArrayBuffer>> {
    const reader = response.body?.getReader();
    if (!reader) return;
    let finished = false;
    try {
      for (;;) {
        const next = await within(reader.read(), requestLimits.stallMs, abort);
        if (next.done) {
          finished = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // A reader that stopped early (a write that failed, a stall) must not keep the connection open.
      if (!finished) abort();
    }
  }

  return {
    status: response.status,
    headers: response.headers,
    chunks,
    text: async () => {
      const decoder = new TextDecoder();
      let text = '';
      for await (const piece of chunks()) text += decoder.decode(piece, { stream: true });
      return text + decoder.decode();
    },
  };
}
