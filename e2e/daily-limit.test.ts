// A player who has earned the day's run rewards plays once more: the run still counts, and the app says why it
// earned nothing, in the words the player reads.
import { randomUUID } from 'node:crypto';
import { afterEach, expect, it } from 'vitest';
import { createEmailAccount, openApp, screenshotPath, signInWithEmail, type AppSession } from './harness';
import { button, card, gameFrame, openDetail, serverView, tab, title } from './game-kit';

let session: AppSession | null = null;

afterEach(async () => {
  await session?.close();
  session = null;
});

const LIMIT_REASON =
  'The daily limit of 400 XP and 60 denarii from runs is reached; the run still counts for stats, boards and medals.';

/** Forty short flights of Pennavel, played on another device and synced there: more than a day's rewards. */
async function spendTheDay(server: Awaited<ReturnType<typeof serverView>>): Promise<void> {
  for (let batch = 0; batch < 2; batch++) {
    const drawn = await server.signed('arcade_issue_runs', { game: 'pennavel', mode: 'endless', count: 20 });
    const tickets = drawn.tickets as { token: string }[];
    expect(tickets).toHaveLength(20);
    const now = Date.now();
    const events = tickets.map(({ token }) => ({
      event_id: randomUUID(),
      kind: 'run',
      game: 'pennavel',
      payload: {
        token,
        game: 'pennavel',
        mode: 'endless',
        score: 10,
        // Shorter than the minute a token may be younger than its run, so a fresh token covers it.
        duration_ms: 50_000,
        stats: {},
        started_at: now - 50_000,
        finished_at: now,
      },
      client_started_ms: now - 50_000,
      client_finished_ms: now,
      client_tz_offset: 0,
    }));
    const synced = await server.signed('arcade_sync', { events });
    const outcomes = synced.outcomes as { status: string }[];
    expect(outcomes.map((o) => o.status)).toEqual(Array(20).fill('accepted'));
  }
}

it('tells the player that a run earned nothing because of the daily limit, and still counts it', async () => {
  const account = await createEmailAccount('Cassia');
  const server = await serverView(account);
  await spendTheDay(server);
  const before = await server.signed('profile');

  session = await openApp();
  const { page } = session;
  await signInWithEmail(page, account);
  await expect.poll(() => card(page, 'Connection').textContent()).toContain('Last sync ');

  // One flight: a wingbeat, and the eagle falls to the ground.
  await openDetail(page, 'pennavel', 'Pennavel');
  await button(page, 'Play').click();
  const start = gameFrame(page).getByRole('button', { name: 'Endless flight', exact: true });
  await start.waitFor({ timeout: 20_000 });
  await start.click();
  await expect.poll(() => gameFrame(page).locator('.arc-overlay').isHidden()).toBe(true);
  // A run must last a moment and a half to count, so the eagle hovers that long before its wingbeat.
  await page.waitForTimeout(1_600);
  await page.keyboard.press('Space');
  const result = gameFrame(page).locator('.arc-overlay .arc-card', { hasText: 'Recorded on this device' });
  await result.waitFor({ timeout: 20_000 });
  expect(await result.textContent()).toContain('The eagle has fallen');
  await page.screenshot({ path: screenshotPath('daily-limit-result') });
  await result.getByRole('button', { name: 'Leave', exact: true }).click();
  await expect.poll(() => title(page).textContent()).toBe('Pennavel');

  // Sent within seconds, the run is confirmed; the sync history says what it earned, and why.
  await expect
    .poll(() => page.locator('.toast').allTextContents())
    .toContain('1 result confirmed by Velmora.');
  await tab(page, 'Home').click();
  await button(page, 'Sync history').click();
  await expect.poll(() => title(page).textContent()).toBe('Sync');
  const row = card(page, 'Confirmed by the server').locator('.entry').first();
  await expect
    .poll(() => row.locator('.subject').textContent())
    .toBe('Run · Pennavel · Endless flight · 0 points');
  expect(await row.locator('.what').textContent()).toBe('+0 XP, +0 denarii');
  expect(await row.locator('p.muted').first().textContent()).toBe(LIMIT_REASON);
  expect(await row.locator('.pill').textContent()).toBe('accepted');
  await page.screenshot({ path: screenshotPath('daily-limit-sync-history') });

  // The server counted the flight and gave nothing for it.
  const after = await server.signed('profile');
  expect({ xp: after.xp, denarii: after.denarii, played: after.games_played }).toEqual({
    xp: before.xp,
    denarii: before.denarii,
    played: Number(before.games_played) + 1,
  });
  expect(await server.plays('pennavel')).toBe(41);
  // The website publishes no engine build of Pennavel: the app asks once, hears none, and plays its scripts.
  expect(session.errors.filter((line) => !line.includes('arcade-engine.php?g=pennavel&f=version'))).toEqual(
    [],
  );
}, 120_000);
