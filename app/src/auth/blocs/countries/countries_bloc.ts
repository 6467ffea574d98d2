import { Bloc, type Emitter } from "../../../core/bloc";
import type { CloudServices } from "../../../core/cloud/cloud";
import { cloud } from "../../../core/services/cloud_registry";
import { errorReporter } from "../../../core/services/error_reporting";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { Country } from "../../models/country";

export abstract class CountriesEvent {}

/** Reads the signed-in user's country from their profile. */
export class LoadCountry extends CountriesEvent {}

/** The person chose a country: shown at once, then stored in the profile. */
export class ACountrySelected extends CountriesEvent {
  constructor(readonly country: Country) {
    super();
  }
}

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

/** The user's country, for the shell's menu and new conversations; `zimbabwe` until one is known. */
export class CountriesBloc extends Bloc<CountriesEvent, CountriesState> {
  private readonly services: CloudServices;

  constructor(options: { services?: CloudServices } = {}) {
    super(new CountrySelected(Country.zimbabwe));
    this.services = options.services ?? cloud();
    this.on(LoadCountry, this.loadCountry);
    this.on(ACountrySelected, this.countrySelected);
  }

  private signedInUid(): string {
    const uid = this.services.identity.currentUser?.uid;
    if (!uid) throw new Error("No one is authenticated");
    return uid;
  }

  private async loadCountry(_event: LoadCountry, emit: Emitter<CountriesState>): Promise<void> {
    try {
      const snapshot = await this.services.documents.get("all_users", this.signedInUid());
      if (!snapshot.exists || !snapshot.data) throw new Error("The profile does not exist");
      emit(new CountrySelected(countryNamed(snapshot.data.country)));
    } catch (error) {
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
}
