import { AlertCircle } from "lucide-react";
import type { Credit } from "../../../auth/models/credit";
import { useRepository } from "../../../core/bloc";
import { IDENTITY } from "../../../core/cloud/tokens";
import { V } from "../../../core/configs/kelto_theme";
import { isIOS } from "../../../core/platform/platform";
import styles from "./alerts.module.css";
import { openTopUpPage } from "./top_up";

/** The orange exclamation of both notices: the material error icon, or the iOS filled circle. */
export function AlertIcon() {
  return (
    <AlertCircle
      className={`${styles.icon} ${isIOS() ? styles.iosIcon : ""}`}
      style={{ width: V(16), height: V(16) }}
      fill="#FF9800"
      stroke="var(--kelto-alert-mark)"
      strokeWidth={isIOS() ? 2.4 : 2}
      aria-hidden
    />
  );
}

/** The notice of a balance below 100, with the link to the top-up page. */
export function LowCreditsAlert({ credit }: { credit: Credit }) {
  const identity = useRepository(IDENTITY);
  return (
    <aside className={styles.alert} aria-label="Low credits">
      <AlertIcon />
      <div className={styles.lines}>
        <p className={styles.heading}>Low credits [{credit.balance}]</p>
        <p className={styles.body}>
          <button
            type="button"
            className={styles.link}
            onClick={() => void openTopUpPage(credit.balance, { identity })}
          >
            Go to account settings
          </button>
          {" to manage your account."}
        </p>
      </div>
    </aside>
  );
}
