// The settings screen's quick sign-in card: set a PIN or password that signs this phone in without a code.
import { messageOf } from '../../base/errors';
import { clearQuickSignIn, isQuickSecret, setQuickSignIn } from '../../account/signin-api';
import type { Drafts } from '../drafts';
import { h, makeCard, makeElement } from '../kit';
import { showToast } from '../toasts';
import { makeField, muted, scriptedForm } from '../widgets';

export function quickSignInForm(drafts: Drafts): HTMLElement {
  const first = makeField('New PIN or password', { type: 'password', autocomplete: 'new-password' });
  const again = makeField('Type it again', { type: 'password', autocomplete: 'new-password' });
  drafts.keep('quickSecret', first.input);
  drafts.keep('quickSecretAgain', again.input);
  const save = makeElement('button', { type: 'submit', class: 'gold' }, 'Save PIN or password');
  let saving = false;

  async function submit(): Promise<void> {
    if (saving) return;
    const secret = first.input.value;
    if (secret !== again.input.value) return showToast('The two entries do not match.');
    if (!isQuickSecret(secret))
      return showToast('Use a 4 or 6 digit PIN, or a password of 8 or more characters.');
    saving = true;
    save.disabled = true;
    try {
      await setQuickSignIn(secret);
      first.input.value = '';
      again.input.value = '';
      drafts.forget('quickSecret', 'quickSecretAgain');
      showToast('Quick sign-in saved.');
    } catch (error) {
      showToast(messageOf(error, 'Could not save. Try again.'));
    } finally {
      saving = false;
      save.disabled = false;
    }
  }

  return scriptedForm(() => void submit(), first.element, again.element, h('div.row', save));
}

export function quickSignInCard(drafts: Drafts): HTMLElement {
  const turnOff = async () => {
    try {
      await clearQuickSignIn();
      showToast('Quick sign-in turned off.');
    } catch {
      showToast('Could not turn quick sign-in off. Try again.');
    }
  };
  return makeCard(
    'Quick sign-in',
    muted(
      'A 4 or 6 digit PIN, or a password of 8 or more characters, signs this phone in to your Second Life avatar without a code. It works only on a phone that signed in with a code recently. Email accounts must link an avatar first.',
    ),
    quickSignInForm(drafts),
    h('button.quiet', { type: 'button', onclick: () => void turnOff() }, 'Turn off quick sign-in'),
  );
}
