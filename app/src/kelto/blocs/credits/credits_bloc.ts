import type { Credit } from "../../../auth/models/credit";
import type { CreditsRepository } from "../../../auth/models/repos/credits_repository";
import { Bloc, type Emitter } from "../../../core/bloc";
import type { Identity, Unsubscribe } from "../../../core/cloud/cloud";
import { errorReporter } from "../../../core/services/error_reporting";
import { debugLog, formatValue } from "../../../core/utils/debug_log";

export abstract class CreditsEvent {}

/** Opens the live watch of the signed-in user's credit document (again, for whoever is signed in now). */
export class WatchCredits extends CreditsEvent {}

/** The watched document changed; `credit` is null when it is missing or cannot be read. */
export class CreditsChanged extends CreditsEvent {
  constructor(readonly credit: Credit | null) {
    super();
  }
}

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
    this.on(WatchCredits, this.onWatch);
    this.on(CreditsChanged, (event, emit) =>
      emit(event.credit ? new CreditsLoaded(event.credit) : new NoCredits()),
    );
  }

  override async close(): Promise<void> {
    this.stop();
    await super.close();
  }

  private onWatch(_event: WatchCredits, emit: Emitter<CreditsState>): void {
    this.stop();
    const uid = this.identity.currentUser?.uid;
    if (!uid) {
      debugLog("Credits: nobody is signed in ❌");
      emit(new NoCredits());
      return;
    }
    let active = true;
    const stopListening = this.credits.watch(
      uid,
      (credit) => {
        if (active && !this.isClosed) this.add(new CreditsChanged(credit));
      },
      (error) => {
        if (!active || this.isClosed) return;
        debugLog(`Credits watch ended: ${formatValue(error)} ❌`);
        errorReporter().captureException(error, { where: "credits watch" });
        this.add(new CreditsChanged(null));
      },
    );
    this.unlisten = () => {
      active = false;
      stopListening();
    };
  }

  private stop(): void {
    this.unlisten?.();
    this.unlisten = null;
  }
}
