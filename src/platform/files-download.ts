// Downloading to a file within bounds that no server can stretch: a file stops at the size published for it, and
// after a grace period its bytes must keep up with a floor speed, so neither an endless file nor a trickle holds
// the download worker. Every platform's file store writes through here with its own file writer.
import { swallowed } from '../base/swallowed';
import { DownloadError, downloadFailure, statusProblem, storageFailure, type DownloadOptions } from './files';
import { limitedFetch } from './limits';

export const downloadLimits = {
  /** How long a download may take before its speed counts: the first byte, a slow start. */
  graceMs: 30_000,
  /** From the end of the grace period on, a download must have moved at least this many bytes a second. */
  floorBytesPerSecond: 4096,
};

/** One platform's writer of the file a download goes to. */
export interface DownloadSink {
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives the file up; the caller removes or replaces what was written. */
  abort(): Promise<void>;
}

/** The longest a timer is set for, so that a long allowance never overflows the timer's range. */
const LONGEST_WAIT_MS = 60_000;

/**
 * Calls `onSlow` once the bytes so far fall behind the floor speed: every byte buys 1/floor seconds beyond the
 * grace period. It runs on the monotonic clock, so a change of the device's clock neither ends nor stretches it.
 */
function pace(onSlow: () => void) {
  const started = performance.now();
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const { graceMs, floorBytesPerSecond } = downloadLimits;
    const left = started + graceMs + (bytes * 1000) / floorBytesPerSecond - performance.now();
    if (left <= 0) onSlow();
    else timer = setTimeout(check, Math.min(left, LONGEST_WAIT_MS));
  };
  check();
  return {
    moved: (total: number) => {
      bytes = total;
    },
    stop: () => clearTimeout(timer),
  };
}

async function stored<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw storageFailure(error);
  }
}

function tooLarge(bytes: number): DownloadError {
  return new DownloadError('large', `The server sent more than the ${bytes} bytes it published.`);
}

/** Fetches an address into the file that `open` starts, within the request limits and the bounds above. */
export async function downloadInto(
  url: string,
  open: () => Promise<DownloadSink>,
  options: DownloadOptions = {},
): Promise<void> {
  const controller = new AbortController();
  let slow = false;
  const pacer = pace(() => {
    slow = true;
    controller.abort();
  });
  const limit = options.bytes;
  try {
    const response = await limitedFetch(url, { cache: 'no-store', signal: controller.signal });
    if (response.status < 200 || response.status > 299) throw statusProblem(response.status);
    const announced = Number(response.headers.get('content-length') ?? 0) || 0;
    if (limit !== undefined && announced > limit) throw tooLarge(limit);
    const sink = await stored(open);
    let done = 0;
    try {
      for await (const piece of response.chunks()) {
        // Nothing past the published size reaches storage.
        if (limit !== undefined && done + piece.byteLength > limit) throw tooLarge(limit);
        await stored(() => sink.write(piece));
        done += piece.byteLength;
        pacer.moved(done);
        options.onProgress?.(done, announced || (limit ?? 0));
      }
      await stored(() => sink.close());
    } catch (error) {
      await sink.abort().catch(swallowed('a download given up'));
      throw error;
    }
  } catch (error) {
    if (slow) throw new DownloadError('slow', 'The file came too slowly.');
    throw downloadFailure(error);
  } finally {
    pacer.stop();
    // Whatever ended the download, its connection goes with it.
    controller.abort();
  }
}
