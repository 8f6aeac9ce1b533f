// The settings screen's quick sign-in card: set a PIN or password that signs this phone in without a code,
// confirmed with the current password or with a code that Velmora sends.
import { sentenceOf } from '../../base/sentences';
import {
  clearQuickSignIn,
  isQuickSecret,
  requestQuickSignInCode,
  setQuickSignIn,
} from '../../account/signin-api';
import { makeDrafts, type Drafts } from '../drafts';
import { h, makeCard, makeElement } from '../kit';
import { showToast } from '../toasts';
import { busyButton, makeField, muted, scriptedForm } from '../widgets';

/** What the card keeps across the settings screen's drawings: the typed values and whether a code was sent. */
export interface QuickSignInState {
  drafts: Drafts;
  codeSent: boolean;
}

export function makeQuickSignInState(): QuickSignInState {
  return { drafts: makeDrafts(), codeSent: false };
}

const SECRET_FIELDS = ['quickSecret', 'quickSecretAgain', 'quickPassword', 'quickCode'];

export function quickSignInForm(state: QuickSignInState): HTMLElement {
  const { drafts } = state;
  const first = makeField('New PIN or password', { type: 'password', autocomplete: 'new-password' });
  const again = makeField('Type it again', { type: 'password', autocomplete: 'new-password' });
  const password = makeField('Current password', { type: 'password', autocomplete: 'current-password' });
  const code = makeField('Six-digit code', {
    type: 'text',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    maxlength: 6,
    placeholder: '000000',
  });
  drafts.keep('quickSecret', first.input);
  drafts.keep('quickSecretAgain', again.input);
  drafts.keep('quickPassword', password.input);
  drafts.keep('quickCode', code.input);
  code.element.hidden = !state.codeSent;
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
      await setQuickSignIn(secret, { password: password.input.value, code: code.input.value.trim() });
      for (const field of [first, again, password, code]) field.input.value = '';
      drafts.forget(...SECRET_FIELDS);
      state.codeSent = false;
      code.element.hidden = true;
      showToast('Quick sign-in saved.');
    } catch (error) {
      showToast(sentenceOf(error, 'quickSignInNotSaved'));
    } finally {
      saving = false;
      save.disabled = false;
    }
  }

  const askForCode = busyButton(
    'Send me a code instead',
    async () => {
      try {
        const message = await requestQuickSignInCode();
        state.codeSent = true;
        code.element.hidden = false;
        showToast(message || 'A code is on its way.');
      } catch (error) {
        showToast(sentenceOf(error, 'codeNotSent'), 'bad');
      }
    },
    { class: 'quiet' },
  );

  return scriptedForm(
    () => void submit(),
    first.element,
    again.element,
    password.element,
    muted('An avatar confirms with the password of the e-mail account it is linked to, or with a code.'),
    code.element,
    h('div.row', save, askForCode),
  );
}

export function quickSignInCard(state: QuickSignInState): HTMLElement {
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
    quickSignInForm(state),
    h('button.quiet', { type: 'button', onclick: () => void turnOff() }, 'Turn off quick sign-in'),
  );
}
