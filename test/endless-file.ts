// Tests and benchmarks only: answers that a misbehaving package host might send, a file that never ends and a file
// that trickles, each going on until the client gives up.
import type { ServerResponse } from 'node:http';

const PIECE = Buffer.alloc(64 * 1024, 0x61);

/** Sends `start` and then bytes as fast as the client takes them, for ever. */
export function sendEndless(res: ServerResponse, start: Buffer = Buffer.alloc(0)): void {
  let open = true;
  res.on('close', () => (open = false));
  const more = (): void => {
    // Writes until the socket's buffer is full, then waits for it to drain.
    while (open) {
      if (!res.write(PIECE)) {
        res.once('drain', more);
        return;
      }
    }
  };
  res.write(start);
  more();
}

/** Sends one byte every `everyMs`, for ever: always moving, never arriving. */
export function sendTrickle(res: ServerResponse, everyMs: number): void {
  const timer = setInterval(() => res.write('a'), everyMs);
  res.on('close', () => clearInterval(timer));
  res.write('a');
}
