import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudServices } from "../../../core/cloud/cloud";
import { cloud } from "../../../core/services/cloud_registry";
import { errorReporter } from "../../../core/services/error_reporting";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { Country } from "../../models/country";
import { SignedInUserFollower } from "../follow_signed_in_user";

export abstract class CountriesEvent {}

/** Reads the signed-in user's country from their profile. */
export class LoadCountry extends CountriesEvent {}

/** The person chose a country: shown at once, then stored in the profile. */
export class ACountrySelected extends CountriesEvent {
  constructor(readonly country: Country) {
    super();
  }
}

/** Nobody is signed in any more: back to the first country of the list. */
export class ClearCountry extends CountriesEvent {}

export abstract class CountriesState {}

export class CountrySelected extends CountriesState {
  constructor(readonly country: Country) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof CountrySelected && other.country === this.country;
  }
}

/** The member whose display name is exactly `name`; `zimbabwe` when none is (or `name` is no text). */
export function countryNamed(name: unknown): Country {
  return (typeof name === "string" ? Country.fromDisplayName(name) : undefined) ?? Country.zimbabwe;
}

/** Thrown when the signed-in user changed while a read was under way: its answer belongs to nobody now. */
class UserChanged extends Error {}

/**
 * The user's country, for the shell's menu and new conversations; `zimbabwe` until one is known. It follows
 * the identity service as the profile holder does: a newly signed-in user's country is loaded once their
 * profile exists, signing out goes back to `zimbabwe`, and a read still under way for the previous user
 * drops its answer.
 */
export class CountriesBloc extends Bloc<CountriesEvent, CountriesState> {
  private readonly services: CloudServices;
  private readonly follower: SignedInUserFollower;

  constructor(options: { services?: CloudServices } = {}) {
    super(new CountrySelected(Country.zimbabwe));
    this.services = options.services ?? cloud();
    this.on(LoadCountry, this.loadCountry);
    this.on(ACountrySelected, this.countrySelected);
    this.on(ClearCountry, this.clearCountry);
    this.follower = new SignedInUserFollower(this.services, {
      profileReady: () => this.add(new LoadCountry()),
      signedOut: () => this.add(new ClearCountry()),
    });
  }

  override async close(): Promise<void> {
    this.follower.close();
    await super.close();
  }

  private uidNow(): string | null {
    return this.services.identity.currentUser?.uid ?? null;
  }

  private signedInUid(): string {
    const uid = this.uidNow();
    if (!uid) throw new Error("No one is authenticated");
    return uid;
  }

  /** Signed out, there is no country to read: `zimbabwe`, and nothing to report. */
  private async loadCountry(_event: LoadCountry, emit: Emitter<CountriesState>): Promise<void> {
    const uid = this.uidNow();
    if (!uid) {
      emit(new CountrySelected(Country.zimbabwe));
      return;
    }
    try {
      const snapshot = await this.services.documents.get("all_users", uid);
      if (this.uidNow() !== uid) throw new UserChanged();
      if (!snapshot.exists || !snapshot.data) throw new Error("The profile does not exist");
      emit(new CountrySelected(countryNamed(snapshot.data.country)));
    } catch (error) {
      if (error instanceof UserChanged || this.uidNow() !== uid) {
        debugLog("The signed-in user changed while the country was loading; its result is dropped");
        return;
      }
      debugLog(formatValue(error));
      errorReporter().captureException(error);
      emit(new CountrySelected(Country.zimbabwe));
    }
  }

  /** A failed update is not caught: it reaches the observer, and the shown country stays. */
  private async countrySelected(event: ACountrySelected, emit: Emitter<CountriesState>): Promise<void> {
    emit(new CountrySelected(event.country));
    await this.services.documents.update("all_users", this.signedInUid(), {
      country: event.country.displayName,
      countryCode: event.country.code,
    });
  }

  private clearCountry(_event: ClearCountry, emit: Emitter<CountriesState>): void {
    emit(new CountrySelected(Country.zimbabwe));
  }
}
