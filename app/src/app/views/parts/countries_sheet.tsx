/*
 * Shows the countries in a bottom sheet and reports the chosen one to CountriesBloc. The sheet is
 * a route of its own, opened through the navigator, and it returns no result: the choice travels
 * only as an event, and whoever needs it reads the holder's state.
 */
import { Check } from "lucide-react";
import { CountriesBloc } from "../../../auth/blocs/countries/countries_bloc";
import { ACountrySelected } from "../../../auth/blocs/countries/countries_event";
import { selectedCountry } from "../../../auth/blocs/countries/countries_state";
import { Country } from "../../../auth/models/country";
import { useBloc, useBlocState } from "../../../core/bloc";
import { lightImpact } from "../../../core/platform/device";
import { navigator } from "../../../core/views/navigator";
import { RouteSheet, useCloseRoute } from "../../../core/views/route_sheet";
import styles from "./countries_sheet.module.css";

/** Opens the sheet that picks the user's country. */
export function showCountriesSelection(): void {
  void navigator.push(<CountriesSheet />, "sheet");
}

export function CountriesSheet() {
  return (
    <RouteSheet title="Select Country" showTitle className={styles.sheet}>
      <CountryList />
    </RouteSheet>
  );
}

function CountryList() {
  const close = useCloseRoute();
  const bloc = useBloc(CountriesBloc);
  // Read through the holder's state, so the mark follows a change of selection while the sheet is
  // open.
  const selected = selectedCountry(useBlocState(bloc));
  return (
    <ul className={styles.list}>
      {Country.values.map((country) => {
        // Compared by identity, so the selection must be one of the instances in Country.values;
        // an equal copy would not be marked.
        const current = country === selected;
        return (
          <li key={country.name}>
            <button
              type="button"
              className={styles.row}
              aria-current={current ? "true" : undefined}
              onClick={() => {
                // The haptic tap is not awaited, so it cannot delay the selection.
                void lightImpact();
                // The event is added before the sheet closes. Tapping the current country does the
                // same, so it also serves as a way to confirm and leave.
                bloc.add(new ACountrySelected(country));
                close();
              }}
            >
              <span className={styles.flag} aria-hidden>
                {country.flag}
              </span>
              <span className={styles.name}>{country.displayName}</span>
              {current && <Check className={styles.check} aria-label="Selected" />}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

// Route names survive minification.
CountriesSheet.displayName = "CountriesSheet";
