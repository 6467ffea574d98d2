/**
 * A request the service declines for a reason the user can act on. The message is a sentence shown to the
 * user as it is, so it never carries internals (addresses resolved, stack traces).
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
}
