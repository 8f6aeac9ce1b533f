// The link-avatar screen (route `link`): an e-mail account proves an avatar with an in-world code.
import { ApiError, OfflineError } from '../net/errors';
import { clearElement, makeCard, makeElement } from '../ui/kit';
import { navigate, onRouteChange, type Screen } from '../ui/router';
import { showToast } from '../ui/toasts';
import { makeField, scriptedForm } from './form-field';
import { readPlayer } from './identity';
import { startLink, verifyLink } from './signin-api';

type LinkStep = 'name' | 'code';

// The frame rebuilds the current screen after every sync pass, for instance when the player comes back from
// reading the code in world; the step survives that until the player leaves the route.
let kept: { step: LinkStep; avatarName: string } = { step: 'name', avatarName: '' };
let stopWatching: (() => void) | null = null;

function keepUntilLeft(): void {
  stopWatching?.();
  stopWatching = onRouteChange((route) => {
    if (route === 'link') return;
    kept = { step: 'name', avatarName: '' };
    stopWatching?.();
    stopWatching = null;
  });
}

export function linkErrorText(error: unknown): string {
  if (error instanceof OfflineError) return 'Linking an avatar needs a connection.';
  if (error instanceof ApiError) return error.message;
  return 'Something went wrong.';
}

function note(text: string): HTMLElement {
  return makeElement('p', { class: 'muted' }, text);
}

function linkForm(): HTMLElement {
  const view = { busy: false, error: '' };
  const root = makeElement('div', { class: 'screen' });

  async function runBusy(step: () => Promise<void>): Promise<void> {
    if (view.busy) return;
    view.busy = true;
    view.error = '';
    draw();
    try {
      await step();
    } catch (error) {
      view.error = linkErrorText(error);
    }
    view.busy = false;
    draw();
  }

  function draw(): void {
    const naming = kept.step === 'name';
    const field = naming
      ? makeField('Avatar name', {
          type: 'text',
          placeholder: 'firstname.lastname',
          autocapitalize: 'none',
          autocomplete: 'username',
          spellcheck: 'false',
          value: kept.avatarName,
        })
      : makeField('Code', {
          type: 'text',
          inputmode: 'numeric',
          autocomplete: 'one-time-code',
          maxlength: 8,
          placeholder: '00000000',
        });
    const submit = () => {
      if (view.busy) return;
      const typed = field.input.value.trim();
      if (naming) {
        kept.avatarName = typed;
        void runBusy(async () => {
          const message = await startLink(typed);
          kept.step = 'code';
          if (message) showToast(message);
        });
      } else {
        void runBusy(async () => {
          await verifyLink(typed);
          showToast('Avatar linked. Your Velmoran standing comes from Velmora.');
          await navigate('profile');
        });
      }
    };
    const gold = makeElement(
      'button',
      { type: 'submit', class: 'gold', disabled: view.busy },
      view.busy ? 'Working…' : naming ? 'Send me a code' : 'Link avatar',
    );
    const cancel = makeElement(
      'button',
      { type: 'button', class: 'quiet', onclick: () => void navigate('profile') },
      'Cancel',
    );
    const card = makeCard(
      'Link a Second Life avatar',
      note(
        'Curionet will send an eight-digit code to the avatar you name, in world. Entering it proves the avatar is yours. Your Velmoran rank, membership and permissions then come from that account — this app never decides them.',
      ),
      scriptedForm(
        submit,
        field.element,
        view.error ? makeElement('p', { class: 'error', role: 'alert' }, view.error) : null,
        makeElement('div', { class: 'row' }, gold, cancel),
      ),
    );
    clearElement(root);
    root.append(card, note('Velmora never asks for your Second Life password.'));
  }

  draw();
  return root;
}

export function linkScreen(): Screen {
  return {
    title: 'Link avatar',
    async render() {
      const player = await readPlayer();
      if (player?.identityKind === 'second_life') {
        return makeElement(
          'div',
          { class: 'screen' },
          makeCard('Already verified', note('This device is signed in as a verified Second Life avatar.')),
        );
      }
      keepUntilLeft();
      return linkForm();
    },
  };
}
