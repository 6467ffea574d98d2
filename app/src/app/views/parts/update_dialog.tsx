/*
 * Tells the person that a newer version exists and, on Update, opens the store page for the
 * platform. The version is only displayed and not compared with the installed one, so the caller
 * must have decided that an update is due. Later carries no handler.
 */
import { settings } from "../../../core/configs/settings";
import { openUrl } from "../../../core/platform/device";
import { isIOS } from "../../../core/platform/platform";
import { navigator } from "../../../core/views/navigator";
import { RouteAction, RouteDialog } from "../../../core/views/route_sheet";
import styles from "./delete_account_dialog.module.css";

/** Offers the newer version that the store lists. */
export function showUpdateDialog(latest: string): void {
  void navigator.push(<UpdateDialog latest={latest} />, "dialog");
}

export function UpdateDialog({ latest }: { latest: string }) {
  return (
    <RouteDialog title="Update Available" className={styles.dialog}>
      <UpdateBody latest={latest} />
    </RouteDialog>
  );
}

/**
 * The platform is asked at the tap, and anything other than iOS gets the Play Store address. The
 * promise of openUrl is dropped, so its outcome does not show here.
 */
function UpdateBody({ latest }: { latest: string }) {
  return (
    <>
      <p className={styles.content}>
        Kelto {latest} is available. Update now to get the latest features and fixes.
      </p>
      <div className={styles.actions}>
        <RouteAction className={styles.action}>Later</RouteAction>
        <RouteAction
          className={styles.action}
          onTap={() => void openUrl(isIOS() ? settings.appStoreUrl : settings.playStoreUrl)}
        >
          Update
        </RouteAction>
      </div>
    </>
  );
}

// Route names survive minification.
UpdateDialog.displayName = "UpdateDialog";
