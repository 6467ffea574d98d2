import { Browser } from "@capacitor/browser";

/** Store pages and other outside URLs open in the system browser, which hands store links to the store. */
export const AppLauncher = {
  openUrl: (url: string) => Browser.open({ url, windowName: "_system" }),
};
