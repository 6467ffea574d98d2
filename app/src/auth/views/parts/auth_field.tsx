import { Eye, EyeOff } from "lucide-react";
import { type HTMLInputTypeAttribute, type ReactNode, useId } from "react";
import type { AssetName } from "../../../core/configs/assets";
import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import styles from "./parts.module.css";
import type { FormField } from "./use_field";

export interface AuthFieldProps {
  hint: string;
  icon: AssetName;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  type?: HTMLInputTypeAttribute;
  inputMode?: "email" | "text" | "tel";
  autoComplete?: string;
  autoCapitalize?: "none" | "words" | "sentences";
  /** A password field: the text is hidden while this is set, and an eye button toggles it. */
  hidden?: boolean;
  onToggleHidden?: () => void;
  /** The look of the settings screen, which follows the appearance; the account screens are always dark. */
  themed?: boolean;
}

/** A text field of the account screens: leading icon, hint, the rule's message below. */
export function AuthField({
  hint,
  icon,
  value,
  onChange,
  error,
  type = "text",
  inputMode,
  autoComplete,
  autoCapitalize,
  hidden,
  onToggleHidden,
  themed,
}: AuthFieldProps) {
  const errorId = useId();
  const password = onToggleHidden !== undefined;
  return (
    <div className={`${styles.field} ${themed ? styles.themed : ""}`}>
      <div className={`${styles.box} ${error ? styles.invalid : ""}`}>
        <AssetIcon name={icon} size={V(13)} />
        <input
          className={styles.input}
          type={password ? (hidden ? "password" : "text") : type}
          inputMode={inputMode}
          autoComplete={autoComplete}
          autoCapitalize={autoCapitalize}
          spellCheck={false}
          placeholder={hint}
          aria-label={hint}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
        {password ? (
          <button
            type="button"
            className={styles.eye}
            onClick={onToggleHidden}
            aria-label={hidden ? "Show password" : "Hide password"}
          >
            {hidden ? <EyeOff aria-hidden /> : <Eye aria-hidden />}
          </button>
        ) : null}
      </div>
      {error ? (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** A row "OR" between two thin faint lines. */
export function OrRow() {
  return (
    <div className={styles.or}>
      <span className={styles.line} />
      <span>OR</span>
      <span className={styles.line} />
    </div>
  );
}

/** An underlined text that acts inside the app (navigation). */
export function TextLink({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className={styles.textLink} onClick={onTap}>
      {children}
    </button>
  );
}

/** The e-mail field of the account screens, bound to its form field. */
export function EmailField({ field }: { field: FormField<string> }) {
  return (
    <AuthField
      hint="Email"
      icon="assets/icons/email.png"
      type="email"
      inputMode="email"
      autoComplete="email"
      autoCapitalize="none"
      value={field.value}
      onChange={field.change}
      error={field.error}
    />
  );
}
