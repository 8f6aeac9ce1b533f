// The refresh after a clean pass: everything the device caches from the server, and the token pools topped up.
import { swallowed } from '../base/swallowed';
import { refreshProfile } from '../account/identity';
import { isRefusal } from '../base/errors';
import { quietly } from '../base/quietly';
import { firstMode, gameInfo, gameKeys } from '../games/catalogue';
import { queueUpdates } from '../games/download-queue';
import { runDownloads } from '../games/download-worker';
import { refreshManifest } from '../games/manifest';
import { pullPacks } from '../games/packs';
import { retryPushRegistration } from '../device/push';
import { pullAchievements } from '../play/achievements';
import { pullChallenges } from '../play/challenges';
import { pullStats } from '../play/runs';
import { pruneTickets, topUpTokens } from '../play/tokens';
import { backOff } from '../queue/queue';
import { currentAvatarUuid } from '../store/db';

/** Refreshes start at most this often, however many passes end meanwhile. */
export const REFRESH_GAP_MS = 5_000;

export async function afterSyncRefresh(): Promise<void> {
  await refreshAll();
}

/**
 * Whether the profile could be read: when the server stopped answering in between, what the pass decided has not
 * reached the device yet. A refusal of the session is final; anything else is worth another try.
 */
async function refreshAll(): Promise<boolean> {
  let read = true;
  try {
    await refreshProfile();
  } catch (error) {
    read = isRefusal(error);
  }
  await quietly(pullChallenges);
  await quietly(pullAchievements);
  await quietly(pullStats);
  await quietly(refreshManifest);
  await quietly(async () => {
    if ((await queueUpdates()) > 0) void runDownloads().catch(swallowed('the downloads of updates'));
  });
  await quietly(pullPacks);
  await quietly(retryPushRegistration);
  await quietly(async () => {
    await pruneTickets();
    const pools = gameKeys()
      .map((key) => gameInfo(key))
      .filter((info) => info.offline !== 'online')
      .map((info) => ({ gameKey: info.key, mode: firstMode(info.key) }));
    await topUpTokens(pools);
  });
  return read;
}

/** When the last refresh started, on the monotonic clock, which a device clock set back or forward does not move. */
let lastStart = -Infinity;
/** Whom it was for: another player signed in since has had no refresh at all. */
let lastFor: string | null = null;
/** A pass decided something while the last refresh was still fresh, or the last one failed: one is owed. */
let owed = false;
/** Refreshes in a row that could not read the profile; each waits longer before the next is tried. */
let failures = 0;

/**
 * The refresh after a clean pass, at most one every few seconds for one player. A pass inside the gap skips it;
 * when it decided something, a refresh is owed, and the automatic passes run one once the gap is over.
 */
export async function refreshAfterPass(decidedSomething: boolean): Promise<void> {
  const avatar = await currentAvatarUuid();
  const since = performance.now() - lastStart;
  if (avatar === lastFor && since >= 0 && since < REFRESH_GAP_MS) {
    owed ||= decidedSomething;
    return;
  }
  if (avatar !== lastFor) failures = 0;
  lastStart = performance.now();
  lastFor = avatar;
  const read = await refreshAll();
  failures = read ? 0 : failures + 1;
  owed = !read;
}

/** How long until an owed refresh may run, or null when none is owed. */
export function owedRefreshIn(): number | null {
  if (!owed) return null;
  const wait = failures === 0 ? REFRESH_GAP_MS : backOff(failures);
  return Math.max(0, wait - (performance.now() - lastStart));
}

/** Tests start from a device that has never refreshed. */
export function resetRefreshGap(): void {
  lastStart = -Infinity;
  lastFor = null;
  owed = false;
  failures = 0;
}
