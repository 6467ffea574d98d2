import type { CloudServices } from "./core/cloud/cloud";
import { initCloud } from "./core/cloud/registry";
import type { CloudOptions } from "./firebase_options";

/**
 * Connects the configured cloud adapter. The local cloud needs only its address from the build settings;
 * the platform options are for the hosted adapter.
 */
export async function connectCloud(_options: CloudOptions): Promise<CloudServices> {
  return initCloud();
}
