// The requests a game sends to the server through its host: its looks, the day's omen and its city.
import { refuse } from '../base/errors';
import { gameKey, object, text } from '../base/fields';
import { seedFrom } from '../base/digests';
import type { SignedOperation } from '../context';
import { utcDay } from '../time';
import { cityRoutes, type GameRoute } from './city';
import { looksFor } from './looks';

/**
 * Answers the requests a game makes by route name. route checks the fields, finds the handler in
 * ROUTES and merges its result into the reply; the city handlers join the same table. The omen is
 * computed from the day and the game, so nothing is stored for it.
 */
const OMENS = [
  'The augurs see a steady hand today.',
  'A quiet sky: good for long runs.',
  'The birds fly left. Patience wins.',
  'Fortune favours the bold before noon.',
  'The sacred chickens are hungry: play boldly.',
  'A laurel waits for whoever keeps trying.',
  'Mars watches the boards tonight.',
];

const ROUTES: Record<string, GameRoute> = {
  looks: (ctx, session, game) => ({ looks: looksFor(ctx, session.account, game) }),
  omen: (ctx, _session, game) => {
    const day = utcDay(ctx.now());
    // Every player of a game gets the same line for the whole UTC day. A seed of 16 gives 16 % 7 =
    // 2, the third line; changing the number of lines shifts the picks.
    return { omen: { date: day, text: OMENS[seedFrom(`${day}|${game}`) % OMENS.length] } };
  },
  ...cityRoutes,
};

export const route: SignedOperation = (ctx, fields, session) => {
  const name = text(fields, 'route', 60);
  const game = gameKey(fields);
  const body = object(fields, 'body');
  object(fields, 'params');
  // Looks at own keys only, so a name every object inherits, such as "constructor", is refused as
  // unknown instead of being called.
  const handler = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!handler) refuse('unknown-route', name);
  if (!ctx.catalogue.game(game)) refuse('unknown-game');
  return { ok: true, ...handler(ctx, session, game, body) };
};
