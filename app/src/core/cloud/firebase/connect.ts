/** The app's hosted cloud, from the platform's options and the build settings. */
import { settings } from "../../configs/settings";
import { runtimePlatform } from "../../platform/platform";
import { capacitorPush } from "../../platform/push_notifications";
import type { CloudServices } from "../cloud";
import { DeviceMessaging } from "../device_messaging";
import { withMessaging } from "../registry";
import { createFirebaseCloud, type FirebaseEmulators } from "./firebase_cloud";

/** The options of one platform, as start-up reads them from the build settings. */
export interface PlatformOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

/** The hosted cloud; on phones its messages come through the device's own push service, as with the local cloud. */
export function connectFirebaseCloud(options: PlatformOptions): CloudServices {
  const f = settings.firebase;
  const emulators: { -readonly [K in keyof FirebaseEmulators]: string } = {};
  if (f.emulators.auth) emulators.auth = f.emulators.auth;
  if (f.emulators.firestore) emulators.firestore = f.emulators.firestore;
  if (f.emulators.storage) emulators.storage = f.emulators.storage;
  const platform = runtimePlatform();
  const cloud = createFirebaseCloud({
    firebase: {
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
      authDomain: f.authDomain || `${options.projectId}.firebaseapp.com`,
      ...(options.databaseURL ? { databaseURL: options.databaseURL } : {}),
    },
    emulators,
    appCheck: {
      ...(f.appCheckSiteKey ? { siteKey: f.appCheckSiteKey } : {}),
      ...(f.appCheckDebugToken ? { debugToken: f.appCheckDebugToken } : {}),
    },
    push: platform === "web" ? "web" : "none",
  });
  if (platform === "web") return cloud;
  // A Firebase build always has its sender id, so Android registers through the project's push service.
  return withMessaging(cloud, new DeviceMessaging(capacitorPush(platform), { enabled: true }));
}
