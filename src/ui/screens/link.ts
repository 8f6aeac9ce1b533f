// The link-avatar screen (route `link`): an e-mail account proves an avatar with an in-world code.
import { readPlayer } from '../../account/identity';
import { startLink, verifyLink } from '../../account/signin-api';
import { sentenceOf, WHILE } from '../../base/sentences';
import { makeDrafts } from '../drafts';
import { h, makeCard } from '../kit';
import type { Screen, ScreenContext } from '../router';
import { stepRunner } from '../steps';
import { showToast } from '../toasts';
import { makeField, muted, routeButton, scriptedForm } from '../widgets';

/**
 * The step, the typed values and the running request live with the screen: the frame draws the screen again
 * after every sync pass (when the player comes back from reading the code in world, say), and that keeps them.
 */
function linkController(screen: ScreenContext) {
  const drafts = makeDrafts();
  const state = { step: 'name' as 'name' | 'code', busy: false, error: '' };
  const run = stepRunner(screen, state, (error) => sentenceOf(error, WHILE.linking));

  return {
    screen,
    state,
    drafts,
    submit: (typed: string): void => {
      if (state.step === 'name') {
        drafts.set('avatarName', typed);
        const avatarName = typed.trim();
        void run(async () => {
          const message = await startLink(avatarName);
          state.step = 'code';
          if (message) showToast(message);
        });
      } else {
        const code = typed.trim();
        void run(async () => {
          await verifyLink(code);
          showToast('Avatar linked. Your Velmoran standing comes from Velmora.');
          drafts.forget();
          await screen.navigate('profile');
        });
      }
    },
  };
}

type LinkController = ReturnType<typeof linkController>;

function linkForm({ screen, state, drafts, submit }: LinkController): HTMLElement {
  const naming = state.step === 'name';
  const field = naming
    ? makeField('Avatar name', {
        type: 'text',
        placeholder: 'firstname.lastname',
        autocapitalize: 'none',
        autocomplete: 'username',
        spellcheck: 'false',
      })
    : makeField('Code', {
        type: 'text',
        inputmode: 'numeric',
        autocomplete: 'one-time-code',
        maxlength: 8,
        placeholder: '00000000',
      });
  drafts.keep(naming ? 'avatarName' : 'code', field.input);
  return h(
    'div.screen',
    makeCard(
      'Link a Second Life avatar',
      muted(
        'Curionet will send an eight-digit code to the avatar you name, in world. Entering it proves the avatar is yours. Your Velmoran rank, membership and permissions then come from that account — this app never decides them.',
      ),
      scriptedForm(
        () => {
          if (!state.busy) submit(field.input.value);
        },
        field.element,
        state.error && h('p.error', { role: 'alert' }, state.error),
        h(
          'div.row',
          h(
            'button.gold',
            { type: 'submit', disabled: state.busy },
            state.busy ? 'Working…' : naming ? 'Send me a code' : 'Link avatar',
          ),
          routeButton(screen, 'Cancel', 'profile'),
        ),
      ),
    ),
    muted('Velmora never asks for your Second Life password.'),
  );
}

export function linkScreen(screen: ScreenContext): Screen {
  const controller = linkController(screen);
  return {
    title: 'Link avatar',
    async render() {
      const player = await readPlayer();
      if (player?.identityKind === 'second_life') {
        return h(
          'div.screen',
          makeCard('Already verified', muted('This device is signed in as a verified Second Life avatar.')),
        );
      }
      return linkForm(controller);
    },
  };
}
