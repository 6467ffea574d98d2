/**
 * The configured cloud adapter of the app. Start-up calls `initCloud()` once (again from a background
 * context is harmless); everything else reads `cloud()`. Tests install a fake with `setCloudForTests`.
 */
import { settings as buildSettings, type Settings } from "../configs/settings";
import { runtimePlatform } from "../platform/platform";
import { capacitorPush } from "../platform/push_notifications";
import { capacitorBrowser } from "../platform/system_browser";
import type { CloudServices, Messaging } from "./cloud";
import { DeviceMessaging } from "./device_messaging";
import type { LiveSocketConstructor } from "./local/live";
import { createLocalCloud } from "./local/local_cloud";
import { deviceProviderFlow, type ProviderSignInFlow, popupProviderFlow } from "./provider_flow";

/** Where the account picker sends the credential back to the app on devices (the app's own scheme). */
export const APP_REDIRECT_URI = "app.kelto://auth/callback";

let instance: CloudServices | null = null;

export function cloud(): CloudServices {
  if (!instance) throw new Error("The cloud services are not initialised: call initCloud() first.");
  return instance;
}

export type CloudSettings = Pick<Settings, "cloudAdapter" | "cloudUrl">;

/** Creates the adapter the build is configured for; answers the existing one when already done. */
export function initCloud(settings: CloudSettings = buildSettings): CloudServices {
  if (instance) return instance;
  if (settings.cloudAdapter !== "local") {
    throw new Error(
      `The cloud adapter "${settings.cloudAdapter}" is connected by start-up (connectCloud), not here.`,
    );
  }
  const local = createLocalCloud({
    baseUrl: settings.cloudUrl,
    WebSocket: globalThis.WebSocket as unknown as LiveSocketConstructor,
    providerFlow: platformProviderFlow(settings.cloudUrl),
  });
  const platform = runtimePlatform();
  instance =
    platform === "web"
      ? local
      : withMessaging(
          local,
          new DeviceMessaging(capacitorPush(platform), {
            // Android registers through the Firebase project of the build (its google-services.json).
            enabled: platform === "ios" || buildSettings.firebase.messagingSenderId !== "",
          }),
        );
  return instance;
}

/**
 * Makes the adapter that `make` creates the app's cloud (the hosted adapter, which start-up loads on
 * demand); answers the one in place when there is one already.
 */
export function installCloud(make: () => CloudServices): CloudServices {
  instance ??= make();
  return instance;
}

/** The same services with the device's own push messaging in place of the adapter's. */
export function withMessaging(services: CloudServices, messaging: Messaging): CloudServices {
  return {
    identity: services.identity,
    documents: services.documents,
    files: services.files,
    appCheck: services.appCheck,
    messaging,
    close: () => services.close(),
  };
}

function platformProviderFlow(cloudUrl: string): ProviderSignInFlow {
  if (runtimePlatform() === "web") return popupProviderFlow(window, new URL(cloudUrl).origin);
  return deviceProviderFlow(capacitorBrowser, APP_REDIRECT_URI);
}

/** Installs a cloud for tests (a `FakeCloud`, usually); null forgets it. */
export function setCloudForTests(fake: CloudServices | null): void {
  instance = fake;
}
