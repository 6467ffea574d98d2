/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from "@capacitor/cli";
import type { KeyboardResize } from "@capacitor/keyboard";
import { readSettings } from "../scripts/src/settings.ts";

const settings = readSettings(process.env);
const darkBackground = "#141324";
// A development build against servers on the local network speaks plain HTTP to them; a release build's
// addresses are HTTPS, and the web views then refuse plain HTTP as they do by default.
const plainHttp = [settings.KELTO_CLOUD_URL, settings.KELTO_AI_BASE_URL].some((url) =>
  url?.startsWith("http:"),
);

/**
 * The Android and iOS projects (android/, ios/) wrap the app's build (dist/). Their id and name come from
 * the settings; `npm run cap:sync` builds the app and copies it into both.
 */
const config: CapacitorConfig = {
  appId: settings.KELTO_APP_ID!,
  appName: settings.KELTO_APP_NAME!,
  webDir: "dist",
  backgroundColor: darkBackground,
  android: { backgroundColor: darkBackground, allowMixedContent: plainHttp },
  server: { cleartext: plainHttp },
  ios: { backgroundColor: darkBackground, contentInset: "never" },
  plugins: {
    SplashScreen: {
      launchShowDuration: 600,
      launchAutoHide: true,
      backgroundColor: darkBackground,
      showSpinner: false,
      androidScaleType: "CENTER_CROP",
    },
    StatusBar: { style: "DARK", backgroundColor: darkBackground, overlaysWebView: true },
    // The web view keeps its size while the keyboard is open: the app lifts the composer itself by the
    // keyboard's height, and the relative units stay those of the whole screen.
    Keyboard: { resize: "none" as KeyboardResize, resizeOnFullScreen: false },
    PushNotifications: { presentationOptions: ["badge", "sound", "alert"] },
  },
};

export default config;
