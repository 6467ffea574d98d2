import { ArrowLeft } from "lucide-react";
import { pop } from "../../../core/views/navigator";
import styles from "./settings_unavailable_page.module.css";

/** Stands where the account settings screen goes until that screen is part of the build. */
export function AccountSettingsUnavailablePage() {
  return (
    <main className={styles.page}>
      <header className={styles.bar}>
        <button type="button" className={styles.back} onClick={() => pop()} aria-label="Back">
          <ArrowLeft aria-hidden />
        </button>
        <h1 className={styles.title}>Account Settings</h1>
      </header>
      <p className={styles.note}>The account settings screen is not in this build yet.</p>
    </main>
  );
}

// Route names survive minification.
AccountSettingsUnavailablePage.displayName = "AccountSettingsUnavailablePage";
