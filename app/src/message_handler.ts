import { settings } from "./core/configs/settings";
import { openUrl } from "./core/platform/device";
import { lookPlatform } from "./core/platform/platform";
import { debugLog, formatValue } from "./core/utils/debug_log";
import type { PushMessage } from "./startup_services";

export interface MessageHandlerDeps {
  openUrl(url: string): Promise<void>;
  platform(): "android" | "ios";
}

const defaults: MessageHandlerDeps = { openUrl, platform: lookPlatform };

/** A tapped push message: "action" = "update" opens the app's store page; anything else does nothing. */
export async function messageHandler(
  message: PushMessage,
  deps: MessageHandlerDeps = defaults,
): Promise<void> {
  if (message.data.action !== "update") return;
  const url = deps.platform() === "ios" ? settings.appStoreUrl : settings.playStoreUrl;
  await deps.openUrl(url);
}

export function foregroundMessagesListener(message: PushMessage): void {
  debugLog(`Got a message whilst in the foreground!: ${formatValue(message)}`);
  debugLog(`Message data: ${formatValue(message.data)}`);
}

/**
 * Runs where none of start-up has happened (the platform's background context), so it initialises the
 * cloud services itself first.
 */
export function makeBackgroundMessagesListener(initialize: () => Promise<void>) {
  return async function backgroundMessagesListener(message: PushMessage): Promise<void> {
    await initialize();
    debugLog(`Handling a background message: ${formatValue(message)}`);
  };
}
