import { debugLog } from "../utils/debug_log";
import { runtimePlatform } from "./platform";

/** Screen mode and orientation. */
export interface ScreenControl {
  /** System bars hidden, shown by a swipe, hidden again by themselves (Android). */
  setImmersiveSticky(): Promise<void>;
  lockPortrait(): Promise<void>;
}

export function createScreenControl(): ScreenControl {
  if (runtimePlatform() === "web") {
    // A browser tab has no system bars to hide and cannot lock its orientation outside full screen;
    // the pages are laid out for portrait and stay so.
    return {
      setImmersiveSticky: async () => {},
      lockPortrait: async () => {},
    };
  }
  return {
    async setImmersiveSticky() {
      const { StatusBar } = await import("@capacitor/status-bar");
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.hide();
    },
    async lockPortrait() {
      const { ScreenOrientation } = await import("@capacitor/screen-orientation");
      await ScreenOrientation.lock({ orientation: "portrait" });
    },
  };
}

export function logSkipped(what: string): void {
  debugLog(`${what} is not available here`);
}
