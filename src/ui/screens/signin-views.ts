// The sign-in screen's views: one per step, each drawn afresh from the controller's state.
import { websiteRoot } from '../../config';
import { h, makeCard, type Attributes, type Children } from '../kit';
import { makeField, muted, scriptedForm, type Field } from '../widgets';
import type { SignInController } from './signin';

/**
 * Bundlers such as Vite recognise this form with a literal path and put the final asset address in
 * its place. A path put together at run time would not be picked up.
 */
const crestUrl = new URL('../../assets/crest.svg', import.meta.url).href;

/**
 * Ends in a space because the website address is joined directly onto it.
 */
const FOOTER =
  'Velmora never asks for your Second Life password. Verification arrives as an instant message from Curionet in world. ';

/**
 * Capitals and spell checking are turned off so that a phone keyboard does not alter the address.
 * `value` is what the field starts with.
 */
const emailAttributes = (value: string) => ({
  type: 'email',
  autocapitalize: 'none',
  autocomplete: 'email',
  spellcheck: 'false',
  value,
});
/**
 * A text field with a numeric keypad, not a number field: a code is a string whose leading zeros
 * count, and number inputs ignore `maxlength`. The placeholder shows the length, so 6 gives
 * "000000".
 */
const codeAttributes = (maxlength: number) => ({
  type: 'text',
  inputmode: 'numeric',
  autocomplete: 'one-time-code',
  maxlength,
  placeholder: '0'.repeat(maxlength),
});
/**
 * The hint tells a password manager what to do: 'current-password' asks it to fill in a saved one,
 * 'new-password' to offer a fresh one.
 */
const hidden = (autocomplete?: string) => ({ type: 'password', autocomplete });

/** A field of the step on show, whose typed value the controller keeps under its label. */
function field(c: SignInController, label: string, attributes: Attributes): Field {
  const made = makeField(label, attributes);
  // Each drawing makes new inputs, so without this the typed text would be lost on a redraw. The
  // label is the key, which means that two fields of one step must not share a label.
  c.keep(label, made.input);
  return made;
}

function quietButton(c: SignInController, label: string, onclick: () => void): HTMLElement {
  // The explicit type matters inside a form, where a button without one submits. While a step is
  // running the button is disabled.
  return h('button.quiet', { type: 'button', disabled: c.state.busy, onclick }, label);
}

/** A step's card: its form, the main button (which says so while the step runs) and the way back. */
function formFrame(
  c: SignInController,
  heading: string,
  mainLabel: string,
  onMain: () => void,
  ...body: Children[]
): HTMLElement {
  const { busy, step } = c.state;
  // PIN set-up is the one step whose Back does not lead to the choice of sign-in: it does the same
  // as that step's "Not now" button.
  const back = step === 'pin-setup' ? c.notNow : () => c.go('choose');
  // Has no click handler of its own; pressing it submits the form, which is given `onMain`. As the
  // form's only submit button it also governs the Enter key, so disabling it while busy blocks
  // both ways of sending twice.
  const main = h('button.gold', { type: 'submit', disabled: busy }, busy ? 'Working…' : mainLabel);
  return makeCard(heading, scriptedForm(onMain, ...body, h('div.row', main, quietButton(c, 'Back', back))));
}

/**
 * There is nothing to submit in this step, so it does without `formFrame` and its Back button. Its
 * buttons just move the controller to another step, and it returns three elements where the other
 * views return one.
 */
function chooseView(c: SignInController): HTMLElement[] {
  const header = h(
    'div.row',
    h('img.crest', { src: crestUrl, alt: '', width: 64, height: 64 }),
    h('div', h('h2.serif', 'Velmora Rudozu'), muted('Play offline. Velmora keeps the score.')),
  );
  const avatarCard = makeCard(
    'Sign in with Second Life',
    muted(
      'For verified Velmorans. Links this device to your existing Velmora account, with your rank, your XP and everything you have already earned.',
    ),
    h(
      'div.row',
      h('button.gold', { type: 'button', onclick: () => c.go('sl-username') }, 'Verify my avatar'),
      quietButton(c, 'Sign in with my PIN or password', () => c.go('quick')),
    ),
  );
  avatarCard.classList.add('raised');
  const emailCard = makeCard(
    'Sign in with an e-mail address',
    muted(
      'For players without a Second Life account. This gives you public Rudozu access only: no Velmoran membership, no ranks, no restricted content and no Velmoran permissions. You can link a Second Life avatar later, by the same verification.',
    ),
    h(
      'div.row',
      h('button', { type: 'button', onclick: () => c.go('email-signin') }, 'Sign in'),
      h('button', { type: 'button', onclick: () => c.go('email-register') }, 'Create account'),
    ),
  );
  return [header, avatarCard, emailCard];
}

/**
 * The callback reads the input when the form is submitted, not when it is drawn, so the controller
 * gets what was typed last. The other form views work the same way.
 */
function avatarNameView(c: SignInController): HTMLElement {
  const name = field(c, 'Avatar name', {
    type: 'text',
    placeholder: 'firstname.lastname',
    autocapitalize: 'none',
    autocomplete: 'username',
    spellcheck: 'false',
  });
  return formFrame(
    c,
    'Second Life avatar',
    'Send me a code',
    () => c.sendAvatarName(name.input.value),
    name.element,
    muted('Curionet will send an eight-digit code to this avatar in world. The code lasts five minutes.'),
  );
}

function triesLine(left: number | null): HTMLElement | false {
  // Null means that the number of tries is not known, which differs from 0, and so no line is
  // shown. A count of 1 gives "1 try left", 3 gives "3 tries left", and 0 asks for a new code.
  if (left === null) return false;
  return muted(
    left > 0
      ? `${left} ${left === 1 ? 'try' : 'tries'} left for this code.`
      : 'This code has no tries left. Ask for a new one.',
  );
}

/**
 * The code goes to the controller as typed, as a string. `sendCodeAgain`, like `notNow` and
 * `useCodeInstead`, is handed over as a bare function, so it must work without being called on the
 * controller.
 */
function avatarCodeView(c: SignInController): HTMLElement {
  const code = field(c, 'Eight-digit code', codeAttributes(8));
  return formFrame(
    c,
    'Enter your code',
    'Verify',
    () => c.verifyCode(code.input.value),
    code.element,
    triesLine(c.triesLeft()),
    h('div.row', quietButton(c, 'Send me a new code', c.sendCodeAgain)),
  );
}

/**
 * Both entries go to the controller uncompared and unmeasured. The lengths named in the text are
 * only told to the user here, so `savePin` is where they and the match between the two can be
 * checked.
 */
function pinSetupView(c: SignInController): HTMLElement {
  const first = field(c, 'PIN or password', hidden('new-password'));
  const again = field(c, 'Type it again', hidden('new-password'));
  return formFrame(
    c,
    'Stop using codes on this phone?',
    'Save',
    () => c.savePin(first.input.value, again.input.value),
    muted(
      'Set a 4 or 6 digit PIN, or a password of at least 8 characters, to sign in on this phone without a code.',
    ),
    first.element,
    again.element,
    h('div.row', quietButton(c, 'Not now', c.notNow)),
  );
}

/**
 * The address starts from the controller's state, so one already known need not be typed again.
 */
function quickView(c: SignInController): HTMLElement {
  const email = field(c, 'E-mail address', emailAttributes(c.state.email));
  // Whatever PIN set-up accepts can be typed here: a 4 or 6 digit PIN, or a password of 8 or more characters.
  const pin = field(c, 'PIN or password', hidden('current-password'));
  return formFrame(
    c,
    'Sign in with your PIN',
    'Sign in',
    () => c.quickSignIn(email.input.value, pin.input.value),
    email.element,
    pin.element,
    muted('Set your PIN on the Velmora account page. Five wrong tries pause it for 15 minutes.'),
    h('div.row', quietButton(c, 'Use the Second Life code instead', c.useCodeInstead)),
  );
}

/**
 * The forgotten-password button takes the address from the field at the moment it is pressed. It
 * does not submit the form, so the password can stay empty.
 */
function emailSignInView(c: SignInController): HTMLElement {
  const email = field(c, 'E-mail address', emailAttributes(c.state.email));
  const password = field(c, 'Password', hidden('current-password'));
  return formFrame(
    c,
    'Sign in',
    'Sign in',
    () => c.emailSignIn(email.input.value, password.input.value),
    email.element,
    password.element,
    h(
      'div.row',
      quietButton(c, 'I have forgotten my password', () => c.forgotPassword(email.input.value)),
    ),
  );
}

/**
 * Passes on just the code and the new password. The address is not asked for again, so the
 * controller has to know from the earlier step whose password is being changed.
 */
function resetCodeView(c: SignInController): HTMLElement {
  const code = field(c, 'Six-digit code from your e-mail', codeAttributes(6));
  const password = field(c, 'New password (8 or more characters)', hidden('new-password'));
  return formFrame(
    c,
    'Choose a new password',
    'Change password',
    () => c.resetPassword(code.input.value, password.input.value),
    code.element,
    password.element,
  );
}

function registerView(c: SignInController): HTMLElement {
  // Starts empty, where the two sign-in views start from the address in the controller's state.
  const email = field(c, 'E-mail address', emailAttributes(''));
  const name = field(c, 'Display name', { type: 'text', autocomplete: 'nickname', maxlength: 32 });
  const password = field(c, 'Password', hidden('new-password'));
  return formFrame(
    c,
    'Create an Rudozu account',
    'Create account',
    () => c.register(email.input.value, name.input.value, password.input.value),
    email.element,
    name.element,
    password.element,
    muted(
      'This is a Velmora website account. It plays the Rudozu with its own profile, XP and achievements, and can make radio playlists. You are not a verified Velmoran until you link a Second Life avatar, so you hold no Velmoran rank or permission. Pressing Create account accepts this.',
    ),
  );
}

/**
 * The field takes up to eight characters and shows eight zeros, though its label names no length,
 * unlike the other two code steps.
 */
function emailCodeView(c: SignInController): HTMLElement {
  const code = field(c, 'Code', codeAttributes(8));
  return formFrame(c, 'Confirm your e-mail', 'Confirm', () => c.confirmEmail(code.input.value), code.element);
}

/**
 * There is no default case on purpose of the return type: a step without a case would let the
 * function end without a value, which strict type checking rejects. The result is a list because
 * the first step has several parts.
 */
function stepView(c: SignInController): HTMLElement[] {
  switch (c.state.step) {
    case 'choose':
      return chooseView(c);
    case 'sl-username':
      return [avatarNameView(c)];
    case 'sl-code':
      return [avatarCodeView(c)];
    case 'pin-setup':
      return [pinSetupView(c)];
    case 'quick':
      return [quickView(c)];
    case 'email-signin':
      return [emailSignInView(c)];
    case 'reset-code':
      return [resetCodeView(c)];
    case 'email-register':
      return [registerView(c)];
    case 'email-code':
      return [emailCodeView(c)];
  }
}

export function signInView(c: SignInController): HTMLElement {
  // An empty string means that there is no message, and its paragraph is left out. Both can show
  // at once; a screen reader announces the 'alert' immediately and the 'status' when it is idle.
  const { info, error } = c.state;
  return h(
    'div.screen.signin',
    info !== '' && h('p.muted', { role: 'status' }, info),
    error !== '' && h('p.error', { role: 'alert' }, error),
    stepView(c),
    muted(FOOTER + websiteRoot),
  );
}
