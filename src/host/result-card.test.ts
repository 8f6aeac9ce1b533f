// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { resultHtml, type ResultOutcome } from './result-card';

function render(html: string) {
  const root = document.createElement('div');
  root.innerHTML = html;
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
  return { root, texts };
}

const PENDING =
  'Velmora confirms XP, Rudozu Denarii and medals when this device next reaches it. Nothing is lost in the meantime.';
const LIMIT = 'Daily XP or Rudozu Denarii limit reached; your score still counts on the leaderboard.';

describe('resultHtml', () => {
  it('lays out kicker, title, score, lines and actions in order, escaping text but not the actions', () => {
    const html = resultHtml({
      title: 'Fish & <chips>',
      big: '1,200',
      lines: ['Time 1:00.000', '<b>'],
      actions: '<button data-act="again">Again</button>',
    });
    expect(html).toBe(
      '<span class="arc-kicker">Result</span><h2>Fish &amp; &lt;chips&gt;</h2>' +
        '<p class="arc-result-score">1,200</p><p>Time 1:00.000</p><p>&lt;b&gt;</p>' +
        '<div class="arc-actions"><button data-act="again">Again</button></div>',
    );
    expect(resultHtml({ kicker: 'Lap', title: 'T' })).toBe(
      '<span class="arc-kicker">Lap</span><h2>T</h2><div class="arc-actions"></div>',
    );
  });

  it.each([
    [0, false],
    ['', false],
    [null, false],
    ['0', true],
    [12, true],
  ])('big %j shows a score paragraph: %s', (big, shown) => {
    expect(render(resultHtml({ title: 'T', big })).texts('.arc-result-score').length).toBe(shown ? 1 : 0);
  });

  it('shows only the failure when ok is not true, even when pending', () => {
    const { texts, root } = render(
      resultHtml({ title: 'T' }, { ok: false, pending: true, message: 'No <way>' }),
    );
    expect(texts('.arc-msg.is-bad')).toEqual(['No <way>']);
    expect(root.querySelector('.arc-gains')).toBeNull();
    expect(render(resultHtml({ title: 'T' }, { ok: 'yes' })).texts('.arc-msg.is-bad')).toEqual([
      'The score could not be recorded.',
    ]);
  });

  it('shows the pending block, with the challenge item only for a completed challenge', () => {
    const plain = render(
      resultHtml({ title: 'T' }, { ok: true, pending: true, challenge: { completed: false } }),
    );
    expect(plain.texts('.arc-gains li')).toEqual(['Recorded on this device']);
    expect(plain.texts('.arc-msg')).toEqual([PENDING]);
    const done = render(
      resultHtml({ title: 'T' }, { ok: true, pending: true, challenge: { completed: true } }),
    );
    expect(done.texts('.arc-gains li')).toEqual(['Recorded on this device', 'Challenge goal reached']);
    expect(done.texts('.arc-gains li.is-gold')).toEqual(['Challenge goal reached']);
  });

  it('adds no outcome block for ok true, not pending and no status', () => {
    expect(resultHtml({ title: 'T' }, { ok: true, pending: false })).toBe(resultHtml({ title: 'T' }));
  });

  it('explains rejected and flagged runs', () => {
    const rejected = render(
      resultHtml({ title: 'T' }, { ok: true, status: 'rejected', reason: 'too <fast>' }),
    );
    expect(rejected.texts('.arc-msg.is-bad')).toEqual(['This run was not accepted: too <fast>']);
    const flagged = render(resultHtml({ title: 'T' }, { ok: true, status: 'flagged', xp: 50 }));
    expect(flagged.texts('.arc-msg')).toEqual([
      'This run is waiting for a quick check by the Rudozu staff before it appears on the leaderboard.',
    ]);
    expect(flagged.root.querySelector('.arc-gains')).toBeNull();
  });

  it('lists every gain of an accepted run in order', () => {
    const outcome: ResultOutcome = {
      ok: true,
      status: 'accepted',
      personal_best: true,
      xp: 1250,
      denarii: 12,
      level_up: { level: 7, title: 'Centurion & co' },
      achievements: [{ name: 'First <blood>' }, { name: 'Marathon' }],
    };
    const { texts } = render(resultHtml({ title: 'T' }, outcome));
    expect(texts('.arc-gains li')).toEqual([
      'New personal best!',
      '+1,250 XP',
      '+12 Rudozu Denarii',
      'Level 7 · Centurion & co',
      'Medal: First <blood>',
      'Medal: Marathon',
    ]);
    expect(texts('.arc-gains li.is-gold')).toHaveLength(4);
    expect(texts('.arc-msg')).toEqual([]);
  });

  it('shows the daily limit only for an accepted run without XP or denarii', () => {
    const accepted = render(resultHtml({ title: 'T' }, { ok: true, status: 'accepted', xp: 0, denarii: 0 }));
    expect(accepted.root.querySelector('.arc-gains')).toBeNull();
    expect(accepted.texts('.arc-msg')).toEqual([LIMIT]);
    const duplicate = render(
      resultHtml({ title: 'T' }, { ok: true, status: 'duplicate', xp: 0, denarii: 0 }),
    );
    expect(duplicate.root.querySelector('.arc-gains, .arc-msg')).toBeNull();
    const bestOnly = render(
      resultHtml({ title: 'T' }, { ok: true, status: 'accepted', personal_best: true }),
    );
    expect(bestOnly.texts('.arc-gains li')).toEqual(['New personal best!']);
    expect(bestOnly.texts('.arc-msg')).toEqual([LIMIT]);
  });
});

describe('text from the server', () => {
  const hostile = '<img src=x onerror="window.__pwned=1">';
  it.each<[string, ResultOutcome]>([
    ['a refusal message', { ok: false, message: hostile }],
    ['a rejection reason', { ok: true, status: 'rejected', reason: hostile }],
    [
      'a level title and a medal name',
      { ok: true, level_up: { level: 2, title: hostile }, achievements: [{ name: hostile }] },
    ],
  ])('shows %s as text', (_name, outcome) => {
    const { root } = render(resultHtml({ title: hostile, lines: [hostile] }, outcome));
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain(hostile);
  });
});
