import type { Credit } from "../../../auth/models/credit";

export abstract class CreditsState {
  abstract equals(other: unknown): boolean;
}

/** No credit document is known: not watched yet, missing, unreadable, or the watch was refused. */
export class NoCredits extends CreditsState {
  equals(other: unknown): boolean {
    return other instanceof NoCredits;
  }
}

export class CreditsLoaded extends CreditsState {
  constructor(readonly credit: Credit) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof CreditsLoaded && other.credit.equals(this.credit);
  }
}
