// Histories of a player and their phones against the server: made from a seed, run in simulated time, and checked
// afterwards for what must always hold, whatever the network and the clock did.
import { seededRandom } from '../flaky-proxy';
import { REPLY_TIMEOUT_MS } from '../../src/net/api';
import { LONGEST_RETRY_MS } from '../../src/queue/queue';
import { owedRefreshIn } from '../../src/sync/refresh';
import { installClock, type SimClock } from './clock';
import { makeDevice, phone, type Phone } from './device';
import { simServer, type SimPlayer, type SimServer } from './server';
import { FAULTS, makeTransport, type Fault, type Transport } from './transport';

/**
 * Seeded histories of what a player does to one or two phones, played against a simulated server
 * and then judged. makeHistory turns a seed into timed actions, and runHistory plays them through
 * act on one shared World. Around the steps noteMade and checkShownName look at the active phone's
 * database, while accepted values are filed in the World's expectations. Once the steps are done,
 * settle heals the network and drains the queues, and checkEvents and checkValues compare both
 * sides with those expectations; they must run after it. Faults found are gathered as text instead
 * of thrown, so one run can report several.
 */
export type Action =
  | { do: 'rename'; name: string }
  | { do: 'setting'; key: string; value: string | number }
  | { do: 'save'; game: string; key: string; value: number }
  | { do: 'run'; score: number }
  | { do: 'press' }
  | { do: 'signIn'; player: number }
  | { do: 'signOut' }
  | { do: 'offline' }
  | { do: 'online' }
  | { do: 'restart' }
  | { do: 'clock'; by: number }
  | { do: 'faults'; rate: number; kinds: Fault[] }
  | { do: 'heal' }
  | { do: 'device'; index: number };

export interface Step {
  /** Milliseconds of true time since the step before. */
  after: number;
  action: Action;
}

/**
 * Plain data with no functions in it, so a history can be printed as JSON and run again from that
 * text.
 */
export interface History {
  /**
   * More than a label: runHistory also seeds the transport's faults from it, so a replay needs
   * this number as well as the steps.
   */
  seed: number;
  devices: number;
  steps: Step[];
}

export interface Outcome {
  /**
   * Empty when every check held. The transport's own findings come first, then those of the World.
   */
  violations: string[];
  requests: number;
}

const START = Date.parse('2026-03-02T10:00:00Z');
/** How long a healthy network may take to empty a queue: the longest retry wait, a lost reply, and a little. */
export const SETTLE_BOUND_MS = LONGEST_RETRY_MS + REPLY_TIMEOUT_MS + 30_000;

const NAMES = ['Aurelia', 'Brutus', 'Cassia', 'Decimus', 'Eppia'];
/**
 * Both the values makeHistory draws from and the keys checkValues looks up, so a key added here is
 * set and checked alike.
 */
const SETTINGS: [string, readonly (string | number)[]][] = [
  ['festive', ['on', 'off', 'auto']],
  ['soundVolume', [0.1, 0.3, 0.5, 0.7, 0.9, 1]],
];
const GAMES = ['orlenne', 'vexaran'];
const SAVE_KEYS = ['level', 'coins'];
/**
 * From one minute to two days. The clock action gives each a random sign and adds it to the
 * phone's own offset; true time does not jump.
 */
const JUMPS = [60_000, 600_000, 3_600_000, 86_400_000, 2 * 86_400_000];

/** A history from its seed: one phone, or now and then two of one account. */
export function makeHistory(seed: number): History {
  // Every choice below draws from this one generator, so the order of the draws is part of what a
  // seed means. An added, removed or moved draw gives all seeds other histories.
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const devices = random() < 0.25 ? 2 : 1;
  const count = 8 + Math.floor(random() * 33);
  // The player last chosen for each phone, as an index into the server's players. It starts at 0
  // because runHistory signs every phone in as that player first. Renames are drawn for indexes 0
  // and 1 alone, as the third player may not rename.
  const players = [0, 0];
  const online = [true, true];
  let active = 0;
  let names = 0;
  const steps: Step[] = [];
  // Seven waits in ten stay within 3 seconds, so that actions overlap requests still under way.
  // The others reach up to 90 seconds, ten minutes or, for one in fifty, forty minutes, which
  // leaves room for retries and long waits.
  const after = () => {
    const roll = random();
    if (roll < 0.7) return 1 + Math.floor(random() * 3_000);
    if (roll < 0.9) return 3_000 + Math.floor(random() * 87_000);
    if (roll < 0.98) return 90_000 + Math.floor(random() * 510_000);
    return 600_000 + Math.floor(random() * 1_800_000);
  };
  // Pairs of a weight and a maker. A maker may change the notes above on players and the active
  // phone, so it must be called just once, and only for the choice taken. It returns null when its
  // action is not possible now.
  const choices: [number, () => Action | null][] = [
    [10, () => (players[active] < 2 ? { do: 'rename', name: `${pick(NAMES)} ${++names}` } : null)],
    [
      12,
      () => {
        const [key, values] = pick(SETTINGS);
        return { do: 'setting', key, value: pick(values) };
      },
    ],
    [12, () => ({ do: 'save', game: pick(GAMES), key: pick(SAVE_KEYS), value: Math.floor(random() * 100) })],
    [10, () => ({ do: 'run', score: Math.floor(random() * 500) })],
    [6, () => ({ do: 'press' })],
    [
      5,
      () => {
        // Adds one or two modulo three, so the result is always another player than the last: from
        // 1 it gives 2 or 0.
        const player = (players[active] + 1 + Math.floor(random() * 2)) % 3;
        players[active] = player;
        return { do: 'signIn', player };
      },
    ],
    [2, () => ({ do: 'signOut' })],
    [4, () => ((online[active] = false), { do: 'offline' })],
    [online[active] ? 2 : 8, () => ((online[active] = true), { do: 'online' })],
    [3, () => ({ do: 'restart' })],
    [devices === 1 ? 3 : 0, () => ({ do: 'clock', by: (random() < 0.5 ? -1 : 1) * pick(JUMPS) })],
    [
      8,
      () => {
        // Three times in ten every kind of fault may occur, otherwise two picks, which may be the
        // same kind.
        const kinds = random() < 0.3 ? [...FAULTS] : [pick(FAULTS), pick(FAULTS)];
        return { do: 'faults', rate: pick([0.3, 0.6, 1]), kinds };
      },
    ],
    [5, () => ({ do: 'heal' })],
    [devices === 2 ? 6 : 0, () => ((active = 1 - active), { do: 'device', index: active })],
  ];
  const total = choices.reduce((sum, [weight]) => sum + weight, 0);
  while (steps.length < count) {
    let roll = random() * total;
    // Takes each weight off the roll until it falls below zero. A roll of 25 goes to 15 after the
    // rename, to 3 after the setting and to -9 at the save, which is chosen. A weight of 0 can
    // never take the roll below zero, so such a choice is switched off.
    const choice = choices.find(([weight]) => (roll -= weight) < 0) ?? choices[0];
    const action = choice[1]();
    // A null action uses up no step, and the loop draws again until the count is reached. The wait
    // is drawn after the action, and just for steps that are kept.
    if (action) steps.push({ after: after(), action });
  }
  return { seed, devices, steps };
}

/** The last value of each thing the player set, on the server's side and on each phone's. */
interface Expected {
  /** Event id to the avatar that made it, the phone it was made on and what it changed, in the order made. */
  made: Map<string, { avatar: string; device: number; subject: string }>;
  /**
   * Filed under accountKey for what the server must hold and under deviceKey for what one phone
   * must hold. A missing key means that the value was never set, so there is nothing to compare,
   * save that a name falls back to the one the player began with.
   */
  values: Map<string, unknown>;
  /** Every value of a save's key the account set, in order, for what another phone may show. */
  saveValues: Map<string, unknown[]>;
  /** Device, avatar, game and key of a save set there: how many of the account's values had been set by then. */
  saveMarks: Map<string, number>;
}

interface World {
  clock: SimClock;
  server: SimServer;
  transport: Transport;
  phones: Phone[];
  /**
   * Index of the phone in use. activate kills this one before it starts another, so two phones
   * never run at once. Messages print the index plus one.
   */
  active: number;
  expected: Expected;
  violations: string[];
}

/**
 * With account 1 a save's key reads "account|1|save|orlenne|level". Writers and readers must pass
 * the same parts in the same order, or a check finds nothing and passes silently.
 */
const accountKey = (player: SimPlayer, ...parts: (string | number)[]) =>
  ['account', player.accountId, ...parts].join('|');
const deviceKey = (device: number, ...parts: (string | number)[]) => ['device', device, ...parts].join('|');

interface EventRow {
  event_id: string;
  avatar_uuid: string;
  kind: string;
  game_key: string | null;
  payload: string | null;
}

/** The phone's events in the order they were queued, then those decided already. */
function eventRows(phone: Phone): EventRow[] {
  const raw = phone.device.driver.raw;
  // Both tables are read because an event can be queued and decided between two looks, and would
  // be missed if the queue alone were searched.
  return [
    ...raw
      .prepare(
        'SELECT event_id, avatar_uuid, kind, game_key, payload FROM sync_queue ORDER BY queued_at, rowid',
      )
      .all(),
    ...raw.prepare('SELECT event_id, avatar_uuid, kind, game_key, NULL AS payload FROM sync_outcomes').all(),
  ] as EventRow[];
}

/** The value an event changes: the profile, one scope of settings or one game's save; runs stand alone. */
function subjectOf(row: EventRow): string {
  // A save of orlenne gives "save orlenne", whichever key changed, so changes to two keys of one
  // game are held to one order. checkEvents skips subjects that start with "event", which leaves
  // runs free to arrive in any order.
  if (row.kind === 'progress') return `save ${row.game_key}`;
  if (row.kind !== 'prefs') return `event ${row.event_id}`;
  const scope = row.payload ? (JSON.parse(row.payload) as { scope?: unknown }).scope : undefined;
  return `prefs ${row.game_key ?? String(scope)}`;
}

/** Files every event that appeared on the active phone under the player it believes signed in. */
function noteMade(world: World): void {
  const current = world.phones[world.active];
  for (const row of eventRows(current)) {
    // The first sighting settles who made an event. This must therefore run before an action that
    // may change the player or the phone, or the event would be filed under the wrong one.
    if (world.expected.made.has(row.event_id)) continue;
    // An empty avatar stands for nobody signed in. Such events are noted, but checkEvents asks for
    // no decision on them.
    const maker = current.device.player?.avatar ?? '';
    world.expected.made.set(row.event_id, { avatar: maker, device: world.active, subject: subjectOf(row) });
    if (row.avatar_uuid !== maker)
      world.violations.push(
        `an event of ${maker || 'nobody'} was queued under ${row.avatar_uuid || 'nobody'}`,
      );
  }
}

/** While a name the player gave waits to be sent, the phone shows it, whatever a refresh brought. */
function checkShownName(world: World): void {
  const current = world.phones[world.active];
  const player = current.device.player;
  if (!player) return;
  const raw = current.device.driver.raw;
  // Newest first, so that find stops at the last name given. Rows without a game key may belong to
  // another scope or carry no name, hence the test on the payload.
  const queued = raw
    .prepare(
      "SELECT payload FROM sync_queue WHERE avatar_uuid = ? AND kind = 'prefs' AND game_key IS NULL ORDER BY queued_at DESC, rowid DESC",
    )
    .all(player.avatar)
    .map(
      (row) =>
        JSON.parse((row as { payload: string }).payload) as {
          scope?: string;
          prefs?: { displayName?: string };
        },
    )
    .find((payload) => payload.scope === 'profile' && typeof payload.prefs?.displayName === 'string');
  // With no name waiting, the phone may show whatever the server last sent.
  if (!queued) return;
  const session = raw.prepare('SELECT display_name FROM session').get() as
    { display_name: string } | undefined;
  const waiting = queued.prefs!.displayName!.trim();
  if (session && session.display_name !== waiting)
    world.violations.push(
      `phone ${world.active + 1} showed "${session.display_name}" while "${waiting}" waited to be sent`,
    );
}

async function activate(world: World, index: number): Promise<void> {
  if (world.active === index && world.phones[index].device.app) return;
  // The old phone must be dead before the index moves on. The clock holds a single offset, so it
  // has to take the new phone's before start, or that app would wake with the other phone's time.
  await world.phones[world.active].kill();
  world.active = index;
  world.clock.offset = world.phones[index].device.offset;
  await world.phones[index].start();
  await world.clock.settle();
}

/** Another value of a save's key: what the account's phones may show from now on, this one's own included. */
function markSave(world: World, player: SimPlayer, game: string, key: string, value: number): void {
  const all = world.expected.saveValues.get(accountKey(player, game, key)) ?? [];
  all.push(value);
  world.expected.saveValues.set(accountKey(player, game, key), all);
  // The index of the value just added. If phone 1 sets 10 and phone 2 then sets 20, the marks are
  // 0 and 1: phone 1 may later show 10 or 20, phone 2 only 20.
  world.expected.saveMarks.set(deviceKey(world.active, player.avatar, game, key), all.length - 1);
}

async function act(world: World, action: Action): Promise<void> {
  const current = world.phones[world.active];
  const device = current.device;
  // Read before anything is awaited, so a value is filed under the player who was signed in when
  // the action began.
  const player = device.player;
  const { values } = world.expected;
  switch (action.do) {
    case 'rename':
      // The expectation changes only if the phone accepted the name; after a refusal the earlier
      // one still stands.
      if (player && (await current.rename(action.name))) values.set(accountKey(player, 'name'), action.name);
      return;
    case 'setting':
      if (!(await current.setting(action.key, action.value))) return;
      // A setting made with nobody signed in is expected on this phone alone. With a player it is
      // expected on the server too.
      values.set(deviceKey(world.active, 'setting', action.key), action.value);
      if (player) values.set(accountKey(player, 'setting', action.key), action.value);
      return;
    case 'save':
      if (!player || !(await current.save(action.game, action.key, action.value))) return;
      values.set(accountKey(player, 'save', action.game, action.key), action.value);
      markSave(world, player, action.game, action.key, action.value);
      return;
    case 'run':
      // Not awaited, so the next steps can run while this is still under way. A rejection is
      // dropped here because an unfinished run is no violation in itself.
      return void current.run(action.score).catch(() => undefined);
    case 'press':
      return void current.press();
    case 'signIn':
      if (device.player) void current.signOut();
      await world.clock.settle();
      return current.signIn(world.server.players[action.player]);
    case 'signOut':
      return void current.signOut();
    case 'offline':
    case 'online':
      return current.setOnline(action.do === 'online');
    case 'restart':
      await current.kill();
      return current.start();
    case 'clock':
      // Kept on the device as well as on the clock, because activate reads it back when this phone
      // is used again.
      device.offset += action.by;
      world.clock.offset = device.offset;
      return;
    case 'faults':
      world.transport.policy = { rate: action.rate, kinds: action.kinds };
      return;
    case 'heal':
      // A rate of 0 can never exceed a random draw, so no request meets a fault and the kinds do
      // not matter.
      world.transport.policy = { rate: 0, kinds: FAULTS };
      return;
    case 'device':
      return activate(world, action.index);
  }
}

function waiting(current: Phone, avatar: string): number {
  // Rows of any other status do not count as waiting, so they do not hold up settle.
  const row = current.device.driver.raw
    .prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE avatar_uuid = ? AND status IN ('queued', 'sending')")
    .get(avatar) as { n: number };
  return row.n;
}

/** What a phone shows the signed-in player: their name and the merged saves of every game. */
function view(current: Phone, player: SimPlayer): Map<string, unknown> {
  const raw = current.device.driver.raw;
  const shown = new Map<string, unknown>();
  const session = raw.prepare('SELECT display_name FROM session WHERE avatar_uuid = ?').get(player.avatar) as
    { display_name: string } | undefined;
  shown.set('name', session?.display_name);
  const saves = raw
    .prepare('SELECT game_key, server_data, local_data FROM game_saves WHERE avatar_uuid = ?')
    .all(player.avatar) as { game_key: string; server_data: string; local_data: string }[];
  for (const save of saves) {
    // Local data is spread last and wins key by key: server {level: 3, coins: 5} with local
    // {level: 7} shows level 7 and coins 5.
    const data = { ...JSON.parse(save.server_data), ...JSON.parse(save.local_data) } as Record<
      string,
      unknown
    >;
    for (const [key, value] of Object.entries(data)) shown.set(`save|${save.game_key}|${key}`, value);
  }
  return shown;
}

/**
 * The network heals and every phone is used once more by each player who has events waiting on it, twice round
 * for two phones, so that each reads what the other sent. Each player's queue must empty within the bound.
 */
async function settle(world: World): Promise<Map<string, Map<string, unknown>>> {
  world.transport.policy = { rate: 0, kinds: FAULTS };
  let views = new Map<string, Map<string, unknown>>();
  const rounds = world.phones.length;
  for (let round = 0; round < rounds; round++) {
    // The last round reads each phone afresh, as every player who used it finds it.
    const seen = new Set(views.keys());
    // Views from the first round may predate what the other phone sent, so they are dropped. The
    // copy of their keys just taken still brings the same players back for a fresh look.
    if (round === rounds - 1) views = new Map();
    for (let index = 0; index < world.phones.length; index++) {
      await activate(world, index);
      const current = world.phones[index];
      current.setOnline(true);
      const avatars = current.device.driver.raw
        .prepare("SELECT DISTINCT avatar_uuid FROM sync_queue WHERE avatar_uuid <> ''")
        .all()
        .map((row) => (row as { avatar_uuid: string }).avatar_uuid);
      // A player counts if they have rows in this phone's queue, are signed in on it now, or were
      // viewed on it in the round before.
      const players = world.server.players.filter(
        (player) =>
          avatars.includes(player.avatar) ||
          player === current.device.player ||
          seen.has(`${index}|${player.avatar}`),
      );
      for (const player of players) {
        if (current.device.player !== player) {
          if (current.device.player) void current.signOut();
          await world.clock.settle();
          await current.signIn(player);
        }
        const emptied = await world.clock.until(
          async () => waiting(current, player.avatar) === 0,
          SETTLE_BOUND_MS,
        );
        if (!emptied)
          world.violations.push(
            `${waiting(current, player.avatar)} events of ${player.name} on phone ${index + 1} still waited after ${SETTLE_BOUND_MS / 60_000} minutes of a healthy network`,
          );
        // A refresh the last decisions owe runs by itself, however many the network made fail.
        const refreshed = await world.clock.until(async () => owedRefreshIn() === null, SETTLE_BOUND_MS);
        if (!refreshed)
          world.violations.push(`phone ${index + 1} never read what the server decided for ${player.name}`);
        await world.clock.advance(10_000);
        // Events that appeared while settling are filed before the next player signs in, so
        // checkEvents covers them too.
        noteMade(world);
        views.set(`${index}|${player.avatar}`, view(current, player));
      }
    }
  }
  return views;
}

function same(a: unknown, b: unknown): boolean {
  // Compares JSON text, so the order of an object's keys matters, and a missing value differs from
  // null.
  return JSON.stringify(a) === JSON.stringify(b);
}

function checkEvents(world: World): void {
  const { db } = world.server.ctx;
  const decisions = new Map<string, number[]>();
  const order = new Map<string, number>();
  for (const row of db.prepare('SELECT rowid, event_id, account_id FROM decisions').all() as {
    rowid: number;
    event_id: string;
    account_id: number;
  }[]) {
    // Keeps an account for every decision row instead of overwriting, so that an event decided
    // twice shows up as a list of two.
    decisions.set(row.event_id, [...(decisions.get(row.event_id) ?? []), row.account_id]);
    order.set(row.event_id, row.rowid);
  }
  // One phone's changes of one subject reach the server in the order they were made.
  const reached = new Map<string, number>();
  for (const [eventId, { avatar, device, subject }] of world.expected.made) {
    const at = order.get(eventId);
    // An event the server never decided has no place in the order; the second loop reports it as
    // decided 0 times.
    if (avatar === '' || at === undefined || subject.startsWith('event')) continue;
    const key = `${device}|${avatar}|${subject}`;
    if ((reached.get(key) ?? -1) > at)
      world.violations.push(
        `a change to ${subject} on phone ${device + 1} reached the server before an earlier one`,
      );
    // Keeps the furthest place reached so far. If one change was decided at row 7 and a later one
    // at row 5, the later one is reported, and 7 remains the mark for those that follow. This
    // relies on the Map giving events back in the order they were made.
    reached.set(key, Math.max(at, reached.get(key) ?? -1));
  }
  for (const [eventId, { avatar, device }] of world.expected.made) {
    if (avatar === '') continue;
    const maker = world.server.players.find((player) => player.avatar === avatar)!;
    const decided = decisions.get(eventId) ?? [];
    if (decided.length !== 1 || decided[0] !== maker.accountId)
      world.violations.push(
        `an event of ${maker.name} was decided ${decided.length} times on the server, for accounts ${decided.join(', ') || 'none'}`,
      );
    // The server's decision is not enough: the phone that made the event must have recorded an
    // outcome under the same avatar.
    const outcome = world.phones[device].device.driver.raw
      .prepare('SELECT avatar_uuid FROM sync_outcomes WHERE event_id = ?')
      .get(eventId) as { avatar_uuid: string } | undefined;
    if (outcome?.avatar_uuid !== avatar)
      world.violations.push(`an event of ${maker.name} has no decision of theirs on phone ${device + 1}`);
  }
}

function checkValues(world: World, views: Map<string, Map<string, unknown>>): void {
  const { db } = world.server.ctx;
  const { values } = world.expected;
  for (const player of world.server.players) {
    const account = db.prepare('SELECT display_name FROM accounts WHERE id = ?').get(player.accountId) as {
      display_name: string;
    };
    const name = values.get(accountKey(player, 'name')) ?? player.name;
    if (account.display_name !== name)
      world.violations.push(
        `the server names ${player.name} "${account.display_name}", not "${String(name)}"`,
      );
    const prefs = db
      .prepare("SELECT data FROM prefs WHERE account_id = ? AND scope = 'app'")
      .get(player.accountId) as { data: string } | undefined;
    // A missing row is read as an empty object, so a value that should be there is reported as
    // undefined instead of breaking the check.
    const stored = prefs ? (JSON.parse(prefs.data) as Record<string, unknown>) : {};
    for (const [key] of SETTINGS) {
      const wanted = values.get(accountKey(player, 'setting', key));
      if (wanted !== undefined && !same(stored[key], wanted))
        world.violations.push(
          `the server holds ${player.name}'s ${key} as ${String(stored[key])}, not ${String(wanted)}`,
        );
    }
    for (const game of GAMES) {
      const save = db
        .prepare('SELECT data FROM saves WHERE account_id = ? AND game = ?')
        .get(player.accountId, game) as { data: string } | undefined;
      const data = save ? (JSON.parse(save.data) as Record<string, unknown>) : {};
      for (const key of SAVE_KEYS) {
        const wanted = values.get(accountKey(player, 'save', game, key));
        if (wanted !== undefined && !same(data[key], wanted))
          world.violations.push(
            `the server holds ${player.name}'s ${game} ${key} as ${String(data[key])}, not ${String(wanted)}`,
          );
        for (let index = 0; index < world.phones.length; index++) {
          const shown = views.get(`${index}|${player.avatar}`);
          const mark = world.expected.saveMarks.get(deviceKey(index, player.avatar, game, key));
          // A phone that never set this key, or that this player was not viewed on, has nothing of
          // its own to show.
          if (!shown || mark === undefined) continue;
          const value = shown.get(`save|${game}|${key}`);
          // A phone shows its own last value, or one set after it on the other phone that the server sent back.
          const allowed = (world.expected.saveValues.get(accountKey(player, game, key)) ?? []).slice(mark);
          if (!allowed.some((candidate) => same(candidate, value)))
            world.violations.push(
              `phone ${index + 1} shows ${player.name}'s ${game} ${key} as ${String(value)}, not ${allowed.map(String).join(' or ')}`,
            );
        }
      }
    }
    for (let index = 0; index < world.phones.length; index++) {
      const shown = views.get(`${index}|${player.avatar}`);
      // Compared with the name the server really holds, not the expected one, so a phone that
      // agrees with a wrong server is not reported a second time.
      if (shown && shown.get('name') !== account.display_name)
        world.violations.push(
          `phone ${index + 1} names ${player.name} "${String(shown.get('name'))}", not "${account.display_name}"`,
        );
    }
  }
  for (let index = 0; index < world.phones.length; index++) {
    const rows = world.phones[index].device.driver.raw
      .prepare("SELECT key, value FROM settings WHERE scope = 'app'")
      .all() as { key: string; value: string }[];
    for (const [key] of SETTINGS) {
      // Looked up by phone and not by player, since a setting stays with the phone whoever signs
      // in.
      const wanted = values.get(deviceKey(index, 'setting', key));
      const row = rows.find((candidate) => candidate.key === key);
      if (wanted !== undefined && !same(row && JSON.parse(row.value), wanted))
        world.violations.push(`phone ${index + 1} holds ${key} as ${row?.value}, not ${String(wanted)}`);
    }
  }
}

/** Runs a history from a fresh server and fresh phones, and says what went wrong, if anything. */
export async function runHistory(history: History): Promise<Outcome> {
  const clock = installClock(START);
  const server = simServer(() => clock.now());
  // The network draws from a generator of its own, so its faults do not repeat the sequence that
  // made the steps.
  const transport = makeTransport(clock, server, seededRandom(history.seed ^ 0x7a3f));
  const phones = Array.from({ length: history.devices }, (_, index) =>
    phone(makeDevice(`phone ${index + 1}`), clock, server, transport),
  );
  const world: World = {
    clock,
    server,
    transport,
    phones,
    active: 0,
    expected: { made: new Map(), values: new Map(), saveValues: new Map(), saveMarks: new Map() },
    violations: [],
  };
  try {
    // Every phone starts signed in as the first player: one account on each.
    for (let index = phones.length - 1; index >= 0; index--) {
      // Counting down leaves phone 0 active, which is where makeHistory assumes the first step
      // happens.
      await activate(world, index);
      await phones[index].signIn(server.players[0]);
      await clock.advance(5_000);
    }
    for (const step of history.steps) {
      await clock.advance(step.after);
      // Events from the step before are filed now, after time has passed but before the next
      // action can sign someone else in or switch phones.
      noteMade(world);
      await act(world, step.action);
      await clock.settle();
      checkShownName(world);
    }
    await clock.advance(1_000);
    noteMade(world);
    const views = await settle(world);
    checkEvents(world);
    checkValues(world, views);
  } catch (error) {
    // An exception becomes a violation, so a crash counts as a failure like any other and can be
    // shrunk in the same way.
    world.violations.push(`the history broke off: ${(error as Error).stack ?? String(error)}`);
  } finally {
    // Runs after a failure too. The app is stopped first, while the clock and the server it uses
    // still exist.
    await phones[world.active].kill();
    clock.uninstall();
    server.close();
  }
  return { violations: [...transport.violations, ...world.violations], requests: transport.requests };
}
