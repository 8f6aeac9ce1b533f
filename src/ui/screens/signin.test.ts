// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { closeDatabase } from '../../store/db';
import { readPlayer } from '../../account/identity';
import { resetPendingRegistration } from '../../account/signin-api';
import { signInScreen } from './signin';
import { mountLoneScreen } from '../../../test/screen-fixtures';
import { held, refuse, testServer, type Fields } from '../../../test/test-server';

/**
 * Drives the sign-in screen as a player would, through labels, button texts and headings, against
 * a stubbed server in a simulated DOM. A test first gives the server its replies, then walks the
 * steps with the helpers, and last checks what is drawn, what was sent and whether the app was
 * entered. The helpers look elements up afresh from the root on each use, because a step that runs
 * draws the screen again and an element held from before may be stale. Button texts repeat between
 * steps, so the order of presses decides what a press means.
 */
const UUID = 'a1b2c3d4-0000-4000-8000-00000000abcd';

/**
 * Finds the label by its exact text and follows its `for` attribute to the input, so a lookup also
 * proves that label and input are tied together. A wrong label throws with the text on screen,
 * which shows the step the test was really on.
 */
function field(root: HTMLElement, label: string): HTMLInputElement {
  const tag = [...root.querySelectorAll('label')].find((l) => l.textContent === label);
  if (!tag) throw new Error(`No field "${label}" in: ${root.textContent}`);
  return root.querySelector<HTMLInputElement>(`#${tag.htmlFor}`)!;
}

/**
 * Matches the whole text and takes the first hit in document order. "Sign in" on the opening
 * choice leads to the e-mail step, while the same text on that step submits it, so two presses in
 * a row mean open, then submit.
 */
function button(root: HTMLElement, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`No button "${text}" in: ${root.textContent}`);
  return found;
}

/**
 * Setting the value from code fires no input or change event, so the screen has to read the field
 * itself when a button is pressed. Whatever stood in the field is replaced, not added to.
 */
function type(root: HTMLElement, label: string, value: string): void {
  field(root, label).value = value;
}

/**
 * A zero timeout ends after the promise callbacks already waiting have run, so one call lets work
 * that needs only those callbacks finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Presses a button and waits for the step it started, if any, to finish. */
async function press(root: HTMLElement, text: string): Promise<void> {
  button(root, text).click();
  // Gives the step a turn to draw its working state; polling at once could find no "Working…" yet
  // and take the step for finished.
  await settle();
  await vi.waitFor(
    () => {
      if (document.body.textContent?.includes('Working…')) throw new Error('still working');
    },
    { timeout: 5000, interval: 5 },
  );
  // The working text can go before the last follow-up work is done, so a few more turns pass
  // before a test looks at the result.
  for (let i = 0; i < 3; i += 1) await settle();
}

const heading = (root: HTMLElement) => root.querySelector('.card h2')?.textContent;
const errorLine = (root: HTMLElement) => root.querySelector('.error')?.textContent ?? '';
/**
 * The child selector takes only a paragraph directly under the sign-in block. The count of tries
 * left sits inside the form and is read separately, so the two can't be mixed up.
 */
const infoLine = (root: HTMLElement) => root.querySelector('.signin > p.muted')?.textContent ?? '';

describe('sign-in screen', () => {
  let entered: ReturnType<typeof vi.fn<() => void>>;
  let root: HTMLElement;

  // The screen is mounted last, so it starts on the fresh store and the simulated connection. The
  // pending registration needs its own reset because it is kept outside the screen: confirming an
  // account passes only the code, and the rest comes from the registration before it. `entered` is
  // the screen's signed-in callback, so its call count tells whether the app took over.
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(true);
    resetPendingRegistration();
    entered = vi.fn<() => void>();
    root = mountLoneScreen((screen) => signInScreen(screen, entered)).main;
  });

  it('opens on the choice of identity with the footer note', () => {
    expect(root.querySelector('h2.serif')?.textContent).toBe('Velmora Rudozu');
    expect(root.querySelector('.card.raised h2')?.textContent).toBe('Sign in with Second Life');
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('');
    expect(root.querySelector('.signin')?.lastElementChild?.textContent).toMatch(
      /^Velmora never asks for your Second Life password\. .* http/,
    );
  });

  it('gives every field its input kind and length limit', async () => {
    // Each row holds the choice to press, the label to find and the attributes to expect. A null
    // stands for an attribute that must be absent, since `getAttribute` gives null for one that
    // isn't set.
    const kinds: [string, string, Record<string, string | null>][] = [
      [
        'Verify my avatar',
        'Avatar name',
        { type: 'text', placeholder: 'firstname.lastname', autocapitalize: 'none', autocomplete: 'username' },
      ],
      [
        // A 6 digit PIN and a password of 8 or more characters can be set, so both can be typed here.
        'Sign in with my PIN or password',
        'PIN or password',
        { type: 'password', inputmode: null, maxlength: null },
      ],
      ['Sign in', 'Password', { type: 'password', autocomplete: 'current-password' }],
      ['Create account', 'Display name', { autocomplete: 'nickname', maxlength: '32' }],
    ];
    for (const [choice, label, attributes] of kinds) {
      await press(root, choice);
      const input = field(root, label);
      for (const [name, value] of Object.entries(attributes))
        expect(input.getAttribute(name), `${label} ${name}`).toBe(value);
      // Every row starts from the opening choice, so the step has to be left again before the next
      // button can be found.
      await press(root, 'Back');
    }
    await press(root, 'Sign in');
    expect(field(root, 'E-mail address').type).toBe('email');
  });

  it('keeps the e-mail and empties the password after a refused e-mail sign-in', async () => {
    // The controller trims the e-mail before the request starts but passes the password on as
    // typed. On a refusal it forgets the drafts of password fields and leaves the step alone,
    // which is why the heading is still "Sign in" afterwards.
    const server = testServer({ website_login: () => refuse('Wrong e-mail or password.') });
    await press(root, 'Sign in');
    type(root, 'E-mail address', '  m@example.org ');
    type(root, 'Password', 'not-it');
    await press(root, 'Sign in');
    expect(errorLine(root)).toBe('Wrong e-mail or password.');
    expect(heading(root)).toBe('Sign in');
    expect(field(root, 'E-mail address').value).toBe('m@example.org');
    expect(field(root, 'Password').value).toBe('');
    expect(server.callsOf('website_login')[0]).toMatchObject({ email: 'm@example.org', password: 'not-it' });
    expect(entered).not.toHaveBeenCalled();
  });

  it('starts each step at its first field, and keeps the pressed button focused through a refusal', async () => {
    testServer({
      website_login: () => refuse('Wrong e-mail or password.'),
      arcade_sl_start: () => ({ ok: true }),
    });
    // Calling `click()` from code does not move the focus as a real press would, so the test
    // focuses the button by hand first.
    button(root, 'Sign in').focus();
    await press(root, 'Sign in');
    expect(document.activeElement).toBe(field(root, 'E-mail address'));
    button(root, 'Sign in').focus();
    await press(root, 'Sign in');
    expect(errorLine(root)).toBe('Wrong e-mail or password.');
    // The step did not change with the refusal, so the screen must not jump to the first field as
    // it does on a new step. The button is looked up again because the refusal drew the screen
    // anew.
    expect(document.activeElement).toBe(button(root, 'Sign in'));
    await press(root, 'Back');
    // The opening choice has no input, so the focus falls back to the heading, which gets a tab
    // index of -1 to be focusable at all.
    expect(document.activeElement).toBe(root.querySelector('h2.serif'));
    await press(root, 'Verify my avatar');
    expect(document.activeElement).toBe(field(root, 'Avatar name'));
  });

  it('signs an avatar in by code, and "Not now" enters the app without calling the server', async () => {
    const server = testServer({
      sl_login_start: () => ({ session_id: 'pend-1' }),
      // Only the exact eight digits pass, so the padded code typed further down also proves that
      // the controller trims it before sending.
      sl_login_verify: (fields: Fields) =>
        fields.code === '12345678' ? { avatar_uuid: UUID, name: 'Livia' } : refuse('Wrong code.'),
    });
    await press(root, 'Verify my avatar');
    type(root, 'Avatar name', ' livia.resident ');
    await press(root, 'Send me a code');
    expect(server.callsOf('sl_login_start')[0].username).toBe('livia.resident');
    expect(heading(root)).toBe('Enter your code');
    expect(infoLine(root)).toBe('Check your instant messages in Second Life.');
    expect(field(root, 'Eight-digit code').maxLength).toBe(8);

    type(root, 'Eight-digit code', '11111111');
    await press(root, 'Verify');
    expect(errorLine(root)).toBe('Wrong code.');
    expect(field(root, 'Eight-digit code').value).toBe('');
    type(root, 'Eight-digit code', ' 12345678 ');
    await press(root, 'Verify');
    expect(heading(root)).toBe('Stop using codes on this phone?');
    // The player is stored as soon as the code is verified, before any PIN is chosen. That is what
    // lets "Not now" go straight into the app.
    expect(await readPlayer()).toMatchObject({ avatarUuid: UUID });

    // Taken just before the press, so the later comparison covers that press alone and not the
    // calls made for the code.
    const callsBefore = server.calls.length;
    await press(root, 'Not now');
    expect(entered).toHaveBeenCalledTimes(1);
    expect(server.calls).toHaveLength(callsBefore);
  });

  it('goes on into the app from "Back" in PIN set-up, since the code has signed the device in', async () => {
    testServer({
      sl_login_start: () => ({ session_id: 'pend-1' }),
      sl_login_verify: () => ({ avatar_uuid: UUID, name: 'Livia' }),
    });
    await press(root, 'Verify my avatar');
    // The avatar name and the code are left blank here; the stubbed replies don't look at the
    // fields, so the steps still go through.
    await press(root, 'Send me a code');
    await press(root, 'Verify');
    await press(root, 'Back');
    expect(entered).toHaveBeenCalledTimes(1);
    // The serif heading belongs to the opening choice. Its absence shows that "Back" did not
    // return there, as it does from the earlier steps.
    expect(root.querySelector('h2.serif')).toBeNull();
  });

  it('refuses a PIN sign-in whose reply carries no session id and stores nothing', async () => {
    // The reply names an account but has no session id. The error is thrown before the controller
    // reaches its finishing call, so neither the stored player nor the callback may show a
    // sign-in.
    testServer({ website_pin_check: () => ({ account_id: 4, name: 'Pia' }) });
    await press(root, 'Sign in with my PIN or password');
    type(root, 'E-mail address', 'p@example.org');
    type(root, 'PIN or password', 'a long password');
    await press(root, 'Sign in');
    expect(errorLine(root)).toBe('Velmora did not start the sign-in. Try again in a moment.');
    expect(await readPlayer()).toBeNull();
    expect(entered).not.toHaveBeenCalled();
  });

  it('counts the tries left after wrong codes, and sends a new code without the avatar name typed again', async () => {
    let code = '11112222';
    const server = testServer({
      sl_login_start: () => {
        code = '33334444';
        return { session_id: 'pend-2' };
      },
      // The 401 matters: the controller adds a wrong try only for errors that `isSignedOut`
      // recognises, and an error of the too-many kind would use up all five at once.
      sl_login_verify: (fields: Fields) =>
        fields.code === code ? { avatar_uuid: UUID, name: 'Livia' } : refuse('That code is not right.', 401),
    });
    code = '11112222';
    await press(root, 'Verify my avatar');
    type(root, 'Avatar name', 'livia.resident');
    await press(root, 'Send me a code');
    // A function rather than a value, since the paragraph changes with each drawing. It gives null
    // while no try has failed, because the controller then reports no count at all.
    const note = () => root.querySelector('form p.muted')?.textContent ?? null;
    expect(note()).toBeNull();
    // The count is five minus the wrong tries: the first failure gives 5 - 1 = 4, the fourth gives
    // 1 with the singular "try", and the fifth gives 0, where the sentence asks for a new code
    // instead.
    for (const left of [
      '4 tries left for this code.',
      '3 tries left for this code.',
      '2 tries left for this code.',
      '1 try left for this code.',
      'This code has no tries left. Ask for a new one.',
    ]) {
      type(root, 'Eight-digit code', '00000000');
      await press(root, 'Verify');
      expect(errorLine(root)).toBe('That code is not right.');
      expect(note()).toBe(left);
    }

    await press(root, 'Send me a new code');
    // Both requests carry the same name although it was typed once: the controller remembers it
    // when the first code is sent and uses it again here.
    expect(server.callsOf('sl_login_start').map((call) => call.username)).toEqual([
      'livia.resident',
      'livia.resident',
    ]);
    expect(infoLine(root)).toBe(
      'A new code is on its way to livia.resident. Check your instant messages in Second Life.',
    );
    // A new code sets the wrong tries back to zero, so the note goes away instead of staying at no
    // tries left.
    expect(note()).toBeNull();
    type(root, 'Eight-digit code', '33334444');
    await press(root, 'Verify');
    expect(heading(root)).toBe('Stop using codes on this phone?');
  });

  it('checks the PIN set-up entries, mismatch first, before saving', async () => {
    const server = testServer({
      sl_login_start: () => ({ session_id: 'pend-1' }),
      sl_login_verify: () => ({ avatar_uuid: UUID, name: 'Livia' }),
      arcade_access_set: () => ({}),
    });
    await press(root, 'Verify my avatar');
    await press(root, 'Send me a code');
    await press(root, 'Verify');
    // The first pair breaks two rules, as the entries differ and "123" is too short, and the
    // mismatch must win. The second pair agrees, but five digits are neither a 4 or 6 digit PIN
    // nor a password of eight characters.
    const attempts: [string, string, string][] = [
      ['123', '1234', 'The two entries do not match.'],
      ['12345', '12345', 'Use a 4 or 6 digit PIN, or a password of at least 8 characters.'],
    ];
    for (const [first, again, message] of attempts) {
      type(root, 'PIN or password', first);
      type(root, 'Type it again', again);
      await press(root, 'Save');
      expect(errorLine(root)).toBe(message);
      expect(field(root, 'PIN or password').value).toBe('');
    }
    // Both checks throw before the request is made, so refused entries never reach the server.
    expect(server.callsOf('arcade_access_set')).toEqual([]);
    type(root, 'PIN or password', '246810');
    type(root, 'Type it again', '246810');
    await press(root, 'Save');
    // The session id is the one given when the code was asked for; the verify reply carried none.
    expect(server.callsOf('arcade_access_set')[0]).toMatchObject({ secret: '246810', session_id: 'pend-1' });
    expect(entered).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while a step runs and shows the main button as working', async () => {
    // The reply stays open until the test releases it, which holds the step in its running state.
    // `press` can't be used for this submit, as it waits for the working text to go and would time
    // out.
    const reply = held<Fields>();
    const server = testServer({ website_pin_check: () => reply.promise });
    await press(root, 'Sign in with my PIN or password');
    type(root, 'PIN or password', '1234');
    button(root, 'Sign in').click();
    await settle();
    const working = button(root, 'Working…');
    expect(working.disabled).toBe(true);
    expect(button(root, 'Back').disabled).toBe(true);
    // Submitting the form from code gets round the disabled button, so here it is the controller's
    // busy check that has to drop the second attempt.
    root.querySelector('form')!.requestSubmit();
    working.click();
    // The call goes out once the proof's digest is made, which on a busy machine takes more than a turn.
    await vi.waitFor(() => expect(server.callsOf('website_pin_check')).toHaveLength(1));
    reply.release({ session_id: 's-4', account_id: 4, name: 'Pia' });
    await vi.waitFor(() => expect(entered).toHaveBeenCalledTimes(1));
    // Counted again after the reply, so a repeated press that was merely put off until the step
    // ended would be noticed too.
    expect(server.callsOf('website_pin_check')).toHaveLength(1);
  });

  it('gives the connection sentence offline and empties error and info on "Back"', async () => {
    await fakeConnectivity(false);
    const server = testServer();
    await press(root, 'Create account');
    type(root, 'E-mail address', 'n@example.org');
    await press(root, 'Create account');
    expect(errorLine(root)).toBe(
      'Signing in needs a connection. Games you have already installed still work offline.',
    );
    // The missing connection is reported without a single request going out.
    expect(server.calls).toEqual([]);
    await press(root, 'Back');
    expect(errorLine(root)).toBe('');
    expect(root.querySelector('h2.serif')).not.toBeNull();
  });

  it('maps a reply without an identity, no response and an unexpected failure to their sentences', async () => {
    // The handler reads this variable when it is called, so assigning a new value later changes
    // the next answer without a new server.
    let reply: Fields = { session_id: 's-0', name: 'Nobody' };
    testServer({
      website_login: () => reply,
      website_pin_check: () => {
        // Stands for a request that got no response, which `fetch` reports as a TypeError. The
        // connection sentence is expected even though the device counts as online.
        throw new TypeError('socket closed');
      },
    });
    await press(root, 'Sign in');
    await press(root, 'Sign in');
    expect(errorLine(root)).toBe('The account could not be identified.');
    reply = { session_id: 's-3', account_id: 3, name: 'Tertia' };
    // The next reply is complete, so with the database closed the failure is neither a refusal nor
    // a lost connection and must fall to the general sentence.
    closeDatabase();
    await press(root, 'Sign in');
    expect(errorLine(root)).toBe('Something went wrong. Try again in a moment.');
    await press(root, 'Back');
    await press(root, 'Sign in with my PIN or password');
    await press(root, 'Sign in');
    expect(errorLine(root)).toBe(
      'Signing in needs a connection. Games you have already installed still work offline.',
    );
    expect(entered).not.toHaveBeenCalled();
  });

  it('creates an account, confirms it and enters the app signed in with the same device label', async () => {
    const server = testServer({
      website_register: () => ({}),
      website_verify: () => ({}),
      website_login: () => ({ session_id: 's-1', account_id: 11, name: 'Nova' }),
    });
    await press(root, 'Create account');
    type(root, 'E-mail address', ' nova@example.org ');
    type(root, 'Display name', ' Nova ');
    type(root, 'Password', 'long enough');
    await press(root, 'Create account');
    expect(server.callsOf('website_register')[0]).toMatchObject({
      email: 'nova@example.org',
      display_name: 'Nova',
    });
    expect(heading(root)).toBe('Confirm your e-mail');
    expect(infoLine(root)).toBe('Check your e-mail for a confirmation code.');
    expect(field(root, 'Code').maxLength).toBe(8);
    type(root, 'Code', ' 13579 ');
    await press(root, 'Confirm');
    expect(server.callsOf('website_verify')[0]).toMatchObject({ email: 'nova@example.org', code: '13579' });
    // Confirming signs in by itself with the e-mail, password and device label from the
    // registration, so the player doesn't type the password again.
    expect(server.callsOf('website_login')[0]).toMatchObject({
      email: 'nova@example.org',
      password: 'long enough',
      device_label: 'Android · device',
    });
    expect(entered).toHaveBeenCalledTimes(1);
  });

  it('resets a forgotten password and returns to sign-in with the server’s messages', async () => {
    const server = testServer({
      website_reset: () => ({ message: 'A code is on its way.' }),
      website_reset_confirm: () => ({ message: 'Password changed. Sign in.' }),
    });
    await press(root, 'Sign in');
    type(root, 'E-mail address', 'r@example.org');
    await press(root, 'I have forgotten my password');
    expect(heading(root)).toBe('Choose a new password');
    expect(infoLine(root)).toBe('A code is on its way.');
    expect(field(root, 'Six-digit code from your e-mail').maxLength).toBe(6);
    type(root, 'Six-digit code from your e-mail', ' 654321 ');
    type(root, 'New password (8 or more characters)', 'fresh-secret');
    await press(root, 'Change password');
    expect(server.callsOf('website_reset_confirm')[0]).toMatchObject({
      email: 'r@example.org',
      code: '654321',
      password: 'fresh-secret',
    });
    // The controller sets this step itself instead of using `go`, which would empty the info line
    // and lose the server's message.
    expect(heading(root)).toBe('Sign in');
    expect(infoLine(root)).toBe('Password changed. Sign in.');
    expect(field(root, 'E-mail address').value).toBe('r@example.org');
  });
});
