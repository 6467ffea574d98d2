/*
 * Wraps a native select as a form field that holds a Country object or null. The option values are
 * country names, so a choice is looked up in Country.values before it reaches the field. With null
 * the select shows its hidden, disabled prompt option and the world icon; with a country, that
 * country's flag.
 */
import { ChevronDown } from "lucide-react";
import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import { Country } from "../../models/country";
import { FieldRow } from "./auth_field";
import styles from "./parts.module.css";
import type { FormField } from "./use_field";

/** The sign-up screen's drop-down of the 52 countries, in their fixed order. */
export function CountryPicker({ field }: { field: FormField<Country | null> }) {
  const value = field.value;
  return (
    <FieldRow error={field.error}>
      {(description) => (
        <>
          {value ? (
            <span className={styles.flag} style={{ fontSize: V(15), lineHeight: 1 }} aria-hidden>
              {value.flag}
            </span>
          ) : (
            <AssetIcon name="assets/icons/world.png" size={V(13)} />
          )}
          <select
            className={`${styles.input} ${styles.select} ${value ? "" : styles.placeholder}`}
            aria-label="Which country are you from?"
            {...description}
            value={value?.name ?? ""}
            onChange={(e) => {
              // Turns the name back into its Country object. A text that matches none changes
              // nothing, and as the prompt is disabled, a chosen country can be swapped here but
              // not cleared.
              const chosen = Country.values.find((c) => c.name === e.target.value);
              if (chosen) field.change(chosen);
            }}
          >
            <option value="" disabled hidden>
              Which country are you from?
            </option>
            {Country.values.map((country) => (
              <option key={country.name} value={country.name}>
                {country.displayName}
              </option>
            ))}
          </select>
          <ChevronDown className={styles.chevron} aria-hidden />
        </>
      )}
    </FieldRow>
  );
}
