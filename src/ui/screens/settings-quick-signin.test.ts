// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeConnectivity, freshDatabase, freshPrefs } from '../../../test/helpers';
import { makeDrafts } from '../drafts';
import { makeElement } from '../kit';
import { mountToasts } from '../toasts';
import { storeSessionId } from '../../net/credentials';
import { quickSignInForm } from './settings-quick-signin';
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
    form = quickSignInForm(makeDrafts());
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
});
