/*
 * Draws a controlled check box beside the sentence that links to the terms. The caller owns the
 * accepted flag, and a tap merely calls onToggle, so the mark changes when the caller passes a new
 * value.
 */
import { Check } from "lucide-react";
import { isIOS } from "../../../core/platform/platform";
import styles from "./parts.module.css";
import { SiteLink } from "./policy_links";

/** The terms check box and its sentence with the link to the terms. */
export function TermsCheck({ accepted, onToggle }: { accepted: boolean; onToggle: () => void }) {
  // The sentence is a plain paragraph and not a label element, hence the aria-label on the input.
  return (
    <div className={styles.terms}>
      <span className={`${styles.checkbox} ${accepted ? styles.checked : ""}`}>
        <input
          type="checkbox"
          className={styles.checkboxInput}
          checked={accepted}
          onChange={onToggle}
          aria-label="I agree to the Terms and Conditions"
        />
        <Check
          className={styles.checkMark}
          strokeWidth={isIOS() ? 2 : 3.5}
          width={15}
          height={15}
          aria-hidden
        />
      </span>
      <p className={styles.termsText}>
        By using our services, you agree to abide by the
        <SiteLink path="/terms"> Terms and Conditions </SiteLink>
        for Kelto
      </p>
    </div>
  );
}
