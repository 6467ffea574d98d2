import { KeltoButton } from "../../../core/views/common";
import styles from "./device_offline_page.module.css";

/**
 * What a start that failed shows instead of the app: a plain screen that needs none of the app's holders,
 * services or theme, with a retry that starts the app again.
 */
export function StartupFailurePage({ onRetry }: { onRetry: () => void }) {
  return (
    <main className={styles.screen} aria-label="Kelto could not start">
      <h1 className={styles.heading}>Kelto could not start</h1>
      <p className={styles.body}>Something went wrong while the app was starting. Please try again.</p>
      <KeltoButton onTap={onRetry} />
    </main>
  );
}
StartupFailurePage.displayName = "StartupFailurePage";
