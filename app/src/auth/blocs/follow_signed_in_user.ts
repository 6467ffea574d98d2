import type { CloudServices, CloudUser, Unsubscribe } from "../../core/cloud/cloud";
import { debugLog, formatValue } from "../../core/utils/debug_log";

export interface SignedInUserHandlers {
  /** A newly signed-in user's profile document exists (right away for an account that has one). */
  profileReady(uid: string): void;
  /** Nobody is signed in any more. */
  signedOut(): void;
}

/**
 * Follows the identity service's signed-in user for a holder that keeps something of the user's profile:
 * a change to another user waits for that user's profile to exist (a new account's is written just after
 * its sign-in), a sign-out is told at once, and a notification for the user already followed changes
 * nothing. Starts from the user signed in at creation.
 */
export class SignedInUserFollower {
  private followed: string | null;
  /** The watch for a newly signed-in user's profile to exist, and a count that retires old watches. */
  private waiting: Unsubscribe | null = null;
  private generation = 0;
  private closed = false;
  private readonly unsubscribe: Unsubscribe;

  constructor(
    private readonly services: CloudServices,
    private readonly handlers: SignedInUserHandlers,
  ) {
    this.followed = services.identity.currentUser?.uid ?? null;
    this.unsubscribe = services.identity.onAuthStateChanged((user) => this.follow(user));
  }

  close(): void {
    this.closed = true;
    this.unsubscribe();
    this.stopWaiting();
  }

  private follow(user: CloudUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.followed || this.closed) return;
    this.followed = uid;
    this.stopWaiting();
    if (!uid) {
      this.handlers.signedOut();
      return;
    }
    const generation = this.generation;
    const ready = () => {
      if (generation !== this.generation) return;
      this.stopWaiting();
      if (!this.closed) this.handlers.profileReady(uid);
    };
    this.waiting = this.services.documents.listenDocument(
      "all_users",
      uid,
      (snapshot) => {
        if (snapshot.exists) ready();
      },
      (error) => {
        debugLog(`Waiting for the profile failed: ${formatValue(error)} ❌`);
        ready();
      },
    );
  }

  private stopWaiting(): void {
    this.generation++;
    const off = this.waiting;
    this.waiting = null;
    off?.();
  }
}
