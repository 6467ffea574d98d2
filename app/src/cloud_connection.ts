import type { CloudServices } from "./core/cloud/cloud";
import type { LiveSocketConstructor } from "./core/cloud/local/live";
import { createLocalCloud } from "./core/cloud/local/local_cloud";
import { capacitorBrowser, deviceProviderFlow, popupProviderFlow } from "./core/cloud/provider_flow";
import { settings } from "./core/configs/settings";
import { runtimePlatform } from "./core/platform/platform";
import { setCloud } from "./core/services/cloud_registry";
import type { CloudOptions } from "./firebase_options";

let connected: CloudServices | null = null;

/** Connects the configured cloud adapter (the local cloud unless the build names the hosted one). */
export async function connectCloud(_options: CloudOptions): Promise<CloudServices> {
  if (connected) return connected;
  if (settings.cloudAdapter !== "local") {
    throw new Error(`The "${settings.cloudAdapter}" cloud adapter is not part of this build`);
  }
  const providerFlow =
    runtimePlatform() === "web"
      ? popupProviderFlow(window, new URL(settings.cloudUrl).origin)
      : deviceProviderFlow(await capacitorBrowser(), "app.kelto://auth");
  connected = createLocalCloud({
    baseUrl: settings.cloudUrl,
    WebSocket: window.WebSocket as unknown as LiveSocketConstructor,
    providerFlow,
  });
  setCloud(connected);
  return connected;
}
