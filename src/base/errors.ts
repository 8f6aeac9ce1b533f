// The failure every layer can raise for a local check, and the one way to read the sentence out of any failure.

/** A local check that failed, carrying the sentence the player reads. Refusals of the server are `ApiError`s. */
export class PlayerError extends Error {
  override name = 'PlayerError';
}

/** The failure's own sentence when it has one, else the fallback. */
export function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
