/*
 * Draws a static notice with no props and no state of its own; the one choice it makes is the
 * icon's line ending, butt on iOS and round elsewhere, read again at each render.
 */
import { WifiOff } from "lucide-react";
import { V } from "../../../core/configs/kelto_theme";
import { isIOS } from "../../../core/platform/platform";
import styles from "./device_offline_page.module.css";

/** Shown in place of the start screen while the device has no connection. */
export function DeviceOfflinePage() {
  return (
    <main className={styles.screen}>
      <WifiOff
        aria-hidden
        color="#fff"
        size={undefined}
        strokeLinecap={isIOS() ? "butt" : "round"}
        style={{ width: V(40), height: V(40) }}
      />
      <h1 className={styles.heading}>Device Offline</h1>
      <p className={styles.body}>
        Your device is currently offline and not connected to the internet. Please check your connection.
      </p>
    </main>
  );
}
DeviceOfflinePage.displayName = "DeviceOfflinePage";
