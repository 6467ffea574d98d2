import { type PlatformName, runtimePlatform } from "./platform";

/**
 * Opens the platform's share sheet with a text and its subject: the device's own on phones, the browser's
 * where it has one. Answers false where there is none (most desktop browsers). Closing the sheet without
 * choosing rejects, as the sheets themselves do.
 */
export async function shareTextSheet(
  text: string,
  subject: string,
  platform: PlatformName = runtimePlatform(),
): Promise<boolean> {
  if (platform !== "web") {
    const { Share } = await import("@capacitor/share");
    await Share.share({ title: subject, text, dialogTitle: subject });
    return true;
  }
  if (typeof navigator.share !== "function") return false;
  await navigator.share({ title: subject, text });
  return true;
}
