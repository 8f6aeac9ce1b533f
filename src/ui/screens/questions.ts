// What the screens ask before something is undone: removing a game, signing out with results not yet sent,
// leaving a game that is being played, and a game spending denarii on a look.
import { confirmDialog } from '../confirm';

export function confirmRemoving(name: string, signal?: AbortSignal): Promise<boolean> {
  return confirmDialog({
    title: `Remove ${name}?`,
    message: `${name}’s files are deleted from this device. Your record, play tokens and waiting results stay, and it can be downloaded again.`,
    confirm: 'Remove',
    cancel: 'Keep it',
    signal,
  });
}

export function confirmSigningOut(waiting: number, name: string, signal?: AbortSignal): Promise<boolean> {
  const results = waiting === 1 ? '1 result' : `${waiting.toLocaleString()} results`;
  return confirmDialog({
    title: `Sign out with ${results} not sent?`,
    message: `${waiting === 1 ? 'It stays' : 'They stay'} on this device and ${waiting === 1 ? 'goes' : 'go'} to Velmora when ${name} signs in here again.`,
    confirm: 'Sign out',
    cancel: 'Stay signed in',
    signal,
  });
}

export function confirmLeaving(name: string, signal?: AbortSignal): Promise<boolean> {
  return confirmDialog({
    title: `Leave ${name}?`,
    message:
      'The game is paused. A run that is not finished is not recorded, and its play token goes back to the pool.',
    confirm: 'Leave',
    cancel: 'Keep playing',
    signal,
  });
}

/** Asked by the app, never the game: the look and its price are Velmora's, so no game can word or price it. */
export function confirmUnlocking(
  offer: { game: string; label: string; cost: number; denarii: number | null },
  signal?: AbortSignal,
): Promise<boolean> {
  const price = `${offer.cost.toLocaleString('en-GB')} Rudozu Denarii`;
  const held = offer.denarii === null ? '' : ` You have ${offer.denarii.toLocaleString('en-GB')}.`;
  return confirmDialog({
    title: `Unlock ${offer.label}?`,
    message: `${offer.game} asks to spend ${price} of yours on this look.${held} Looks are cosmetic only.`,
    confirm: `Spend ${price}`,
    cancel: 'Not now',
    signal,
  });
}
