/*
 * Turns the live watch of one credit document into balance states. `WatchCredits` opens the watch
 * for the uid signed in at that moment; its callbacks do not emit but add `CreditsChanged`, whose
 * handler does. Another user's sign-in is followed only when `WatchCredits` is sent again.
 */
import type { CreditsRepository } from "../../../auth/models/repos/credits_repository";
import { Bloc, type Emitter } from "../../../core/bloc";
import type { Identity, Unsubscribe } from "../../../core/cloud/cloud";
import { reportFailure } from "../../../core/services/report_failure";
import { debugLog } from "../../../core/utils/debug_log";
import { CreditsChanged, type CreditsEvent, WatchCredits } from "./credits_event";
import { CreditsLoaded, type CreditsState, NoCredits } from "./credits_state";

/**
 * The signed-in user's credit balance, live from their credit record, for as long as a screen that shows
 * it is open. The screen creates it, sends `WatchCredits` once, and closes it when it goes.
 */
export class CreditsBloc extends Bloc<CreditsEvent, CreditsState> {
  private readonly identity: Pick<Identity, "currentUser">;
  private readonly credits: CreditsRepository;
  private unlisten: Unsubscribe | null = null;

  constructor(deps: {
    readonly identity: Pick<Identity, "currentUser">;
    readonly credits: CreditsRepository;
  }) {
    super(new NoCredits());
    this.identity = deps.identity;
    this.credits = deps.credits;
    this.on(WatchCredits, this.onWatchCredits);
    this.on(CreditsChanged, this.onCreditsChanged);
  }

  override async close(): Promise<void> {
    // Ends the watch before the base class closes, so its callbacks add nothing to a closing bloc.
    this.stop();
    await super.close();
  }

  private onWatchCredits(_event: WatchCredits, emit: Emitter<CreditsState>): void {
    this.stop();
    const uid = this.identity.currentUser?.uid;
    if (!uid) {
      debugLog("Credits: nobody is signed in ❌");
      emit(new NoCredits());
      return;
    }
    // Belongs to this one watch, so a late callback is dropped even when a newer watch is already
    // open.
    let active = true;
    const stopListening = this.credits.watch(
      uid,
      (credit) => {
        if (active && !this.isClosed) this.add(new CreditsChanged(credit));
      },
      (error) => {
        if (!active || this.isClosed) return;
        reportFailure(error, { what: "Credits watch ended", extras: { where: "credits watch" } });
        // A null credit replaces the last balance, so a watch that failed does not leave an old
        // figure showing.
        this.add(new CreditsChanged(null));
      },
    );
    this.unlisten = () => {
      active = false;
      stopListening();
    };
  }

  private onCreditsChanged(event: CreditsChanged, emit: Emitter<CreditsState>): void {
    emit(event.credit ? new CreditsLoaded(event.credit) : new NoCredits());
  }

  private stop(): void {
    // Does nothing when no watch is open, as on the first `WatchCredits`.
    this.unlisten?.();
    this.unlisten = null;
  }
}
