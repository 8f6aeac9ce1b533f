// Tests and benchmarks only: random requests from a misbehaving game against the request handler, on real
// SQLite, a signed-in device whose connection comes and goes, and a server that sometimes answers with nonsense.
import { fakeServer, signedInDevice, type Fields, type Handler } from './fake-server';
import { dbQuery } from '../src/store/db';
import { tempFiles } from './helpers';
import { makeRequestHandler, type GameRequestHandler } from '../src/host/requests';
import { newHostRunState } from '../src/host/run-state';

export interface FuzzResult {
  /**
   * Ends equal to the whole number asked for, because the last group is cut to fit; zero or less
   * sends nothing.
   */
  requests: number;
  /** One sentence per broken promise of the handler, with the request that broke it. */
  failures: string[];
}

/**
 * A failed reply may carry one of these codes and no other: `replyProblem` reports the rest, so a
 * code added to the handler has to be added here too.
 */
const ERROR_CODES = new Set(['network', 'tokens', 'state', 'offline', 'server', 'size', 'time']);
const EVENT_KINDS = new Set(['run', 'prefs', 'progress', 'answer']);
/**
 * Used as routes, bodies, member names and server text alike. One entry joins a null character, a
 * right-to-left override and an unpaired surrogate, which break code that assumes printable,
 * well-formed text.
 */
const HOSTILE_TEXT = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  '"><svg onload=alert(1)>',
  "'; DROP TABLE sync_queue; --",
  '../../etc/passwd',
  '\u0000\u202e\ud800',
  'x'.repeat(5000),
  '',
];
const ROUTES = ['config', 'me', 'start', 'finish', 'prefs', 'progress', 'challenges', 'board', 'answer'];
/**
 * Several of these are members that a plain object inherits, so looking such a route up in an
 * object literal finds a value although no route was defined.
 */
const ODD_ROUTES = ['unlock', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'looks', 'omen'];
/**
 * With `toJSON` among the names, a function drawn as its value is called by `JSON.stringify`, and
 * the whole object is then written as whatever it returns.
 */
const KEYS = [
  'mode',
  'variant',
  'score',
  'time_ms',
  'ghost',
  'stats',
  'challenge_id',
  'prefs',
  'progress',
  'game',
  'operation',
  'session_id',
  'proof',
  'protocol',
  '__proto__',
  'constructor',
  'toJSON',
  'slot',
  'item',
];

/** A small seeded generator, so that a failure can be replayed from its seed. */
function generator(seed: number) {
  // `>>> 0` turns the seed into an unsigned 32-bit whole number: -1 starts at 4294967295, and 1.5
  // starts where 1 does.
  let state = seed >>> 0;
  const next = () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through all 32-bit values
    // before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the low 32 bits of a product exactly; a plain `*` would round them away
    // once the product passes 2^53.
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1. That
    // keeps `below(n)` under n and `pick` inside its list: 0.73 with n = 12 gives 8.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[below(list.length)];
  return { next, below, pick };
}

type Random = ReturnType<typeof generator>;

/**
 * The list is built before one entry is picked, so both `below` calls draw from the generator even
 * when their numbers go unused. `MAX_SAFE_INTEGER + 2` rounds to 9007199254740992, which passes
 * `Number.isInteger` but not `Number.isSafeInteger`.
 */
function randomNumber(random: Random): number {
  return random.pick([
    0,
    -0,
    1,
    -1,
    42.5,
    NaN,
    Infinity,
    -Infinity,
    1e308,
    Number.MAX_SAFE_INTEGER + 2,
    random.below(1_000_000),
    -random.below(1000),
  ]);
}

function randomLeaf(random: Random): unknown {
  // Rolls 10 and 11 both reach the default, so small whole numbers come up twice as often as any
  // other single case.
  switch (random.below(12)) {
    case 0:
      return randomNumber(random);
    case 1:
      return random.pick(HOSTILE_TEXT);
    case 2:
      return String(random.below(500));
    case 3:
      return random.next() < 0.5;
    case 4:
      return null;
    case 5:
      return undefined;
    case 6:
      // `JSON.stringify` throws on a BigInt, whereas it silently leaves out members that are
      // undefined, symbols or functions.
      return BigInt(random.below(100));
    case 7:
      return Symbol('game');
    case 8:
      return () => 'a function';
    case 9:
      // The NaN date is an invalid one: its `toISOString` throws, while `JSON.stringify` writes it
      // as null.
      return new Date(random.below(2) === 0 ? NaN : 0);
    case 10:
      return random.pick(ROUTES);
    default:
      return random.below(100);
  }
}

/** The shapes a game's own code can hand over by mistake, beyond plain JSON. */
function oddObject(random: Random): unknown {
  switch (random.below(5)) {
    case 0: {
      const loop: Record<string, unknown> = { score: 1 };
      // The object contains itself, so `JSON.stringify` throws and a recursive walk without a
      // guard does not end.
      loop.self = loop;
      return loop;
    }
    case 1:
      return Object.defineProperty({}, 'score', {
        enumerable: true,
        get() {
          throw new Error('a getter that fails');
        },
      });
    case 2:
      // Without a prototype the object has no `toString` or `hasOwnProperty`, so calling either,
      // or turning it into a string, throws.
      return Object.assign(Object.create(null) as object, { mode: 'endless' });
    case 3:
      // `JSON.stringify` returns undefined for this object instead of a text.
      return { toJSON: () => undefined };
    default:
      // Parsed from text because `JSON.parse` makes `__proto__` an ordinary own member, where an
      // object literal would set the prototype. Code that copies the members by plain assignment
      // then changes the prototype of its copy.
      return JSON.parse('{"__proto__": {"polluted": true}, "score": 3}') as unknown;
  }
}

/**
 * Half the rolls give a leaf, one in ten an odd object, one in ten a list of up to three, and the
 * remaining three in ten an object of up to four members. Below depth 3 only leaves are made,
 * which bounds the nesting.
 */
function randomValue(random: Random, depth = 0): unknown {
  const roll = random.below(10);
  if (depth > 3 || roll < 5) return randomLeaf(random);
  if (roll === 5) return oddObject(random);
  if (roll === 6) return Array.from({ length: random.below(4) }, () => randomValue(random, depth + 1));
  const object: Record<string, unknown> = {};
  // The count is drawn once, before the first member. A name drawn twice keeps its later value, so
  // the object can end up with fewer members than the count.
  for (let i = random.below(5); i > 0; i--) {
    const name = random.next() < 0.8 ? random.pick(KEYS) : random.pick(HOSTILE_TEXT);
    // Defined rather than assigned, so that a member named "__proto__" is a member as JSON.parse makes it.
    Object.defineProperty(object, name, {
      value: randomValue(random, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return object;
}

/**
 * Out of 20 rolls, 14 give a real route, three an odd one, two a hostile text and one a leaf,
 * which need not be a string at all.
 */
function randomRoute(random: Random): unknown {
  const roll = random.below(20);
  if (roll < 14) return random.pick(ROUTES);
  if (roll < 17) return random.pick(ODD_ROUTES);
  if (roll < 19) return random.pick(HOSTILE_TEXT);
  return randomLeaf(random);
}

/** A server reply as a fake handler gives it: a fitting answer, a refusal, a broken body or no answer at all. */
function hostile(random: Random, fitting: (fields: Fields) => Fields): Handler {
  return (fields) => {
    // Rolls 6 to 9 reach the default, so about four answers in ten are fitting ones. The roll is
    // made per call, so the same request can succeed once and fail the next time.
    switch (random.below(10)) {
      case 0:
        throw new Error('the connection dropped');
      case 1:
        return { status: 500, body: '<html>Internal error</html>' };
      case 2:
        return { status: 200, body: random.pick([null, [1, 2], 'text', 7]) };
      case 3:
        return { status: 403, body: { ok: false, error: random.pick(HOSTILE_TEXT) } };
      case 4:
        return { status: 200, body: { ok: random.pick([false, 'yes', 0]), error: randomValue(random) } };
      case 5:
        return asFields(randomValue(random, 1));
      default:
        return fitting(fields);
    }
  };
}

/**
 * Passing the value through JSON leaves what could really travel in a reply: functions and
 * undefined members vanish and NaN becomes null. Anything that ends as a list, a bare value or no
 * text at all becomes an empty object, as does a value that cannot be serialised.
 */
function asFields(value: unknown): Fields {
  try {
    const text = JSON.stringify(value);
    const parsed = text === undefined ? null : (JSON.parse(text) as unknown);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Fields) : {};
  } catch {
    return {};
  }
}

function serverFor(random: Random) {
  // Counts across all ticket requests, so no two well-formed tickets of one run share a token.
  let serial = 0;
  // A missing or non-numeric `count` gives no tickets, and a count of 500 gives 20. Even the
  // well-formed tickets mix in wrong types, such as a `challenge_id` of 'x' or a `variant` of 7.
  const tickets = (fields: Fields): Fields => ({
    tickets: Array.from({ length: Math.min(Number(fields.count) || 0, 20) }, () =>
      random.next() < 0.8
        ? {
            token: `fuzz-${++serial}`,
            seed: random.below(1e9),
            expires_at: Date.now() + 86_400_000,
            challenge_id: random.pick([null, 1, 2, 'x', 1.5]),
            variant: random.pick(['', 'mirror', 7]),
            state: random.pick([null, { lives: 2 }, 'text']),
          }
        : asFields(randomValue(random, 1)),
    ),
  });
  const rows = (): Fields => ({
    rows: Array.from({ length: random.below(4) }, () =>
      random.next() < 0.7
        ? { rank: random.below(50), name: random.pick(HOSTILE_TEXT), score: randomNumber(random) }
        : randomValue(random, 2),
    ),
    viewer_rank: random.pick([null, 3, 'first', 2.5]),
  });
  const echo = (fields: Fields): Fields => ({ route: fields.route, extra: randomValue(random, 2) });
  fakeServer({
    arcade_issue_runs: hostile(random, tickets),
    arcade_board: hostile(random, rows),
    arcade_unlock: hostile(random, () => ({ owned: true, denarii: random.below(100) })),
    arcade_route: hostile(random, echo),
    arcade_content_pack: hostile(random, (fields) => ({ game: fields.game, seed: 5, items: [1, 2] })),
  });
}

/**
 * The replacer sees BigInts, symbols and functions before `JSON.stringify` would throw on them or
 * drop them, so they show up in the label. Cycles and failing getters still throw and are named by
 * their type tag alone, such as `[object Object]`.
 */
function describeValue(value: unknown): string {
  try {
    return JSON.stringify(value, (_key, part: unknown) =>
      typeof part === 'bigint' || typeof part === 'symbol' || typeof part === 'function'
        ? String(part)
        : part,
    );
  } catch {
    return String(Object.prototype.toString.call(value));
  }
}

/**
 * Returns null when the reply has the promised form. A success needs no more than `ok: true`; a
 * failure needs a known code and a message, so `{ ok: false, error: 'offline', message: '' }` is
 * reported.
 */
function replyProblem(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    return 'the reply is not an object';
  const fields = reply as Record<string, unknown>;
  if (typeof fields.ok !== 'boolean') return 'the reply has no boolean ok';
  if (fields.ok) return null;
  if (!ERROR_CODES.has(String(fields.error)))
    return `the failure has the error ${describeValue(fields.error)}`;
  if (typeof fields.message !== 'string' || fields.message === '') return 'the failure has no message';
  return null;
}

/**
 * Checked in this order, and the first misfit is the one named. A missing field is undefined and
 * fails its check. A score that became NaN was written to JSON as null, so it is caught here too.
 */
const RUN_FIELDS: [string, (value: unknown) => boolean][] = [
  ['token', (value) => typeof value === 'string' && value !== ''],
  ['game', (value) => typeof value === 'string'],
  ['mode', (value) => typeof value === 'string'],
  ['variant', (value) => typeof value === 'string'],
  ['seed', Number.isInteger],
  ['challenge_id', (value) => value === null || Number.isInteger(value)],
  ['score', Number.isInteger],
  ['duration_ms', Number.isInteger],
  ['stats', (value) => typeof value === 'object' && value !== null && !Array.isArray(value)],
  ['issued_at', Number.isInteger],
  ['started_at', Number.isInteger],
  ['finished_at', Number.isInteger],
];

function eventProblem(row: Record<string, unknown>): string | null {
  if (!EVENT_KINDS.has(String(row.kind))) return `an event of the unknown kind ${String(row.kind)}`;
  for (const column of ['client_started_ms', 'client_finished_ms', 'client_tz_offset', 'queued_at']) {
    if (!Number.isInteger(row[column])) return `${column} is ${describeValue(row[column])}`;
  }
  let payload: unknown;
  try {
    payload = JSON.parse(String(row.payload));
  } catch {
    return `a payload that is not JSON: ${String(row.payload)}`;
  }
  // For the other kinds it is enough that the payload parses.
  if (row.kind !== 'run') return null;
  if (typeof payload !== 'object' || payload === null) return 'a run payload that is not an object';
  const fields = payload as Record<string, unknown>;
  for (const [name, valid] of RUN_FIELDS) {
    if (!valid(fields[name])) return `a run payload whose ${name} is ${describeValue(fields[name])}`;
  }
  // `in` lets the field be absent but not null: `time_ms: null` is reported.
  if ('time_ms' in fields && !Number.isInteger(fields.time_ms)) return 'a run payload with a broken time_ms';
  if ('ghost' in fields && typeof fields.ghost !== 'string') return 'a run payload with a broken ghost';
  return null;
}

async function queueProblems(): Promise<string[]> {
  const rows = await dbQuery(
    `SELECT event_id, kind, payload, client_started_ms, client_finished_ms, client_tz_offset, queued_at
     FROM sync_queue`,
  );
  return rows.flatMap((row) => {
    const problem = eventProblem(row);
    return problem ? [`queued event ${String(row.event_id)}: ${problem}`] : [];
  });
}

/** Sends `requests` random requests, a few at a time, and checks every reply and finally the whole queue. */
export async function fuzzRequests(requests: number, seed = 1): Promise<FuzzResult> {
  // Requests, network changes and server answers all draw from this one generator, so an added or
  // removed draw anywhere shifts everything after it and an old seed no longer replays the same
  // run.
  const random = generator(seed);
  const network = await signedInDevice();
  tempFiles();
  // Installed after the sign-in, which therefore does not meet the hostile answers.
  serverFor(random);
  // Each handler keeps its one run state for the whole run, so what an earlier request left behind
  // meets the later ones.
  const handlers: GameRequestHandler[] = ['vexaran', 'oracelle', 'selvane', 'no-such-game'].map((key) =>
    makeRequestHandler(newHostRunState(key)),
  );
  const failures: string[] = [];
  let sent = 0;
  while (sent < requests) {
    if (random.next() < 0.1) network.report({ connected: random.next() < 0.6 });
    // One to four calls, cut to what is left: with 10 asked for, 8 sent and a roll of 4, the group
    // has 2.
    const group = Math.min(requests - sent, 1 + random.below(4));
    // The whole group goes to one handler, so its calls overlap on the same run state.
    const api = random.pick(handlers);
    const calls = Array.from({ length: group }, () => {
      const route = randomRoute(random);
      const body = random.next() < 0.1 ? randomLeaf(random) : randomValue(random);
      const params = random.next() < 0.5 ? undefined : randomValue(random);
      // Written before the handler gets the values, so the label shows them as sent even if the
      // handler changes them.
      const label = `${describeValue(route)} ${describeValue(body)} ${describeValue(params)}`;
      // Calling inside `then` turns an error thrown directly by the handler into a rejection,
      // which the loop below records, and starts the calls once the whole group is built.
      return { label, answer: Promise.resolve().then(() => api(route as string, body, params)) };
    });
    sent += group;
    for (const { label, answer } of calls) {
      try {
        const problem = replyProblem(await answer);
        if (problem) failures.push(`${label}: ${problem}`);
      } catch (error) {
        failures.push(`${label}: threw ${String(error)}`);
      }
    }
  }
  // Read after the last reply, so it judges the rows still queued at the end, whichever request
  // put them there.
  failures.push(...(await queueProblems()));
  return { requests: sent, failures };
}
