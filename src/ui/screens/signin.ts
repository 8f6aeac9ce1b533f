// The sign-in screen shown while nobody is signed in (outside the route stack): a controller that holds the step,
// the typed values and the running request, and a view per step (`signin-views.ts`).
import { sentenceOf, failure, WHILE } from '../../base/sentences';
import { isSignedOut, isTooMany } from '../../base/errors';
import { swallowed } from '../../base/swallowed';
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
import { makeDrafts } from '../drafts';
import type { Screen, ScreenContext } from '../router';
import { stepRunner, type StepState } from '../steps';
import { signInView } from './signin-views';

export type SignInStep =
  | 'choose'
  | 'sl-username'
  | 'sl-code'
  | 'pin-setup'
  | 'quick'
  | 'email-signin'
  | 'reset-code'
  | 'email-register'
  | 'email-code';

export interface SignInState extends StepState {
  step: SignInStep;
  info: string;
  email: string;
  resetEmail: string;
  /** The player that a confirmed avatar code signed in, kept for the PIN set-up step. */
  player: PlayerRecord | null;
  /** The avatar the code was sent to, so that a new code needs no retyping. */
  avatarName: string;
  /** Wrong tries of the avatar code on screen; the community server ends a code after five. */
  wrongCodes: number;
}

const CODE_TRIES = 5;

/**
 * The step, what was typed and the running request. Every action is ignored while a step runs, so fields are
 * read and e-mails remembered once per step, and a failure stays on the same step.
 */
export function signInController(screen: ScreenContext, onSignedIn: () => void) {
  const state: SignInState = {
    step: 'choose',
    error: '',
    info: '',
    busy: false,
    email: '',
    resetEmail: '',
    player: null,
    avatarName: '',
    wrongCodes: 0,
  };
  // What was typed into each field survives the drawings of its step; moving to another step forgets it.
  const drafts = makeDrafts();
  const secrets = new Set<string>();
  const run = stepRunner(screen, state, (error) => {
    // A refused secret is typed again from the start; everything else stays as typed.
    drafts.forget(...secrets);
    return sentenceOf(error, WHILE.signingIn);
  });
  const redraw = () => void screen.rerender().catch(swallowed('the sign-in screen'));

  /** An action that does nothing while a step runs. */
  const idle =
    <A extends unknown[]>(action: (...args: A) => void) =>
    (...args: A): void => {
      if (!state.busy) action(...args);
    };

  /** Signed in: the app takes over, and nothing of this screen draws again. */
  function finish(): void {
    if (!screen.live()) return;
    drafts.forget();
    onSignedIn();
  }

  return {
    state,
    /** Tries of the avatar code left on screen, once one was wrong; null before. */
    triesLeft: (): number | null => (state.wrongCodes > 0 ? CODE_TRIES - state.wrongCodes : null),
    /** Gives a field of the step on show its typed value back, kept under its label. */
    keep(label: string, input: HTMLInputElement): void {
      drafts.keep(label, input, input.value);
      if (input.type === 'password') secrets.add(label);
    },
    go(step: SignInStep): void {
      state.step = step;
      state.error = '';
      state.info = '';
      drafts.forget();
      redraw();
    },
    /** Past a verified code the device is signed in: "Not now" and "Back" go on into the app. */
    notNow: idle(finish),
    useCodeInstead: idle(() => {
      state.step = 'sl-username';
      state.error = '';
      redraw();
    }),
    sendAvatarName: idle((typed: string) => {
      const avatarName = typed.trim();
      void run(async () => {
        await startAvatarSignIn(avatarName, deviceLabel());
        state.avatarName = avatarName;
        state.wrongCodes = 0;
        state.step = 'sl-code';
        state.info = 'Check your instant messages in Second Life.';
      });
    }),
    verifyCode: idle((typed: string) => {
      const code = typed.trim();
      void run(async () => {
        try {
          state.player = await verifyAvatarCode(code);
        } catch (error) {
          // A wrong code is counted, so the player is warned before the server ends the code.
          if (isSignedOut(error)) state.wrongCodes += 1;
          if (isTooMany(error)) state.wrongCodes = CODE_TRIES;
          throw error;
        }
        state.step = 'pin-setup';
      });
    }),
    sendCodeAgain: idle(() => {
      const avatarName = state.avatarName;
      void run(async () => {
        await startAvatarSignIn(avatarName, deviceLabel());
        state.wrongCodes = 0;
        state.info = `A new code is on its way to ${avatarName}. Check your instant messages in Second Life.`;
      });
    }),
    savePin: idle((secret: string, repeated: string) => {
      void run(async () => {
        if (secret !== repeated) throw failure('entriesDiffer');
        if (!isQuickSecret(secret)) throw failure('quickSecretRule');
        await setQuickSignIn(secret);
        finish();
      });
    }),
    quickSignIn: idle((email: string, pin: string) => {
      state.email = email.trim();
      const typedEmail = state.email;
      void run(async () => {
        await pinSignIn(typedEmail, pin, deviceLabel());
        finish();
      });
    }),
    emailSignIn: idle((email: string, password: string) => {
      state.email = email.trim();
      const typedEmail = state.email;
      void run(async () => {
        await emailSignIn(typedEmail, password, deviceLabel());
        finish();
      });
    }),
    forgotPassword: idle((email: string) => {
      state.email = email.trim();
      const typedEmail = state.email;
      void run(async () => {
        const reset = await requestPasswordReset(typedEmail);
        state.resetEmail = reset.email;
        state.info = reset.message;
        state.step = 'reset-code';
      });
    }),
    resetPassword: idle((code: string, password: string) => {
      const typedCode = code.trim();
      void run(async () => {
        state.info = await confirmPasswordReset(state.resetEmail, typedCode, password);
        state.step = 'email-signin';
      });
    }),
    register: idle((email: string, name: string, password: string) => {
      state.email = email.trim();
      const typedEmail = state.email;
      const typedName = name.trim();
      void run(async () => {
        await registerAccount(typedEmail, password, typedName, deviceLabel());
        state.step = 'email-code';
        state.info = 'Check your e-mail for a confirmation code.';
      });
    }),
    confirmEmail: idle((typed: string) => {
      const code = typed.trim();
      void run(async () => {
        await confirmAccount(code);
        finish();
      });
    }),
  };
}

export type SignInController = ReturnType<typeof signInController>;

/** A new step starts at its first field, or at its heading when it has none. */
function focusStep(content: HTMLElement): void {
  const first =
    content.querySelector<HTMLElement>('input:not([disabled])') ?? content.querySelector<HTMLElement>('h2');
  if (!first) return;
  if (first.tagName === 'H2') first.tabIndex = -1;
  first.focus({ preventScroll: true });
}

export function signInScreen(screen: ScreenContext, onSignedIn: () => void): Screen {
  const controller = signInController(screen, onSignedIn);
  let drawn: { step: SignInStep; content: HTMLElement } | null = null;
  let placedStep: SignInStep | null = null;
  return {
    title: 'Sign in',
    render() {
      const content = signInView(controller);
      drawn = { step: controller.state.step, content };
      return content;
    },
    placed() {
      if (!drawn) return;
      if (placedStep !== null && placedStep !== drawn.step) focusStep(drawn.content);
      placedStep = drawn.step;
    },
  };
}
