// The network between the simulated devices and the server: it drops requests, answers 503 or 429 with a
// Retry-After, hangs, cuts replies, delivers twice or late, and redirects; and it watches what the app sends.
import type { HttpReply, HttpService } from '../../src/platform/http';
import { REPLY_TIMEOUT_MS } from '../../src/net/api';
import type { SimClock } from './clock';
import type { SimServer } from './server';

export const FAULTS = [
  'drop',
  'unavailable',
  'slowDown',
  'hang',
  'lostReply',
  'cut',
  'twice',
  'late',
  'redirect',
] as const;
export type Fault = (typeof FAULTS)[number];

export interface FaultPolicy {
  /** The share of requests that meet a fault. */
  rate: number;
  kinds: readonly Fault[];
}

export interface Transport {
  policy: FaultPolicy;
  /** Sessions whose sign-out has begun: nothing but the logout may carry them any more. */
  closing: Set<string>;
  violations: string[];
  requests: number;
  /** The HTTP service of one run of an app; once it is closed, its requests are never answered. */
  forApp(): { http: HttpService; close(): void };
}

const json = (status: number, body: unknown): HttpReply => ({ status, data: JSON.stringify(body) });

export function makeTransport(clock: SimClock, server: SimServer, random: () => number): Transport {
  const latency = () => 1 + Math.floor(random() * 40);
  const transport: Transport = {
    policy: { rate: 0, kinds: FAULTS },
    closing: new Set(),
    violations: [],
    requests: 0,
    forApp: () => {
      let open = true;
      /** When the app's pass last sent a batch that it has not had answered, on the true clock. */
      let syncSince: number | null = null;

      const deliver = async (body: string) => {
        const { status, reply } = await server.handle(body);
        return json(status, reply);
      };
      const post = (_url: string, body: string): Promise<HttpReply> => {
        transport.requests += 1;
        const fields = JSON.parse(body) as Record<string, unknown>;
        const operation = String(fields.operation);
        const session = typeof fields.session_id === 'string' ? fields.session_id : '';
        if (operation !== 'logout' && transport.closing.has(session))
          transport.violations.push(`${operation} was sent with a session whose sign-out had begun`);
        const isSync = operation === 'arcade_sync';
        if (isSync) {
          if (syncSince !== null && clock.now() - syncSince < REPLY_TIMEOUT_MS)
            transport.violations.push('two sync passes sent batches at once');
          syncSince = clock.now();
        }
        const { rate, kinds } = transport.policy;
        const fault: Fault | null = random() < rate ? kinds[Math.floor(random() * kinds.length)] : null;
        return new Promise<HttpReply>((resolve, reject) => {
          const answer = (reply: HttpReply | Error) =>
            clock.appTimer(latency(), () => {
              if (!open) return;
              if (isSync) syncSince = null;
              if (reply instanceof Error) reject(reply);
              else resolve(reply);
            });
          const arrive = (after: number, then: (reply: HttpReply) => void) =>
            clock.worldTimer(after, () => void deliver(body).then(then));
          switch (fault) {
            case null:
              return arrive(latency(), answer);
            case 'drop':
              return answer(new TypeError('Failed to fetch'));
            case 'unavailable':
              return answer(json(503, { ok: false, error: 'Velmora is busy. Try again in a moment.' }));
            case 'slowDown': {
              const seconds = [5, 30, 120, 900, 7_200][Math.floor(random() * 5)];
              const retryAfter =
                random() < 0.5 ? String(seconds) : new Date(clock.now() + seconds * 1000).toUTCString();
              return answer({ ...json(429, { ok: false, error: 'Slow down.' }), retryAfter });
            }
            case 'hang':
              return undefined;
            case 'lostReply':
              return arrive(latency(), () => undefined);
            case 'cut':
              return arrive(latency(), (reply) => answer({ ...reply, data: String(reply.data).slice(0, 9) }));
            case 'twice':
              return arrive(latency(), () => arrive(latency(), answer));
            case 'late':
              return arrive(5_000 + Math.floor(random() * 115_000), answer);
            case 'redirect':
              return answer({ status: 307, data: '' });
          }
        });
      };
      const http: HttpService = {
        get: () => new Promise((resolve) => clock.appTimer(latency(), () => resolve(json(404, {})))),
        post,
      };
      return { http, close: () => (open = false) };
    },
  };
  return transport;
}
