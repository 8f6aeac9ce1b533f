// The error kinds that the rest of the app understands.

export class OfflineError extends Error {
  constructor() {
    super('The device is offline.');
    this.name = 'OfflineError';
  }
}

export class ApiError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

export const UNREACHABLE = 'Velmora could not be reached. Try again in a moment.';
