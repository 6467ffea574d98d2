import type { Credit } from "../../../auth/models/credit";

export abstract class CreditsEvent {}

/** Opens the live watch of the signed-in user's credit document (again, for whoever is signed in now). */
export class WatchCredits extends CreditsEvent {}

/** The watched document changed; `credit` is null when it is missing or cannot be read. */
export class CreditsChanged extends CreditsEvent {
  constructor(readonly credit: Credit | null) {
    super();
  }
}
