import { Country } from "../../models/country";

export abstract class CountriesState {}

export class CountrySelected extends CountriesState {
  constructor(readonly country: Country) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof CountrySelected && other.country === this.country;
  }
}

/** The country of the holder's state (always `CountrySelected`; Zimbabwe is its first value). */
export function selectedCountry(state: CountriesState): Country {
  return state instanceof CountrySelected ? state.country : Country.zimbabwe;
}
