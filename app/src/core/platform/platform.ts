import { Capacitor } from "@capacitor/core";

export type PlatformName = "android" | "ios" | "web";

/** The device platform; `?platform=ios` (or android) forces a look for tests and screenshots. */
export function runtimePlatform(): PlatformName {
  const native = Capacitor.getPlatform();
  if (native === "android" || native === "ios") return native;
  return "web";
}

/** The look the screens follow: the browser counts as Android unless `?platform=ios` is given. */
export function lookPlatform(): "android" | "ios" {
  const native = runtimePlatform();
  if (native !== "web") return native;
  if (typeof location !== "undefined") {
    const forced = new URLSearchParams(location.search).get("platform");
    if (forced === "ios" || forced === "android") return forced;
  }
  return "android";
}

export const isIOS = (): boolean => lookPlatform() === "ios";
