import { ChevronDown } from "lucide-react";
import { useId } from "react";
import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import { Country } from "../../models/country";
import styles from "./parts.module.css";

/** The sign-up screen's drop-down of the 52 countries, in their fixed order. */
export function CountryPicker({
  value,
  onChange,
  error,
}: {
  value: Country | null;
  onChange: (country: Country) => void;
  error: string | null;
}) {
  const errorId = useId();
  return (
    <div className={styles.field}>
      <div className={`${styles.box} ${error ? styles.invalid : ""}`}>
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
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          value={value?.name ?? ""}
          onChange={(e) => {
            const chosen = Country.values.find((c) => c.name === e.target.value);
            if (chosen) onChange(chosen);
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
      </div>
      {error ? (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      ) : null}
    </div>
  );
}
