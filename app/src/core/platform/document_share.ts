import { downloadInBrowser } from "./device_files";
import { capacitorPlugins, deviceShareSheet } from "./photo_library";
import { type PlatformName, runtimePlatform } from "./platform";

/**
 * Hands a document the person takes along to the device's share sheet (closing it without a choice is
 * no failure); in the browser the document is downloaded under its name.
 */
export async function shareDocument(
  file: File,
  subject: string,
  platform: PlatformName = runtimePlatform(),
): Promise<void> {
  if (platform === "web") {
    downloadInBrowser(file, file.name);
    return;
  }
  await deviceShareSheet(capacitorPlugins).share(file, subject);
}
