// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { makeElement } from '../kit';
import { mountToasts } from '../toasts';
import { storeSessionId } from '../../net/credentials';
import { makeQuickSignInState, quickSignInForm } from './settings-quick-signin';
import { refuse, testServer } from '../../../test/test-server';

let frame: HTMLElement;
let form: HTMLElement;

function field(label: string): HTMLInputElement {
  const tag = [...form.querySelectorAll('label')].find((l) => l.textContent === label)!;
  return form.querySelector<HTMLInputElement>(`#${tag.htmlFor}`)!;
}

async function save(first: string, again: string): Promise<string | null | undefined> {
  frame.querySelector('.toasts')!.replaceChildren();
  field('New PIN or password').value = first;
  field('Type it again').value = again;
  form.querySelector<HTMLButtonElement>('button.gold')!.click();
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  return frame.querySelector('.toast')?.textContent;
}

describe('quick sign-in form', () => {
  beforeEach(async () => {
    await freshDatabase();
    freshPrefs();
    await fakeConnectivity(true);
    await storeSessionId('sess-1');
    frame = makeElement('div');
    document.body.replaceChildren(frame);
    mountToasts(frame);
    form = quickSignInForm(makeQuickSignInState());
    frame.append(form);
  });

  it('names a mismatch before the rule, and calls the server only for a valid secret', async () => {
    let refusal = false;
    const server = testServer({ arcade_access_set: () => (refusal ? refuse('Link an avatar first.') : {}) });
    expect(await save('12', '123')).toBe('The two entries do not match.');
    expect(await save('12345', '12345')).toBe(
      'Use a 4 or 6 digit PIN, or a password of 8 or more characters.',
    );
    expect(server.calls).toEqual([]);
    expect(await save('4321', '4321')).toBe('Quick sign-in saved.');
    expect(server.callsOf('arcade_access_set')[0]).toMatchObject({ secret: '4321', session_id: 'sess-1' });
    expect(field('New PIN or password').value).toBe('');
    expect(field('Type it again').value).toBe('');
    refusal = true;
    expect(await save('password1', 'password1')).toBe('Link an avatar first.');
    expect(field('New PIN or password').value).toBe('password1');
    expect(frame.querySelector('.toast')?.className).toBe('toast');
  });

  it('confirms a new secret with the current password, or with a code it asks Velmora for', async () => {
    const server = testServer({
      arcade_access_code: () => ({ message: 'We sent a six-digit code to your e-mail address.' }),
      arcade_access_set: (fields) =>
        fields.password === 'old password' || fields.code === '123456'
          ? {}
          : refuse('To set quick sign-in, confirm it with your current password.'),
    });
    expect(field('Six-digit code').closest<HTMLElement>('.field')!.hidden).toBe(true);
    expect(await save('4321', '4321')).toBe('To set quick sign-in, confirm it with your current password.');
    field('Current password').value = 'old password';
    expect(await save('4321', '4321')).toBe('Quick sign-in saved.');
    expect(server.callsOf('arcade_access_set')[1]).toMatchObject({
      secret: '4321',
      password: 'old password',
    });
    expect(field('Current password').value).toBe('');

    frame.querySelector('.toasts')!.replaceChildren();
    [...form.querySelectorAll('button')].find((b) => b.textContent === 'Send me a code instead')!.click();
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(frame.querySelector('.toast')?.textContent).toBe(
      'We sent a six-digit code to your e-mail address.',
    );
    expect(field('Six-digit code').closest<HTMLElement>('.field')!.hidden).toBe(false);
    field('Six-digit code').value = '123456';
    expect(await save('123456', '123456')).toBe('Quick sign-in saved.');
    expect(server.callsOf('arcade_access_set')[2]).toMatchObject({ secret: '123456', code: '123456' });
    expect(server.callsOf('arcade_access_set')[2]).not.toHaveProperty('password');
  });
});
