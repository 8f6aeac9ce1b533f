// Refusals: an operation throws one with a status and the sentence the app shows.
/** A refusal that reaches the player: the HTTP status and a sentence for them. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}
