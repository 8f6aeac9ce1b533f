// The error kinds that the rest of the app understands.

export class OfflineError extends Error {
  constructor() {
    super('The device is offline.');
    this.name = 'OfflineError';
  }
}

/**
 * A request that went out and got no answer in time: the server may have acted on it. It counts as offline for
 * whoever only needs to know that the network failed, while the sync pass can say what happened.
 */
export class NoAnswerError extends OfflineError {
  constructor() {
    super();
    this.message = 'Velmora stopped answering.';
  }
}

export class ApiError extends Error {
  readonly status: number;
  /** How long the server asked the device to wait before trying again (its Retry-After), when it said. */
  readonly retryAfterMs: number | null;
  constructor(message: string, status: number, retryAfterMs: number | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

export const UNREACHABLE = 'Velmora could not be reached. Try again in a moment.';
