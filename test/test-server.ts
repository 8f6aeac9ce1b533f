// Tests only: the community server answered in-process through the platform HTTP service.
import { httpService } from '../src/platform/http';

export type Fields = Record<string, unknown>;
export type Answer = Fields | { status: number; body: unknown };
/** A plain answer becomes a body with `ok` true; a thrown error stands for a request that got no response. */
export type Handler = (fields: Fields) => Answer | Promise<Answer>;

export interface TestServer {
  calls: Fields[];
  callsOf(operation: string): Fields[];
  on(operation: string, handler: Handler): void;
}

export const refuse = (error: string, status = 200): Answer => ({ status, body: { ok: false, error } });

/** A reply that waits until the test lets it go, for steps that must still be running. */
export function held<T>(): { promise: Promise<T>; release(value: T): void } {
  let release: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

export function testServer(handlers: Record<string, Handler> = {}): TestServer {
  const table = new Map(Object.entries(handlers));
  const calls: Fields[] = [];
  httpService.set({
    get: () => Promise.reject(new Error('No GET is answered here.')),
    post: async (_url, body) => {
      const fields = JSON.parse(body) as Fields;
      calls.push(fields);
      const handler = table.get(String(fields.operation));
      if (!handler) return { status: 400, data: JSON.stringify({ ok: false, error: 'Unknown operation.' }) };
      const answer = await handler(fields);
      if ('status' in answer && 'body' in answer && typeof answer.status === 'number') {
        return { status: answer.status, data: JSON.stringify(answer.body) };
      }
      return { status: 200, data: JSON.stringify({ ok: true, ...answer }) };
    },
  });
  return {
    calls,
    callsOf: (operation) => calls.filter((call) => call.operation === operation),
    on: (operation, handler) => void table.set(operation, handler),
  };
}
