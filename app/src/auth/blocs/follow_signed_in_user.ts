import type { CloudUser, Identity, Unsubscribe } from "../../core/cloud/cloud";
import { debugLog, formatValue } from "../../core/utils/debug_log";
import type { ProfileRepository } from "../models/repos/profile_repository";

export interface SignedInUserHandlers {
  /** A newly signed-in user's profile document exists (right away for an account that has one). */
  profileReady(uid: string): void;
  /** Nobody is signed in any more. */
  signedOut(): void;
}

export interface SignedInUserFollowerDeps extends SignedInUserHandlers {
  readonly identity: Pick<Identity, "currentUser" | "onAuthStateChanged">;
  readonly profiles: Pick<ProfileRepository, "watchExistence">;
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

  constructor(private readonly deps: SignedInUserFollowerDeps) {
    this.followed = deps.identity.currentUser?.uid ?? null;
    this.unsubscribe = deps.identity.onAuthStateChanged((user) => this.follow(user));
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
      this.deps.signedOut();
      return;
    }
    const generation = this.generation;
    const ready = () => {
      if (generation !== this.generation) return;
      this.stopWaiting();
      if (!this.closed) this.deps.profileReady(uid);
    };
    this.waiting = this.deps.profiles.watchExistence(
      uid,
      (exists) => {
        if (exists) ready();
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
