// The one message port between the app and a game frame: requests that get one reply each, and notices.
import { messageOf } from '../base/errors';
import { isObject } from '../base/values';

/** Answers one request or notice of the other side; a throw becomes a failed reply carrying its message. */
export type Answer = (op: string, data: unknown) => unknown;

export interface Channel {
  request(op: string, data?: unknown, transfer?: Transferable[]): Promise<unknown>;
  notify(op: string, data?: unknown, transfer?: Transferable[]): void;
  /** Closes the port; requests still waiting fail, and nothing more is answered. */
  close(): void;
}

export const CHANNEL_CLOSED = 'The game has been closed.';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function openChannel(port: MessagePort, answer: Answer): Channel {
  const pending = new Map<number, Pending>();
  let lastId = 0;
  let open = true;

  const send = (message: unknown, transfer: Transferable[] = []) => {
    if (open) port.postMessage(message, transfer);
  };

  const settle = (message: Record<string, unknown>) => {
    const waiting = typeof message.re === 'number' ? pending.get(message.re) : undefined;
    if (!waiting) return;
    pending.delete(message.re as number);
    if (message.ok === true) waiting.resolve(message.value);
    else waiting.reject(new Error(typeof message.error === 'string' ? message.error : CHANNEL_CLOSED));
  };

  const receive = async (event: MessageEvent) => {
    const message: unknown = event.data;
    if (!open || !isObject(message)) return;
    if ('re' in message) return settle(message);
    if (typeof message.op !== 'string') return;
    const id = Number.isSafeInteger(message.id) ? (message.id as number) : null;
    try {
      const value: unknown = await answer(message.op, message.data);
      if (id !== null) send({ re: id, ok: true, value });
    } catch (error) {
      if (id !== null) send({ re: id, ok: false, error: messageOf(error, String(error)) });
    }
  };

  port.addEventListener('message', (event) => void receive(event));
  port.start();

  return {
    request(op, data, transfer) {
      if (!open) return Promise.reject(new Error(CHANNEL_CLOSED));
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send({ id, op, data }, transfer);
      });
    },
    notify(op, data, transfer) {
      send({ op, data }, transfer);
    },
    close() {
      if (!open) return;
      open = false;
      port.close();
      for (const waiting of pending.values()) waiting.reject(new Error(CHANNEL_CLOSED));
      pending.clear();
    },
  };
}
