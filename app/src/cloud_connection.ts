import type { CloudServices } from "./core/cloud/cloud";
import { initCloud, installCloud } from "./core/cloud/registry";
import { CLOUD_ADAPTER } from "./core/configs/settings";
import type { CloudOptions } from "./firebase_options";

/**
 * Connects the cloud adapter the build was made for. The local cloud needs only its address from the build
 * settings; the hosted adapter takes the platform's options and is loaded here, on demand, so a local build
 * does not carry it at all.
 */
export async function connectCloud(options: CloudOptions): Promise<CloudServices> {
  if (CLOUD_ADAPTER === "firebase") {
    const { connectFirebaseCloud } = await import("./core/cloud/firebase/connect");
    return installCloud(() => connectFirebaseCloud(options));
  }
  return initCloud();
}
