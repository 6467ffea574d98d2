import { Eye, EyeOff } from "lucide-react";
import { type HTMLInputTypeAttribute, type ReactNode, useId } from "react";
import type { AssetName } from "../../../core/configs/assets";
import { V } from "../../../core/configs/kelto_theme";
import { AssetIcon } from "../../../core/views/asset_icon";
import styles from "./parts.module.css";
import type { FormField } from "./use_field";

/** What a field's control carries so that readers tie it to the message under it. */
export interface FieldDescription {
  "aria-invalid": true | undefined;
  "aria-describedby": string | undefined;
}

/**
 * One field row of the account screens: the bordered box (red while the rule fails) holding what
 * `children` draws, and the rule's message below it.
 */
export function FieldRow({
  error,
  themed,
  children,
}: {
  error: string | null;
  themed?: boolean;
  children: (description: FieldDescription) => ReactNode;
}) {
  const errorId = useId();
  return (
    <div className={themed ? `${styles.field} ${styles.themed}` : styles.field}>
      <div className={`${styles.box} ${error ? styles.invalid : ""}`}>
        {children({
          "aria-invalid": error ? true : undefined,
          "aria-describedby": error ? errorId : undefined,
        })}
      </div>
      {error ? (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      ) : null}
    </div>
  );
}

export interface AuthFieldProps {
  hint: string;
  icon: AssetName;
  field: FormField<string>;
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

/** A text field of the account screens bound to its form field: leading icon, hint, the rule's message below. */
export function AuthField({
  hint,
  icon,
  field,
  type = "text",
  inputMode,
  autoComplete,
  autoCapitalize,
  hidden,
  onToggleHidden,
  themed,
}: AuthFieldProps) {
  const password = onToggleHidden !== undefined;
  return (
    <FieldRow error={field.error} themed={themed}>
      {(description) => (
        <>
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
            {...description}
            value={field.value}
            onChange={(e) => field.change(e.target.value)}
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
        </>
      )}
    </FieldRow>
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
      field={field}
    />
  );
}

/** The password field of the account screens, with its eye button; the screen keeps whether it is hidden. */
export function PasswordField({
  field,
  autoComplete,
  hidden,
  onToggleHidden,
}: {
  field: FormField<string>;
  autoComplete: "current-password" | "new-password";
  hidden: boolean;
  onToggleHidden: () => void;
}) {
  return (
    <AuthField
      hint="Password"
      icon="assets/icons/password.png"
      autoComplete={autoComplete}
      field={field}
      hidden={hidden}
      onToggleHidden={onToggleHidden}
    />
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

/** A row of text links spread evenly across the width. */
export function LinkRow({ children }: { children: ReactNode }) {
  return <div className={styles.linkRow}>{children}</div>;
}
