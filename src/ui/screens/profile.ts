// The profile screen: who is signed in, their standing and local record, name and emblem, and sign-out.
import { sentenceOf } from '../../base/sentences';
import {
  currentEmblem,
  emblemTable,
  readPlayer,
  signOut,
  updateProfile,
  type PlayerRecord,
} from '../../account/identity';
import { gameInfo } from '../../games/catalogue';
import { medalCount } from '../../play/achievements';
import { allStats, type GameStats } from '../../play/runs';
import { makeDrafts, type Drafts } from '../drafts';
import { h, makeCard, makeElement, makeStat } from '../kit';
import type { Screen, ScreenContext } from '../router';
import { showToast } from '../toasts';
import { muted, nextId, routeButton } from '../widgets';
import { pendingCount } from '../../queue/queue';
import { bestTexts, playsText } from './game-lines';
import { confirmSigningOut } from './questions';

function identityCard(player: PlayerRecord, glyph: string, medals: { earned: number; total: number }) {
  const picture = player.pictureUrl
    ? h('img.portrait', { src: player.pictureUrl, alt: '', width: 64, height: 64 })
    : h('span.eagle.emblem-badge', { 'aria-hidden': 'true' }, glyph);
  return makeCard(
    '',
    h(
      'div.row.profile-head',
      picture,
      h(
        'div.profile-who',
        h('div.serif.profile-name', player.displayName),
        h('div.muted', `${player.levelTitle} · Level ${player.level}`),
        h(
          'div.muted',
          player.identityKind === 'second_life'
            ? 'Verified Second Life avatar'
            : 'Public Rudozu account · no Velmoran membership',
        ),
      ),
    ),
    h('hr.rule'),
    h(
      'div.grid',
      makeStat('XP', player.xp.toLocaleString()),
      makeStat('Rudozu Denarii', player.denarii.toLocaleString()),
      makeStat('Games played', player.gamesPlayed.toLocaleString()),
      makeStat('Medals', `${medals.earned}/${medals.total}`),
    ),
  );
}

function appearanceCard(
  player: PlayerRecord,
  emblemKey: string,
  drafts: Drafts,
  screen: ScreenContext,
): HTMLElement {
  const id = nextId('profile-name');
  const input = drafts.keep(
    'displayName',
    makeElement('input', { id, type: 'text', maxlength: 32, autocomplete: 'nickname' }),
    player.displayName,
  );
  const saveName = async () => {
    try {
      await updateProfile({ displayName: input.value });
    } catch (error) {
      showToast(sentenceOf(error, 'nameRefused'), 'bad');
      return;
    }
    drafts.forget('displayName');
    showToast('Name changed. Velmora confirms it on the next sync.');
    await screen.rerender();
  };
  const chooseEmblem = async (key: string) => {
    try {
      await updateProfile({ emblem: key });
    } catch (error) {
      showToast(sentenceOf(error, 'emblemRefused'), 'bad');
      return;
    }
    await screen.rerender();
  };
  const emblems = emblemTable.map((emblem) =>
    h(
      'button',
      {
        type: 'button',
        class: emblem.key === emblemKey ? 'emblem chosen' : 'emblem',
        title: emblem.name,
        'aria-label': emblem.name,
        'aria-pressed': emblem.key === emblemKey ? 'true' : 'false',
        onclick: () => void chooseEmblem(emblem.key),
      },
      emblem.glyph,
    ),
  );
  return makeCard(
    'Appearance',
    h('div.field', h('label', { for: id }, 'Display name'), input),
    h('button', { type: 'button', onclick: () => void saveName() }, 'Save name'),
    h('hr.rule'),
    h('div.label.muted', { id: `${id}-emblem` }, 'Emblem'),
    h('div.row.emblems', { role: 'group', 'aria-labelledby': `${id}-emblem` }, emblems),
    muted('An e-mail account has no Second Life portrait, so it wears an emblem instead.'),
  );
}

function statsLine(stats: GameStats): string {
  return [playsText(stats.plays), ...bestTexts(gameInfo(stats.gameKey), stats)].join(' · ');
}

function perGameCard(stats: GameStats[]): HTMLElement {
  if (stats.length === 0) {
    return makeCard('Per game', muted('No runs recorded on this device yet.'));
  }
  return makeCard(
    'Per game',
    ...stats.map((game) =>
      h('div.row.between.per-game', h('span', gameInfo(game.gameKey).name), h('span.muted', statsLine(game))),
    ),
  );
}

function moreCard(screen: ScreenContext): HTMLElement {
  const links: [string, string][] = [
    ['Achievements', 'achievements'],
    ['Controls', 'controls'],
    ['Settings', 'settings'],
    ['Downloads', 'downloads'],
  ];
  return makeCard('More', h('div.row', ...links.map(([label, route]) => routeButton(screen, label, route))));
}

async function build(onSignedOut: () => void, drafts: Drafts, screen: ScreenContext): Promise<HTMLElement> {
  const player = await readPlayer();
  if (!player) return muted('Not signed in.');
  const stats = await allStats();
  const medals = await medalCount();
  const emblemKey = await currentEmblem();
  const glyph = (emblemTable.find((emblem) => emblem.key === emblemKey) ?? emblemTable[0]).glyph;

  const signOutButton = h('button.quiet', { type: 'button' }, 'Sign out') as HTMLButtonElement;
  signOutButton.addEventListener('click', () => {
    if (signOutButton.disabled) return;
    signOutButton.disabled = true;
    void (async () => {
      // Results not yet sent stay under this player, so signing out loses nothing, but the player should know.
      const waiting = await pendingCount().catch(() => 0);
      if (waiting > 0 && !(await confirmSigningOut(waiting, player.displayName, screen.signal))) return;
      await signOut();
      onSignedOut();
    })()
      .catch((error: unknown) => {
        showToast(sentenceOf(error, 'signOutFailed'), 'bad');
      })
      .finally(() => {
        signOutButton.disabled = false;
      });
  });

  const secondLife = player.identityKind === 'second_life';
  return h(
    'div.screen.profile',
    identityCard(player, glyph, medals),
    secondLife
      ? makeCard(
          'Your name and portrait',
          muted(
            'Both come from your Second Life avatar, so they are not edited here. Changing them in the app would only be a lie to yourself.',
          ),
        )
      : appearanceCard(player, emblemKey, drafts, screen),
    player.identityKind === 'email'
      ? makeCard(
          'Link a Second Life avatar',
          muted(
            'If you have a Second Life avatar in Velmora, link it here. Verification works the same way as signing in: Curionet sends a code in world. Velmoran rank and permissions come from that account, never from this one.',
          ),
          routeButton(screen, 'Link an avatar', 'link', { class: '' }),
        )
      : null,
    perGameCard(stats),
    moreCard(screen),
    h('div.row', signOutButton),
  );
}

export function profileScreen(onSignedOut: () => void, screen: ScreenContext): Screen {
  const drafts = makeDrafts();
  return { title: 'Profile', render: () => build(onSignedOut, drafts, screen) };
}
