// Every screen at a phone's two sizes: nothing scrolls sideways, decorations cover no text or control, every
// control is big enough for a finger, and a screenshot of each lands in .e2e-output/screens/.
import { afterEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  answerQuestion,
  createEmailAccount,
  openApp,
  screenshotPath,
  signInWithEmail,
  type AppSession,
} from './harness';
import { avatar, seed, seedPage, type Step } from './seed';
import { gameButton, gameFrame, gameWindow } from './game-kit';
import { button, card, tab, title } from './screen';

/**
 * Both the tests and afterEach use this. The first test closes and reopens the app several times
 * and stores each new session here, so whichever one is open when a test stops is the one that
 * gets closed.
 */
let session: AppSession | null = null;

// The optional call covers a test that failed before openApp returned. The problem list is emptied
// in place because it is a module constant, and without that one test's findings would fail the
// next one as well.
afterEach(async () => {
  await session?.close();
  session = null;
  seen.length = 0;
});

// Display names are at most 32 characters: the longest one, with nowhere to break.
const LONG_NAME = 'Wendelwulfmaximw'.repeat(2);

/**
 * The order matters: sizes[0] is the portrait size that the first test goes back to before signing
 * in. The names also start the screenshot file names and the problem lines, and 'portrait' is
 * compared below to decide whether Dunmarro shows its turn-the-phone notice.
 */
const sizes = [
  { name: 'portrait', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

/** What a player would notice on the screen now; an empty list when nothing is wrong. */
function layoutProblems(page: Page): Promise<string[]> {
  // This function is sent to the browser and runs there, so it can't reach anything declared in
  // this module. Its helpers are therefore declared inside it, and what comes back is a plain list
  // of strings.
  return page.evaluate(() => {
    const problems: string[] = [];
    // An element under display: none has a box of zero size, so the size test drops it. Visibility
    // needs its own test, since a hidden element keeps its box.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    // The half pixel lets boxes share an edge, or cross by a rounding error, without being
    // reported. With a.left at 100 and b.right at 100.4, the test is 100 < 99.9, which is false,
    // so the two do not overlap.
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

    const root = document.documentElement;
    // One pixel of slack absorbs rounding: at a width of 390 a page of 391 px passes and one of
    // 392 px is reported.
    if (root.scrollWidth > window.innerWidth + 1) problems.push(`the page is ${root.scrollWidth} px wide`);
    const main = document.querySelector('main');
    if (main && main.scrollWidth > main.clientWidth + 1) problems.push('the main area scrolls sideways');

    // The garland is painted in the strip kept free above the main area.
    if (main && document.body.classList.contains('is-festive') && shown(main)) {
      // The strip ends 2 px above the main area. With main's top at 120 it runs from 74 to 118, so
      // a bar that ends at 74 or starts at 118 is clear of it.
      const area = main.getBoundingClientRect();
      const strip = new DOMRect(area.left, area.top - 46, area.width, 44);
      for (const part of document.querySelectorAll('.topbar, .tabbar, .banner')) {
        if (shown(part) && overlaps(strip, part.getBoundingClientRect()))
          problems.push(`the garland's strip overlaps ${name(part)}`);
      }
    }
    // The decorations' canvas lies behind the frame, and is made to take touches for a moment to see what lies
    // on top of it.
    const decorations = [...document.querySelectorAll<HTMLElement>('#vm-decorations')];
    // elementFromPoint passes over elements with pointer-events: none, so without this a
    // decoration lying over a word would not be found.
    for (const decoration of decorations) decoration.style.pointerEvents = 'auto';
    const texts = document.querySelectorAll('.topbar .title, .pill, .tab, main h2, main button, main p');
    for (const text of texts) {
      if (!shown(text)) continue;
      const box = text.getBoundingClientRect();
      // The middle of the text is tested. A middle beyond the right or bottom edge is moved to the
      // last pixel inside, because elementFromPoint returns null outside the viewport: at a height
      // of 390, a middle at 400 becomes 389.
      const x = Math.min(box.left + box.width / 2, window.innerWidth - 1);
      const y = Math.min(box.top + box.height / 2, window.innerHeight - 1);
      if (y < 0 || x < 0) continue;
      const top = document.elementFromPoint(x, y);
      if (top && decorations.some((decoration) => decoration.contains(top)))
        problems.push(`a decoration covers ${name(text)}`);
    }
    // Clearing the inline value hands the choice back to the stylesheet. It has to come after the
    // loop above and before the function returns, or the canvas would go on taking the clicks of
    // later steps.
    for (const decoration of decorations) decoration.style.pointerEvents = '';

    // Snow falls behind the screens: words outside a card must stand on something that hides it.
    if (document.getElementById('vm-decorations')) {
      // A background counts when it has an image or a colour that is not fully transparent. The
      // pattern wants an alpha of exactly 0 before the bracket, so rgba(0, 0, 0, 0) is unpainted
      // while rgba(0, 0, 0, 0.5) counts as painted.
      const painted = (element: Element) => {
        const style = getComputedStyle(element);
        return style.backgroundImage !== 'none' || !/rgba\(.*, 0\)|transparent/.test(style.backgroundColor);
      };
      for (const text of document.querySelectorAll('main p, main h1, main h2, main h3')) {
        if (!shown(text) || (text.textContent ?? '').trim() === '') continue;
        let covered = false;
        // Climbs from the text through its ancestors and stops at the first painted one. The main
        // area itself is left out, so a background set there doesn't count as hiding the snow.
        for (let at: Element | null = text; at && at !== main && !covered; at = at.parentElement)
          covered = painted(at);
        if (!covered) problems.push(`the snow shows through ${name(text)}`);
      }
    }

    // An element that matches several of these selectors is still listed once, so it can't be
    // reported twice. Buttons marked touch-test are exempt from the size rule unless they sit in a
    // dialog.
    const controls = document.querySelectorAll(
      'button:not(.touch-test), input:not([type="hidden"]), select, a.button, dialog button',
    );
    for (const control of controls) {
      if (!shown(control)) continue;
      const box = control.getBoundingClientRect();
      // The limit is 44 px less half a pixel for fractional layout. A button 43.6 px high passes;
      // one 43.4 px high is reported, and the message rounds it to 43.
      if (box.height < 43.5 || box.width < 43.5)
        problems.push(`${name(control)} is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
    }
    return problems;
  });
}

/** The stage gives the game everything but the Leave button's strip. */
function stageProblems(page: Page): Promise<string[]> {
  // The three elements are taken as present, so this throws unless a game is open on its stage.
  // Call it after Play and before the Leave button is used.
  return page.evaluate(() => {
    const problems: string[] = [];
    const stage = document.querySelector('.arc-stage')!.getBoundingClientRect();
    const frame = document.querySelector('.arc-game-frame')!.getBoundingClientRect();
    const leave = document.querySelector('.arc-exit')!.getBoundingClientRect();
    // These comparisons have no slack, but they are strict, so a frame that begins exactly where
    // the button ends does not count as covered.
    if (
      frame.left < leave.right &&
      leave.left < frame.right &&
      frame.top < leave.bottom &&
      leave.top < frame.bottom
    )
      problems.push('the Leave button covers the game');
    // Compares areas: what the frame leaves unused may not exceed a column as wide as the button
    // plus 16 px, together with a row as high as the button plus 16 px. On an 844 × 390 stage with
    // a 60 × 44 button, the allowance is 76 × 390 + 60 × 844 = 80,280. A frame of 844 × 330 leaves
    // 50,640 and passes; one of 600 × 330 leaves 131,160 and is reported.
    const spare = stage.width * stage.height - frame.width * frame.height;
    const taken = Math.max(leave.width + 16, 0) * stage.height + (leave.height + 16) * stage.width;
    if (spare > taken)
      problems.push(
        `the game is ${frame.width} × ${frame.height} in a ${stage.width} × ${stage.height} stage`,
      );
    return problems;
  });
}

/**
 * What a player would notice on a game's stage: no field marked, a touch control over the field, or a field that
 * runs out of the frame. The field is what the game marks with `data-play-area`; the controls are its buttons
 * outside its cards and outside the field (a riddle's choices are the field itself).
 */
async function playAreaProblems(page: Page): Promise<string[]> {
  // This runs in the game's own window, not the app's page, so the boxes and innerWidth below are
  // measured against the game's frame. The helpers are declared again because code sent to the
  // browser can't share them with layoutProblems.
  return (await gameWindow(page)).evaluate(() => {
    const problems: string[] = [];
    // Stricter than the helper in layoutProblems: anything at or below an element with the hidden
    // attribute is left out too, even if a style rule still gives it a box.
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return (
        box.width > 0 &&
        box.height > 0 &&
        getComputedStyle(element).visibility !== 'hidden' &&
        !element.closest('[hidden]')
      );
    };
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    // Fields that aren't shown are dropped first, so a game whose only marked field is hidden
    // counts as having none. The loop below then has nothing to check, and that one problem is all
    // that is reported.
    const fields = [...document.querySelectorAll('[data-play-area]')].filter(shown);
    if (fields.length === 0) problems.push('no play area is marked');
    // Keeps the buttons that float over the stage. Buttons on a card and buttons inside any field
    // are left out, since overlapping the field is normal for them.
    const controls = [...document.querySelectorAll('button')].filter(
      (button) =>
        shown(button) && !button.closest('.arc-overlay') && !fields.some((field) => field.contains(button)),
    );
    for (const field of fields) {
      const area = field.getBoundingClientRect();
      if (
        area.left < -0.5 ||
        area.top < -0.5 ||
        area.right > innerWidth + 0.5 ||
        area.bottom > innerHeight + 0.5
      )
        problems.push(`the play area runs out of the ${innerWidth} × ${innerHeight} frame`);
      for (const control of controls) {
        // A button without text is named by its aria-label. One that touches two fields is
        // reported once for each.
        if (overlaps(control.getBoundingClientRect(), area))
          problems.push(
            `"${control.textContent?.trim() || control.getAttribute('aria-label')}" covers the play area`,
          );
      }
    }
    return problems;
  });
}

/** Every screen's problems, gathered so that one run reports them all. */
const seen: string[] = [];

/**
 * The caller must already have waited for the screen to be drawn, as the pause here only lets it
 * settle. Problems are added to the shared list instead of being thrown, so the walk goes on. They
 * are measured at the top position; the second picture, of the scrolled end, is for looking at.
 */
async function look(page: Page, size: string, screen: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.screenshot({ path: screenshotPath(`${size}-${screen}`) });
  for (const problem of await layoutProblems(page)) seen.push(`${size} ${screen}: ${problem}`);
  // The rest of a long screen too, scrolled to its end, and back to the top for what follows.
  const scrolled = await page.evaluate(() => {
    // A screen that fits, give or take a pixel, returns false and gets no '-end' picture.
    const main = document.querySelector('main');
    if (!main || main.scrollHeight <= main.clientHeight + 1) return false;
    main.scrollTop = main.scrollHeight;
    return true;
  });
  if (!scrolled) return;
  await page.waitForTimeout(100);
  await page.screenshot({ path: screenshotPath(`${size}-${screen}-end`) });
  await page.evaluate(() => document.querySelector('main')?.scrollTo(0, 0));
}

/**
 * The title wait is what makes the next step dependable: when this returns, the old screen has
 * been replaced. The button's label and the screen's title are separate arguments because they
 * need not match.
 */
async function openFromProfile(page: Page, label: string, screenTitle: string): Promise<void> {
  await tab(page, 'Profile').click();
  await button(card(page, 'More'), label).click();
  await expect.poll(() => title(page).textContent()).toBe(screenTitle);
}

/**
 * Starts from the Games tab, so it works from any screen that shows the tab bar. The row is found
 * by its key, and the name is what the title must become.
 */
async function openDetail(page: Page, key: string, name: string): Promise<void> {
  await tab(page, 'Games').click();
  await page.locator(`.game[data-key="${key}"]`).click();
  await expect.poll(() => title(page).textContent()).toBe(name);
}

/** A finished Bumarra run on one of the device's own tokens, and a settings change, waiting to be sent. */
function waitingEvents(): Step[] {
  // One reading of the clock serves all the rows, so the times agree: the run starts at now −
  // 95,000 and ends at now, which matches the duration_ms of 95000 in its payload.
  const now = Date.now();
  // This is SQL text, not a value. Names such as token and issued_at are columns of run_tickets,
  // filled in by the SELECT that the text is placed in, so the run carries the details of the very
  // token it uses.
  const payload = `json_object('token', token, 'game', game_key, 'mode', mode, 'variant', variant, 'seed', seed,
    'challenge_id', challenge_id, 'score', 1234, 'duration_ms', 95000, 'stats', json_object(),
    'issued_at', issued_at, 'started_at', ${now - 95_000}, 'finished_at', ${now})`;
  // The order counts. The run is queued first, and the update then finds its token through the
  // 'layout-run' row and marks it spent. With no unspent Bumarra token the SELECT yields no row,
  // nothing is queued or spent, and the test later stops at the sync screen waiting for that run.
  return [
    {
      sql: `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms,
              client_finished_ms, client_tz_offset, queued_at)
            SELECT 'layout-run', ${avatar}, 'run', game_key, ${payload}, ?, ?, 0, ?
            FROM run_tickets WHERE game_key = 'bumarra' AND spent_at IS NULL ORDER BY expires_at LIMIT 1`,
      params: [now - 95_000, now, now],
    },
    {
      sql: `UPDATE run_tickets SET spent_at = ? WHERE token =
              (SELECT json_extract(payload, '$.token') FROM sync_queue WHERE event_id = 'layout-run')`,
      params: [now],
    },
    {
      sql: `INSERT OR REPLACE INTO settings (scope, key, value, updated_at) VALUES ('app', 'festive', '"on"', ?)`,
      params: [now],
    },
    {
      sql: `INSERT INTO sync_queue (event_id, avatar_uuid, kind, game_key, payload, client_started_ms,
              client_finished_ms, client_tz_offset, queued_at)
            VALUES ('layout-prefs', ${avatar}, 'prefs', NULL, ?, ?, ?, 0, ?)`,
      params: [JSON.stringify({ scope: 'app', prefs: { festive: 'on' } }), now, now, now],
    },
  ];
}

// Opens the app three times on the way: to sign in and install Dunmarro, to write the waiting
// events, and to walk the screens. The walk is done once per size in the same session, so each
// pass has to leave the account, the install and the queue as the next one needs them.
it('draws every screen at 390 × 844 and 844 × 390 without covering or overflowing anything', async () => {
  session = await openApp();
  await button(session.page, 'Verify my avatar').waitFor();
  for (const size of sizes) {
    await session.page.setViewportSize(size);
    await look(session.page, size.name, 'sign-in');
  }
  // The loop above ended in landscape, so the window is put back to portrait before signing in.
  await session.page.setViewportSize(sizes[0]);
  await signInWithEmail(session.page, await createEmailAccount(LONG_NAME));
  // The seeded run needs a token already on the device, so the first sync has to finish before the
  // app is closed. Inside the callback the variable could have been reassigned as far as
  // TypeScript knows, hence the exclamation mark.
  await expect.poll(() => card(session!.page, 'Connection').textContent()).toContain('Last sync ');
  await openDetail(session.page, 'dunmarro', 'Dunmarro');
  await expect.poll(() => button(session!.page, 'Download').isEnabled()).toBe(true);
  await button(session.page, 'Download').click();
  await expect.poll(() => card(session!.page, 'Installed files').count(), { timeout: 30_000 }).toBe(1);
  // Taken before closing, and handed to both later openings. It carries the sign-in, the installed
  // files and the seeded rows from one to the next.
  const profile = session.profile;
  await session.close();

  // Opens the seed page in place of the app and closes it again before the app starts, so the app
  // finds the events already in its queue.
  session = await openApp({ profile, path: seedPage() });
  await seed(session.page, waitingEvents());
  await session.close();
  session = await openApp({ profile });
  // The page is taken from the session only now, after the last reopening; one taken earlier would
  // belong to a closed session.
  const { page } = session;
  await expect.poll(() => page.locator('main .player-name').textContent()).toBe(LONG_NAME);
  // The seeded festive setting puts the canvas there. Without this wait the snow and decoration
  // checks could pass simply because there was no canvas to check.
  await expect.poll(() => page.locator('#vm-decorations').count()).toBe(1);

  for (const size of sizes) {
    await page.setViewportSize(size);
    await tab(page, 'Home').click();
    await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');
    await look(page, size.name, 'home');

    await tab(page, 'Games').click();
    await expect.poll(() => page.locator('main .game').count()).toBeGreaterThanOrEqual(11);
    await look(page, size.name, 'library');
    await button(page, 'Leaderboards').click();
    await expect.poll(() => title(page).textContent()).toBe('Leaderboards');
    await look(page, size.name, 'leaders');

    for (const [key, name, screen] of [
      ['dunmarro', 'Dunmarro', 'game-detail'],
      ['bumarra', 'Bumarra', 'game-detail-streamed'],
    ] as const) {
      await openDetail(page, key, name);
      // The box is in viewport pixels. In portrait, a button at y = 800 that is 48 px high ends at
      // 848, past 844, and is noted. A button with no box is noted the same way.
      const play = await button(page, 'Play').boundingBox();
      if (!play || play.y + play.height > size.height)
        seen.push(`${size.name} ${screen}: Play is below the fold`);
      await look(page, size.name, screen);
    }

    await tab(page, 'Challenges').click();
    await expect.poll(() => title(page).textContent()).toBe('Challenges');
    await look(page, size.name, 'challenges');

    await tab(page, 'Home').click();
    await page.locator('main').getByRole('button', { name: 'Sync history', exact: true }).click();
    await expect.poll(() => title(page).textContent()).toBe('Sync');
    // Decided in the browser's own SQLite: the row still knows which run it was.
    await expect
      .poll(() => card(page, 'Confirmed by the server').textContent())
      .toContain('Run · Bumarra · Table · 1,234 points');
    // Read once, without polling, so it relies on the settings row being drawn along with the
    // run's row that the poll above waited for.
    expect(await card(page, 'Confirmed by the server').textContent()).toContain('Settings · holiday lights');
    await look(page, size.name, 'sync');

    await tab(page, 'Profile').click();
    await expect.poll(() => page.locator('.profile-name').textContent()).toBe(LONG_NAME);
    await look(page, size.name, 'profile');
    for (const [label, screenTitle, screen] of [
      ['Achievements', 'Achievements', 'achievements'],
      ['Controls', 'Controls', 'controls'],
      ['Settings', 'Settings', 'settings'],
      ['Downloads', 'Downloads', 'downloads'],
    ] as const) {
      await openFromProfile(page, label, screenTitle);
      await look(page, size.name, screen);
    }
    await tab(page, 'Profile').click();
    await button(page, 'Link an avatar').click();
    await expect.poll(() => title(page).textContent()).toBe('Link avatar');
    await look(page, size.name, 'link');

    // Needs the install made during the setup. The question is opened for its picture and answered
    // with Keep it, because this pass and the next still have to play the game.
    await openDetail(page, 'dunmarro', 'Dunmarro');
    await button(card(page, 'Installed files'), 'Remove').click();
    await expect.poll(() => page.locator('dialog.confirm h2').textContent()).toBe('Remove Dunmarro?');
    await look(page, size.name, 'question-remove');
    await answerQuestion(page, 'Keep it');

    // A change made offline waits, so signing out asks first.
    await session.context.setOffline(true);
    await openFromProfile(page, 'Controls', 'Controls');
    await button(page, 'Back to the standard layout').click();
    // Exactly one event is waiting, which holds because the seeded ones were confirmed earlier in
    // the pass.
    await expect.poll(() => page.locator('.pill.queued').textContent()).toBe('1 to sync');
    await tab(page, 'Profile').click();
    await button(page, 'Sign out').click();
    await expect
      .poll(() => page.locator('dialog.confirm h2').textContent())
      .toBe('Sign out with 1 result not sent?');
    await look(page, size.name, 'question-sign-out');
    await answerQuestion(page, 'Stay signed in');
    await session.context.setOffline(false);
    // The queue must be empty again before the next size, where this same step expects '1 to sync'
    // and not 2.
    await expect.poll(() => page.locator('.pill.queued').isHidden()).toBe(true);

    for (const [key, name, start] of [
      ['bumarra', 'Bumarra', 'Play'],
      ['dunmarro', 'Dunmarro', 'Man the wall'],
    ] as const) {
      await openDetail(page, key, name);
      await button(page, 'Play').click();
      // In portrait Dunmarro first shows a notice to turn the phone. It has to be answered before
      // the game's canvas is waited for.
      if (key === 'dunmarro' && size.name === 'portrait') {
        await page.locator('.arc-turn').waitFor();
        await page.screenshot({ path: screenshotPath(`${size.name}-play-turn-the-phone`) });
        await button(page, 'Play it this way').click();
      }
      await gameFrame(page).locator('canvas').first().waitFor({ timeout: 20_000 });
      // A run opened: leaving now would lose it, so the app asks.
      await gameButton(page, start).click();
      await page.waitForTimeout(600);
      await page.screenshot({ path: screenshotPath(`${size.name}-play-${key}`) });
      // Measured while the run is open: after leaving there is no stage and the function would
      // throw.
      for (const problem of await stageProblems(page)) seen.push(`${size.name} play ${key}: ${problem}`);
      await page.locator('.arc-exit').click();
      await expect.poll(() => page.locator('dialog.confirm h2').textContent()).toBe(`Leave ${name}?`);
      await page.screenshot({ path: screenshotPath(`${size.name}-question-leave-${key}`) });
      await answerQuestion(page, 'Leave');
      await expect.poll(() => title(page).textContent()).toBe(name);
    }
    // Playing hid the top bar; the garland finds its strip again once the game is left.
    await look(page, size.name, 'game-detail-after-play');
  }
  // Checked at the very end, so a failure lists the problems of both sizes together. Errors
  // gathered by the last session are checked apart from them.
  expect(seen).toEqual([]);
  expect(session.errors).toEqual([]);
}, 240_000);

/** The intro button that opens a run in each game, where it is not the first one. */
const START: Record<string, string> = { miravost: 'Random maze' };

/** Opens a run of the game from its detail screen, takes a picture of its stage in play, and leaves it again. */
async function playAndLook(page: Page, key: string, name: string, size: string, label = key): Promise<void> {
  await openDetail(page, key, name);
  await button(page, 'Play').click();
  // Waits for whichever comes first, the turn notice or the first button of the game's card.
  // isVisible answers at once without waiting, so the poll asks again until one of them is there.
  await expect
    .poll(() =>
      page
        .locator('.arc-turn')
        .isVisible()
        .then((turn) => turn || gameFrame(page).locator('.arc-overlay .arc-card button').first().isVisible()),
    )
    .toBe(true);
  if (await page.locator('.arc-turn').isVisible()) await button(page, 'Play it this way').click();
  const first = gameFrame(page).locator('.arc-overlay .arc-card button').first();
  await first.waitFor({ timeout: 20_000 });
  // Miravost is started by its named button; the other games start with the first button on their
  // card.
  await (START[key] ? gameButton(page, START[key]) : first).click();
  // The card must be gone before anything is measured, so that the picture and both checks see the
  // stage in play.
  await expect.poll(() => gameFrame(page).locator('.arc-overlay').isHidden()).toBe(true);
  await page.waitForTimeout(300);
  // The label is the game's key unless the caller gives another. Rollenta's offline play passes
  // 'rollenta-scripts', which keeps its picture from overwriting the online one.
  await page.screenshot({ path: screenshotPath(`${size}-stage-${label}`) });
  for (const problem of await playAreaProblems(page)) seen.push(`${size} stage ${label}: ${problem}`);
  for (const problem of await stageProblems(page)) seen.push(`${size} stage ${label}: ${problem}`);
  // Leaving an open run asks first; a season of Selvane's lives on the server and is left as it is.
  await page.locator('.arc-exit').click();
  // Leaving ends in one of two ways, with a question or straight back on the detail screen, so an
  // answer is given only if the question is there.
  const asked = page.locator('dialog.confirm');
  await expect
    .poll(async () => (await asked.isVisible()) || (await title(page).textContent()) === name)
    .toBe(true);
  if (await asked.isVisible()) await answerQuestion(page, 'Leave');
  await expect.poll(() => title(page).textContent()).toBe(name);
}

/**
 * Played in this order at each size. The first part finds the game's row in the library, the
 * second must equal the title of its detail screen.
 */
const GAMES = [
  ['vexaran', 'Vexaran'],
  ['orlenne', 'Orlenne'],
  ['quadrilo', 'Quadrilo'],
  ['pennavel', 'Pennavel'],
  ['miravost', 'Miravost'],
  ['oracelle', 'Oracelle'],
  ['dunmarro', 'Dunmarro'],
  ['selvane', 'Selvane'],
  ['rollenta', 'Rollenta'],
  ['bumarra', 'Bumarra'],
  ['ringolo', 'Ringolo'],
] as const;

it('shows the sign-in screen in December with no snow across its words', async () => {
  session = await openApp();
  await session.page.clock.setFixedTime(new Date('2026-12-24T18:00:00Z'));
  // The date is set after the app has opened, so the page is loaded again to start up with it. A
  // fixed time holds the date still but leaves timers running, so waits still end.
  await session.page.reload();
  await button(session.page, 'Verify my avatar').waitFor();
  // The canvas must be there before looking, or the snow check in layoutProblems would be skipped
  // and the test would pass without testing it.
  await expect.poll(() => session!.page.locator('#vm-decorations').count()).toBe(1);
  for (const size of sizes) {
    await session.page.setViewportSize(size);
    await look(session.page, size.name, 'sign-in-december');
  }
  expect(seen).toEqual([]);
});

it('draws every game’s stage at 390 × 844 and 844 × 390 with its touch controls clear of its field', async () => {
  session = await openApp();
  const { page } = session;
  await signInWithEmail(page, await createEmailAccount('Stage Manager'));
  await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');
  // Dunmarro plays only installed; Oracelle needs its dealt riddles; Rollenta's script build plays offline.
  for (const [key, name] of [
    ['dunmarro', 'Dunmarro'],
    ['oracelle', 'Oracelle'],
    ['rollenta', 'Rollenta'],
  ] as const) {
    await openDetail(page, key, name);
    // Download can be disabled at first, so it is waited for. Each install then has to finish
    // before the next game's screen is opened.
    await expect.poll(() => button(page, 'Download').isEnabled()).toBe(true);
    await button(page, 'Download').click();
    await expect.poll(() => card(page, 'Installed files').count(), { timeout: 30_000 }).toBe(1);
  }
  await tab(page, 'Home').click();
  await button(page, 'Sync history').click();
  await button(page, 'Sync now').click();
  await openDetail(page, 'oracelle', 'Oracelle');
  // The sync started above has to bring what Oracelle's Play card is waiting for, or its run could
  // not be opened in the loop below.
  await expect.poll(() => card(page, 'Play').textContent()).not.toContain('waiting');

  // Each size makes twelve plays, the eleven games and Rollenta once more offline, so the two
  // sizes make 24 within the limit of 300,000 ms.
  for (const size of sizes) {
    await page.setViewportSize(size);
    // Online, Rollenta streams its engine build; Bumarra's fails on this server and its scripts play.
    for (const [key, name] of GAMES) await playAndLook(page, key, name, size.name);
    await session.context.setOffline(true);
    // The network is cut at once but the app notices a little later, so the pill is waited for.
    // The same wait after reconnecting matters because the next size plays all the games online
    // again.
    await expect.poll(() => page.locator('.topbar .pill.offline').count()).toBe(1);
    await playAndLook(page, 'rollenta', 'Rollenta', size.name, 'rollenta-scripts');
    await session.context.setOffline(false);
    await expect.poll(() => page.locator('.topbar .pill.offline').count()).toBe(0);
  }
  expect(seen).toEqual([]);
  // Lets through one kind of line, a 404 for an engine's version request. The pattern is anchored
  // at both ends, so a 404 for any other f value, or any other error, still fails the test.
  expect(session.errors.filter((line) => !/^404 .*arcade-engine\.php\?g=\w+&f=version$/.test(line))).toEqual(
    [],
  );
}, 300_000);
