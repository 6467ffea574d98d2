import { debugLog, formatValue } from "../utils/debug_log";
import { runtimePlatform } from "./platform";

declare const __KELTO_APP_VERSION__: string | undefined;

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Version and build number of the installed app. */
export async function readPackageInfo(): Promise<PackageInfo> {
  if (runtimePlatform() !== "web") {
    const { App } = await import("@capacitor/app");
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
  const [version = "0.0.0", build = "0"] = (
    typeof __KELTO_APP_VERSION__ === "string" ? __KELTO_APP_VERSION__ : "0.0.0+0"
  ).split("+");
  return { version, buildNumber: build };
}

/** A light haptic tap; nothing where the device has no haptics. */
export async function lightImpact(): Promise<void> {
  try {
    const { Haptics, ImpactStyle } = await import("@capacitor/haptics");
    await Haptics.impact({ style: ImpactStyle.Light });
  } catch (error) {
    debugLog(`haptics unavailable: ${formatValue(error)}`);
  }
}

/** A medium haptic tap; nothing where the device has no haptics. */
export async function mediumImpact(): Promise<void> {
  try {
    const { Haptics, ImpactStyle } = await import("@capacitor/haptics");
    await Haptics.impact({ style: ImpactStyle.Medium });
  } catch {
    // No haptics on this device.
  }
}

/** Opens a URL with the platform's default handler (the system browser or the store app). */
export async function openUrl(url: string): Promise<void> {
  if (runtimePlatform() === "web") {
    window.open(url, "_blank", "noopener,noreferrer");
    return;
  }
  const { AppLauncher } = await import("./app_launcher");
  await AppLauncher.openUrl(url);
}
