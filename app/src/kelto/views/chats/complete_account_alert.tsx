import styles from "./alerts.module.css";
import { AlertIcon } from "./low_credits_alert";

/** The notice of an incomplete profile, with the link to the account settings (the shell opens them). */
export function CompleteAccountAlert({ openAccountSettings }: { openAccountSettings: () => void }) {
  return (
    <aside className={styles.alert} aria-label="Complete your profile">
      <AlertIcon />
      <div className={styles.lines}>
        <p className={styles.heading}>Complete your profile</p>
        <p className={styles.body}>
          <button type="button" className={styles.link} onClick={openAccountSettings}>
            Complete your profile
          </button>
          {" to maximize the benefits from Kelto."}
        </p>
      </div>
    </aside>
  );
}
