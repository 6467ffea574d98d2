/*
 * Builds the cloud options from the app's settings and picks the set for a given platform. Both
 * sets are made once, when the module loads, so a later change to the settings does not reach
 * them.
 */
import { settings } from "./core/configs/settings";

/** Cloud options of one platform. */
export interface CloudOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

export type OptionsPlatform = "android" | "ios" | "web" | "fuchsia" | "linux" | "macos" | "windows";

const android: CloudOptions = {
  apiKey: settings.firebase.apiKey,
  appId: settings.firebase.appId,
  messagingSenderId: settings.firebase.messagingSenderId,
  projectId: settings.firebase.projectId,
  databaseURL: settings.firebase.databaseURL,
  storageBucket: settings.firebase.storageBucket,
};

/**
 * Shares every Android value and adds the two iOS-only fields, so a change to the Android set
 * changes this one too.
 */
const ios: CloudOptions = {
  ...android,
  iosClientId: settings.firebase.iosClientId,
  iosBundleId: settings.firebase.iosBundleId,
};

export class UnsupportedPlatformError extends Error {
  constructor(platform: string) {
    super(
      `DefaultFirebaseOptions have not been configured for ${platform} - you can reconfigure this by running the cloud configuration tool again.`,
    );
    // Differs from the class name, so code that compares names must look for this string.
    this.name = "UnsupportedError";
  }
}

/** The options for the platform; the browser build runs as the Android app does. */
export function currentPlatformOptions(platform: OptionsPlatform): CloudOptions {
  switch (platform) {
    case "android":
    case "web":
      return android;
    case "ios":
      return ios;
    // Fuchsia, Linux, macOS and Windows end up here, although the type admits them.
    default:
      throw new UnsupportedPlatformError(platform);
  }
}
