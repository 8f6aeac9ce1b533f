// The quick sign-in form of the settings screen: set a PIN or password that signs this phone in without a code.
import { makeElement } from '../ui/kit';
import { showToast } from '../ui/toasts';
import { makeField, scriptedForm } from './form-field';
import { isQuickSecret, setQuickSignIn } from './signin-api';

export function quickSignInForm(): HTMLElement {
  const first = makeField('New PIN or password', { type: 'password', autocomplete: 'new-password' });
  const again = makeField('Type it again', { type: 'password', autocomplete: 'new-password' });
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
      showToast('Quick sign-in saved.');
    } catch (error) {
      showToast(error instanceof Error && error.message ? error.message : 'Could not save. Try again.');
    } finally {
      saving = false;
      save.disabled = false;
    }
  }

  return scriptedForm(
    () => void submit(),
    first.element,
    again.element,
    makeElement('div', { class: 'row' }, save),
  );
}
