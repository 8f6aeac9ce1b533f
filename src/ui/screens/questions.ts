// What the screens ask before something is undone: removing a game, signing out with results not yet sent, and
// leaving a game that is being played.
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
