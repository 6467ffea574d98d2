import { settings } from "../../../core/configs/settings";
import { openUrl } from "../../../core/platform/device";
import { isIOS } from "../../../core/platform/platform";
import { navigator } from "../../../core/views/navigator";
import styles from "./delete_account_dialog.module.css";
import { RouteDialog, useCloseRoute } from "./route_sheet";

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

function UpdateBody({ latest }: { latest: string }) {
  const close = useCloseRoute();
  return (
    <>
      <p className={styles.content}>
        Kelto {latest} is available. Update now to get the latest features and fixes.
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={close}>
          Later
        </button>
        <button
          type="button"
          className={styles.action}
          onClick={() => {
            close();
            void openUrl(isIOS() ? settings.appStoreUrl : settings.playStoreUrl);
          }}
        >
          Update
        </button>
      </div>
    </>
  );
}

// Route names survive minification.
UpdateDialog.displayName = "UpdateDialog";
