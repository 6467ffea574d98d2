/** A failure told to the user: the sentence shown and a short heading above it. */
export class ApplicationError extends Error {
  readonly title: string;

  constructor(message: string, title = "Hey, it's not your fault") {
    super(message);
    this.name = "ApplicationError";
    this.title = title;
  }

  static get unknownError(): ApplicationError {
    return new ApplicationError("An unknown error occurred", "Hey, it's not your fault");
  }

  equals(other: unknown): boolean {
    return other instanceof ApplicationError && other.message === this.message && other.title === this.title;
  }

  override toString(): string {
    return `ApplicationError(message: ${this.message}, title: ${this.title})`;
  }
}
