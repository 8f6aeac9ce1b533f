// The sign-in screen shown while nobody is signed in: nine states, each drawn afresh from the screen's state.
import { websiteRoot } from '../../config';
import { PlayerError } from '../../base/errors';
import { ApiError, OfflineError } from '../../net/errors';
import { clearElement, makeCard, makeElement, type Attributes } from '../kit';
import { makeDrafts } from '../drafts';
import { keepPlace, restorePlace, type Kept } from '../place';
import { makeField, muted, scriptedForm, type Field } from '../widgets';
import type { PlayerRecord } from '../../account/identity';
import {
  confirmAccount,
  confirmPasswordReset,
  deviceLabel,
  emailSignIn,
  isQuickSecret,
  pinSignIn,
  registerAccount,
  requestPasswordReset,
  setQuickSignIn,
  startAvatarSignIn,
  verifyAvatarCode,
} from '../../account/signin-api';

export type SignInState =
  | 'choose'
  | 'sl-username'
  | 'sl-code'
  | 'pin-setup'
  | 'quick'
  | 'email-signin'
  | 'reset-code'
  | 'email-register'
  | 'email-code';

interface SignInView {
  state: SignInState;
  error: string;
  info: string;
  busy: boolean;
  email: string;
  resetEmail: string;
  /** The player that a confirmed avatar code signed in, kept for the PIN set-up step. */
  player: PlayerRecord | null;
  /** The avatar the code was sent to, so that a new code needs no retyping. */
  avatarName: string;
  /** Wrong tries of the avatar code on screen; the community server ends a code after five. */
  wrongCodes: number;
}

type FramePart = HTMLElement | Field | false;

const crestUrl = new URL('../../assets/crest.svg', import.meta.url).href;

const CODE_TRIES = 5;

const FOOTER =
  'Velmora never asks for your Second Life password. Verification arrives as an instant message from Curionet in world. ';

export function signInErrorText(error: unknown): string {
  if (error instanceof OfflineError) {
    return 'Signing in needs a connection. Games you have already installed still work offline.';
  }
  if (error instanceof ApiError || error instanceof PlayerError) return error.message;
  return 'Something went wrong. Try again in a moment.';
}

const emailAttributes = (value: string) => ({
  type: 'email',
  autocapitalize: 'none',
  autocomplete: 'email',
  spellcheck: 'false',
  value,
});
const codeAttributes = (maxlength: number) => ({
  type: 'text',
  inputmode: 'numeric',
  autocomplete: 'one-time-code',
  maxlength,
  placeholder: '0'.repeat(maxlength),
});
const hidden = (autocomplete?: string) => ({ type: 'password', autocomplete });

/** The screen shown while nobody is signed in; it is not routed, and leaves when the app is shown. */
export interface SignInScreen {
  render(): HTMLElement;
  leave(): void;
}

export function signInScreen(onSignedIn: () => void): SignInScreen {
  const view: SignInView = {
    state: 'choose',
    error: '',
    info: '',
    busy: false,
    email: '',
    resetEmail: '',
    player: null,
    avatarName: '',
    wrongCodes: 0,
  };
  const root = makeElement('div', { class: 'screen signin' });
  // What was typed into each field survives the drawings of its step; moving to another step forgets it.
  const drafts = makeDrafts();
  let left = false;
  let drawnState: SignInState | null = null;
  /** Where the player was when a running step disabled the control they pressed; taken up at the next drawing. */
  let heldPlace: Kept | null = null;

  function go(state: SignInState): void {
    view.state = state;
    view.error = '';
    view.info = '';
    drafts.forget();
    draw();
  }

  /** A field of the step on screen whose typed value is kept under its label. */
  const secrets = new Set<string>();
  function field(label: string, attributes: Attributes): Field {
    const made = makeField(label, attributes);
    drafts.keep(label, made.input, made.input.value);
    if (made.input.type === 'password') secrets.add(label);
    return made;
  }

  /** Signed in: the app takes over, and nothing of this screen draws again. */
  function finish(): void {
    if (left) return;
    drafts.forget();
    onSignedIn();
  }

  /** One step at a time: a press while a step runs is ignored, and a failure stays on the same state. */
  async function runBusy(step: () => Promise<void>): Promise<void> {
    if (view.busy) return;
    view.busy = true;
    view.error = '';
    view.info = '';
    draw();
    try {
      await step();
    } catch (error) {
      view.error = signInErrorText(error);
      // A refused secret is typed again from the start; everything else stays as typed.
      drafts.forget(...secrets);
    }
    view.busy = false;
    draw();
  }

  /** Runs a press only when no step is running, so fields are read and e-mails remembered once per step. */
  function press(action: () => void): () => void {
    return () => {
      if (!view.busy) action();
    };
  }

  function quietButton(label: string, onclick: () => void): HTMLButtonElement {
    return makeElement('button', { type: 'button', class: 'quiet', disabled: view.busy, onclick }, label);
  }

  function formFrame(
    heading: string,
    mainLabel: string,
    onMain: () => void,
    ...body: FramePart[]
  ): HTMLElement {
    // Past a verified code the device is signed in: going back means going on into the app.
    const back = view.state === 'pin-setup' ? press(finish) : () => go('choose');
    const main = makeElement(
      'button',
      { type: 'submit', class: 'gold', disabled: view.busy },
      view.busy ? 'Working…' : mainLabel,
    );
    const row = makeElement('div', { class: 'row' }, main, quietButton('Back', back));
    const form = scriptedForm(press(onMain), ...body.map(asNode), row);
    return makeCard(heading, form);
  }

  function note(text: string): HTMLElement {
    return muted(text);
  }

  function chooseView(): HTMLElement[] {
    const header = makeElement(
      'div',
      { class: 'row' },
      makeElement('img', { src: crestUrl, alt: '', width: 64, height: 64, class: 'crest' }),
      makeElement(
        'div',
        {},
        makeElement('h2', { class: 'serif' }, 'Velmora Rudozu'),
        note('Play offline. Velmora keeps the score.'),
      ),
    );
    const avatarCard = makeCard(
      'Sign in with Second Life',
      note(
        'For verified Velmorans. Links this device to your existing Velmora account, with your rank, your XP and everything you have already earned.',
      ),
      makeElement(
        'div',
        { class: 'row' },
        makeElement(
          'button',
          { type: 'button', class: 'gold', onclick: () => go('sl-username') },
          'Verify my avatar',
        ),
        quietButton('Sign in with my PIN or password', () => go('quick')),
      ),
    );
    avatarCard.classList.add('raised');
    const emailCard = makeCard(
      'Sign in with an e-mail address',
      note(
        'For players without a Second Life account. This gives you public Rudozu access only: no Velmoran membership, no ranks, no restricted content and no Velmoran permissions. You can link a Second Life avatar later, by the same verification.',
      ),
      makeElement(
        'div',
        { class: 'row' },
        makeElement('button', { type: 'button', onclick: () => go('email-signin') }, 'Sign in'),
        makeElement('button', { type: 'button', onclick: () => go('email-register') }, 'Create account'),
      ),
    );
    return [header, avatarCard, emailCard];
  }

  function avatarNameView(): HTMLElement {
    const name = field('Avatar name', {
      type: 'text',
      placeholder: 'firstname.lastname',
      autocapitalize: 'none',
      autocomplete: 'username',
      spellcheck: 'false',
    });
    const send = () => {
      const avatarName = name.input.value.trim();
      void runBusy(async () => {
        await startAvatarSignIn(avatarName, deviceLabel());
        view.avatarName = avatarName;
        view.wrongCodes = 0;
        view.state = 'sl-code';
        view.info = 'Check your instant messages in Second Life.';
      });
    };
    return formFrame(
      'Second Life avatar',
      'Send me a code',
      send,
      name,
      note('Curionet will send an eight-digit code to this avatar in world. The code lasts five minutes.'),
    );
  }

  function avatarCodeView(): HTMLElement {
    const code = field('Eight-digit code', codeAttributes(8));
    const verify = () => {
      const typed = code.input.value.trim();
      void runBusy(async () => {
        try {
          view.player = await verifyAvatarCode(typed);
        } catch (error) {
          // A wrong code is counted, so the player is warned before the server ends the code.
          if (error instanceof ApiError && error.status === 401) view.wrongCodes += 1;
          if (error instanceof ApiError && error.status === 429) view.wrongCodes = CODE_TRIES;
          throw error;
        }
        view.state = 'pin-setup';
      });
    };
    const sendAgain = press(() => {
      const avatarName = view.avatarName;
      void runBusy(async () => {
        await startAvatarSignIn(avatarName, deviceLabel());
        view.wrongCodes = 0;
        view.info = `A new code is on its way to ${avatarName}. Check your instant messages in Second Life.`;
      });
    });
    const left = CODE_TRIES - view.wrongCodes;
    return formFrame(
      'Enter your code',
      'Verify',
      verify,
      code,
      view.wrongCodes > 0 &&
        note(
          left > 0
            ? `${left} ${left === 1 ? 'try' : 'tries'} left for this code.`
            : 'This code has no tries left. Ask for a new one.',
        ),
      makeElement('div', { class: 'row' }, quietButton('Send me a new code', sendAgain)),
    );
  }

  function pinSetupView(): HTMLElement {
    const first = field('PIN or password', hidden('new-password'));
    const again = field('Type it again', hidden('new-password'));
    const save = () => {
      const secret = first.input.value;
      const repeated = again.input.value;
      void runBusy(async () => {
        if (secret !== repeated) throw new PlayerError('The two entries do not match.');
        if (!isQuickSecret(secret)) {
          throw new PlayerError('Use a 4 or 6 digit PIN, or a password of at least 8 characters.');
        }
        await setQuickSignIn(secret);
        finish();
      });
    };
    return formFrame(
      'Stop using codes on this phone?',
      'Save',
      save,
      note(
        'Set a 4 or 6 digit PIN, or a password of at least 8 characters, to sign in on this phone without a code.',
      ),
      first,
      again,
      makeElement('div', { class: 'row' }, quietButton('Not now', press(finish))),
    );
  }

  function quickView(): HTMLElement {
    const email = field('E-mail address', emailAttributes(view.email));
    // Whatever PIN set-up accepts can be typed here: a 4 or 6 digit PIN, or a password of 8 or more characters.
    const pin = field('PIN or password', hidden('current-password'));
    const signIn = () => {
      view.email = email.input.value.trim();
      const typedEmail = view.email;
      const typedPin = pin.input.value;
      void runBusy(async () => {
        await pinSignIn(typedEmail, typedPin, deviceLabel());
        finish();
      });
    };
    const useCode = press(() => {
      view.state = 'sl-username';
      view.error = '';
      draw();
    });
    return formFrame(
      'Sign in with your PIN',
      'Sign in',
      signIn,
      email,
      pin,
      note('Set your PIN on the Velmora account page. Five wrong tries pause it for 15 minutes.'),
      makeElement('div', { class: 'row' }, quietButton('Use the Second Life code instead', useCode)),
    );
  }

  function emailSignInView(): HTMLElement {
    const email = field('E-mail address', emailAttributes(view.email));
    const password = field('Password', hidden('current-password'));
    const signIn = () => {
      view.email = email.input.value.trim();
      const typedEmail = view.email;
      const typedPassword = password.input.value;
      void runBusy(async () => {
        await emailSignIn(typedEmail, typedPassword, deviceLabel());
        finish();
      });
    };
    const forgotten = press(() => {
      view.email = email.input.value.trim();
      const typedEmail = view.email;
      void runBusy(async () => {
        const reset = await requestPasswordReset(typedEmail);
        view.resetEmail = reset.email;
        view.info = reset.message;
        view.state = 'reset-code';
      });
    });
    return formFrame(
      'Sign in',
      'Sign in',
      signIn,
      email,
      password,
      makeElement('div', { class: 'row' }, quietButton('I have forgotten my password', forgotten)),
    );
  }

  function resetCodeView(): HTMLElement {
    const code = field('Six-digit code from your e-mail', codeAttributes(6));
    const password = field('New password (8 or more characters)', hidden('new-password'));
    const change = () => {
      const typedCode = code.input.value.trim();
      const typedPassword = password.input.value;
      void runBusy(async () => {
        const message = await confirmPasswordReset(view.resetEmail, typedCode, typedPassword);
        view.info = message;
        view.state = 'email-signin';
      });
    };
    return formFrame('Choose a new password', 'Change password', change, code, password);
  }

  function registerView(): HTMLElement {
    const email = field('E-mail address', emailAttributes(''));
    const name = field('Display name', { type: 'text', autocomplete: 'nickname', maxlength: 32 });
    const password = field('Password', hidden('new-password'));
    const create = () => {
      view.email = email.input.value.trim();
      const typedEmail = view.email;
      const typedName = name.input.value.trim();
      const typedPassword = password.input.value;
      void runBusy(async () => {
        await registerAccount(typedEmail, typedPassword, typedName, deviceLabel());
        view.state = 'email-code';
        view.info = 'Check your e-mail for a confirmation code.';
      });
    };
    return formFrame(
      'Create an Rudozu account',
      'Create account',
      create,
      email,
      name,
      password,
      note(
        'This is a Velmora website account. It plays the Rudozu with its own profile, XP and achievements, and can make radio playlists. You are not a verified Velmoran until you link a Second Life avatar, so you hold no Velmoran rank or permission. Pressing Create account accepts this.',
      ),
    );
  }

  function emailCodeView(): HTMLElement {
    const code = field('Code', codeAttributes(8));
    const confirm = () => {
      const typed = code.input.value.trim();
      void runBusy(async () => {
        await confirmAccount(typed);
        finish();
      });
    };
    return formFrame('Confirm your e-mail', 'Confirm', confirm, code);
  }

  function stateView(): HTMLElement[] {
    switch (view.state) {
      case 'choose':
        return chooseView();
      case 'sl-username':
        return [avatarNameView()];
      case 'sl-code':
        return [avatarCodeView()];
      case 'pin-setup':
        return [pinSetupView()];
      case 'quick':
        return [quickView()];
      case 'email-signin':
        return [emailSignInView()];
      case 'reset-code':
        return [resetCodeView()];
      case 'email-register':
        return [registerView()];
      case 'email-code':
        return [emailCodeView()];
    }
  }

  /** A new step starts at its first field, or at its heading when it has none. */
  function focusStep(): void {
    const first =
      root.querySelector<HTMLElement>('input:not([disabled])') ?? root.querySelector<HTMLElement>('h2');
    if (!first) return;
    if (first.tagName === 'H2') first.tabIndex = -1;
    first.focus({ preventScroll: true });
  }

  function draw(): void {
    if (left) return;
    const newStep = drawnState !== null && drawnState !== view.state;
    const kept = heldPlace ?? keepPlace(root);
    clearElement(root);
    if (view.info) root.append(makeElement('p', { class: 'muted', role: 'status' }, view.info));
    if (view.error) root.append(makeElement('p', { class: 'error', role: 'alert' }, view.error));
    root.append(...stateView(), note(FOOTER + websiteRoot));
    if (newStep) focusStep();
    else restorePlace(root, kept);
    heldPlace = !newStep && kept.focusPath && !root.contains(document.activeElement) ? kept : null;
    drawnState = view.state;
  }

  return {
    render() {
      draw();
      return root;
    },
    leave() {
      left = true;
    },
  };
}

function asNode(part: FramePart): HTMLElement | false {
  return part !== false && 'element' in part ? part.element : part;
}
