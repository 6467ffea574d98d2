import type { Country } from "../../models/country";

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
