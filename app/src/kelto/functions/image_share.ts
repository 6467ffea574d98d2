import { ApplicationError } from "../../core/models/application_error";
import {
  type FileShareSheet,
  fileShareSheet,
  type PhotoLibrary,
  photoLibrary,
} from "../../core/platform/photo_library";
import { type PlatformName, runtimePlatform } from "../../core/platform/platform";
import { debugLog, formatValue } from "../../core/utils/debug_log";

export {
  browserPhotoLibrary,
  browserShareSheet,
  type FileShareSheet,
  type PhotoLibrary,
  type PhotoPermission,
} from "../../core/platform/photo_library";

const TITLE = "Hey, it's not your fault";
export const SAVE_FAILED = "Sorry 😔. Failed to save image to gallery.";
export const SHARE_FAILED = "Failed to share image";
export const SHARE_TEXT = "Check out this image generated through Kelto!";

export interface ImageShareDeps {
  readonly fetch?: (url: string) => Promise<Response>;
  readonly now?: () => Date;
  readonly platform?: () => PlatformName;
  readonly library?: PhotoLibrary;
  readonly shareSheet?: FileShareSheet;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The local time of day as "hh:mm a": two-digit hour on the 12-hour clock, minutes, AM/PM ("03:07 PM"). */
export function formatTime(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${two(hour12)}:${two(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
}

/** The whole body of a plain GET; an answer outside 200–299 is a failure, not a picture. */
async function fetchPicture(url: string, deps: ImageShareDeps): Promise<Blob> {
  const response = await (deps.fetch ?? ((u: string) => fetch(u)))(url);
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return response.blob();
}

/**
 * Saves the picture at `url` to the device's photo library, asking for the permission first (in the
 * browser, a download). On Android the save goes ahead whatever the answer: saving into the app's own album
 * needs no permission there from Android 10 on. Every failure becomes "Sorry 😔. Failed to save image to
 * gallery."
 */
export async function downloadImageToGallery(url: string, deps: ImageShareDeps = {}): Promise<void> {
  const library = deps.library ?? photoLibrary();
  const platform = (deps.platform ?? runtimePlatform)();
  const clock = deps.now ?? (() => new Date());
  try {
    let permission = await library.permission();
    if (permission !== "granted") {
      debugLog("Permission not granted. Requesting for access");
      permission = await library.requestPermission();
      if (permission !== "granted" && platform !== "android") {
        debugLog("Permission not granted");
        throw new Error("The photo library permission was refused");
      }
    }
    const picture = await fetchPicture(url, deps);
    // Named when the bytes are in, as the picture is saved.
    const now = clock();
    const name = `Kelto_${formatTime(now)}_${now.getTime()}`;
    await library.save(picture, name, 100);
  } catch (error) {
    debugLog(`save image: ${formatValue(error)} ❌`, error instanceof Error ? (error.stack ?? "") : "");
    throw new ApplicationError(SAVE_FAILED, TITLE);
  }
}

/**
 * Hands the picture at `url` to the share sheet as "<hh:mm a>.png" with the words "Check out this image
 * generated through Kelto!". Every failure becomes "Failed to share image".
 */
export async function shareImage(url: string, deps: ImageShareDeps = {}): Promise<void> {
  const sheet = deps.shareSheet ?? fileShareSheet();
  const clock = deps.now ?? (() => new Date());
  try {
    const picture = await fetchPicture(url, deps);
    const file = new File([picture], `${formatTime(clock())}.png`, { type: "image/png" });
    await sheet.share(file, SHARE_TEXT);
  } catch (error) {
    debugLog(`share image: ${formatValue(error)} ❌`, error instanceof Error ? (error.stack ?? "") : "");
    throw new ApplicationError(SHARE_FAILED, TITLE);
  }
}
