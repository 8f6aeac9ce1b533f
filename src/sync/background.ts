// Synchronisation with the app closed: the shell's own plugin is asked to run it about once an hour.
import { RuzuviVide, type StatusReply } from '../platform/background-sync';
import { readAppSettings } from '../settings/store';

const BACKGROUND_MINUTES = 60;

/** Whether a periodic job is in place; any failure reads as not scheduled. */
export async function scheduleBackgroundSync(): Promise<boolean> {
  try {
    const settings = await readAppSettings();
    const reply = await RuzuviVide.schedule({
      minutes: BACKGROUND_MINUTES,
      unmeteredOnly: settings.wifiOnlyDownloads,
    });
    return reply.scheduled === true;
  } catch {
    return false;
  }
}

export async function backgroundSyncStatus(): Promise<StatusReply> {
  try {
    const reply = await RuzuviVide.status();
    return { scheduled: reply.scheduled === true, state: String(reply.state) };
  } catch {
    return { scheduled: false, state: 'unknown' };
  }
}
