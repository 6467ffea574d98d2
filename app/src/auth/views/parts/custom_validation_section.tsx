import type { AssetName } from "../../../core/configs/assets";
import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import type { PasswordState } from "../../blocs/password_strength/password_strength_state";
import styles from "./parts.module.css";

interface Rule {
  icon: AssetName;
  label: string;
  lit: (state: PasswordState) => boolean;
}

/** The four rule icons, in the order they are shown, and when each is lit. */
export const strengthRules: readonly Rule[] = [
  {
    icon: "assets/icons/uppercase.png",
    label: "Upper and lower case letters",
    lit: (s) => s.hasUppercase && s.hasLowercase,
  },
  { icon: "assets/icons/numeric.png", label: "A digit", lit: (s) => s.hasDigit },
  { icon: "assets/icons/symbol.png", label: "A special character", lit: (s) => s.hasSpecialCharacter },
  { icon: "assets/icons/characters.png", label: "At least 8 characters", lit: (s) => s.hasMinLength },
];

/** What the password still lacks: each icon is white when its rule holds, faint otherwise. */
export function CustomValidationSection({ state }: { state: PasswordState }) {
  return (
    <ul className={styles.strength} aria-label="Password strength">
      {strengthRules.map((rule) => {
        const lit = rule.lit(state);
        return (
          <li key={rule.icon} data-lit={lit} aria-label={`${rule.label}${lit ? "" : " (missing)"}`}>
            <AssetIcon name={rule.icon} size={V(30)} color={lit ? "#FFFFFF" : "rgba(255, 255, 255, 0.3)"} />
          </li>
        );
      })}
    </ul>
  );
}
