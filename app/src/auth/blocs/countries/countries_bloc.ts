import { Bloc, type Emitter } from "../../../core/bloc";
import type { Identity } from "../../../core/cloud/cloud";
import { reportFailure } from "../../../core/services/report_failure";
import { debugLog } from "../../../core/utils/debug_log";
import { Country } from "../../models/country";
import type { ProfileRepository } from "../../models/repos/profile_repository";
import { SignedInUserFollower } from "../follow_signed_in_user";
import { ACountrySelected, ClearCountry, type CountriesEvent, LoadCountry } from "./countries_event";
import { type CountriesState, CountrySelected } from "./countries_state";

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
  private readonly identity: Identity;
  private readonly profiles: ProfileRepository;
  private readonly follower: SignedInUserFollower;

  constructor(deps: { readonly identity: Identity; readonly profiles: ProfileRepository }) {
    super(new CountrySelected(Country.zimbabwe));
    this.identity = deps.identity;
    this.profiles = deps.profiles;
    this.on(LoadCountry, this.onLoadCountry);
    this.on(ACountrySelected, this.onACountrySelected);
    this.on(ClearCountry, this.onClearCountry);
    this.follower = new SignedInUserFollower({
      identity: this.identity,
      profiles: this.profiles,
      profileReady: () => this.add(new LoadCountry()),
      signedOut: () => this.add(new ClearCountry()),
    });
  }

  override async close(): Promise<void> {
    this.follower.close();
    await super.close();
  }

  private uidNow(): string | null {
    return this.identity.currentUser?.uid ?? null;
  }

  private signedInUid(): string {
    const uid = this.uidNow();
    if (!uid) throw new Error("No one is authenticated");
    return uid;
  }

  /** Signed out, there is no country to read: `zimbabwe`, and nothing to report. */
  private async onLoadCountry(_event: LoadCountry, emit: Emitter<CountriesState>): Promise<void> {
    const uid = this.uidNow();
    if (!uid) {
      emit(new CountrySelected(Country.zimbabwe));
      return;
    }
    try {
      const country = await this.profiles.readCountry(uid);
      if (this.uidNow() !== uid) throw new UserChanged();
      if (country === null) throw new Error("The profile does not exist");
      emit(new CountrySelected(countryNamed(country)));
    } catch (error) {
      if (error instanceof UserChanged || this.uidNow() !== uid) {
        debugLog("The signed-in user changed while the country was loading; its result is dropped");
        return;
      }
      reportFailure(error, { what: "LoadCountry" });
      emit(new CountrySelected(Country.zimbabwe));
    }
  }

  /** A failed update is not caught: it reaches the observer, and the shown country stays. */
  private async onACountrySelected(event: ACountrySelected, emit: Emitter<CountriesState>): Promise<void> {
    emit(new CountrySelected(event.country));
    await this.profiles.setCountry(this.signedInUid(), event.country);
  }

  private onClearCountry(_event: ClearCountry, emit: Emitter<CountriesState>): void {
    emit(new CountrySelected(Country.zimbabwe));
  }
}
