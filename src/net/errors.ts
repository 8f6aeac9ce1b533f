// The network's and the server's failures, each a `PlayerError` of its kind.
import { PlayerError, isErrorCode, type ErrorCode } from '../base/errors';
import { sentence } from '../base/sentences';

export class OfflineError extends PlayerError {
  override name = 'OfflineError';
  constructor() {
    super('offline', sentence('offline'));
  }
}

/**
 * A request that went out and got no answer in time: the server may have acted on it. It counts as offline for
 * whoever only needs to know that the network failed, while the sync pass can say what happened.
 */
export class NoAnswerError extends OfflineError {
  override readonly code: ErrorCode = 'no-answer';
  constructor() {
    super();
    this.message = sentence('noAnswer');
  }
}

/** The kind a refusal without a `code` of its own has, by its HTTP status. */
export function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return 'signed-out';
    case 403:
      return 'refused';
    case 404:
      return 'not-found';
    case 409:
      return 'conflict';
    case 413:
      return 'too-large';
    case 400:
    case 422:
      return 'invalid';
    case 429:
      return 'too-many';
    case 503:
      return 'unavailable';
    default:
      return status >= 400 && status < 500 ? 'refused' : 'failed';
  }
}

export interface ApiErrorOptions {
  /** The kind the server named in its reply's `code`; a code the app does not know counts as absent. */
  code?: unknown;
  /** How long the server asked the device to wait before trying again (its Retry-After), when it said. */
  retryAfterMs?: number | null;
}

/** The server refused or failed: its sentence for the player, its HTTP status and the kind of refusal. */
export class ApiError extends PlayerError {
  override name = 'ApiError';
  readonly status: number;
  readonly retryAfterMs: number | null;
  constructor(message: string, status: number, options: ApiErrorOptions = {}) {
    super(isErrorCode(options.code) ? options.code : codeForStatus(status), message);
    this.status = status;
    this.retryAfterMs = options.retryAfterMs ?? null;
  }
}

export const UNREACHABLE = sentence('unreachable');
