import { ApplicationError } from "../../core/models/application_error";
import { downloadInBrowser } from "../../core/platform/device_files";
import { type PlatformName, runtimePlatform } from "../../core/platform/platform";
import { debugLog, formatValue } from "../../core/utils/debug_log";

const TITLE = "Hey, it's not your fault";
export const SAVE_FAILED = "Sorry 😔. Failed to save image to gallery.";
export const SHARE_FAILED = "Failed to share image";
export const SHARE_TEXT = "Check out this image generated through Kelto!";

export type PhotoPermission = "granted" | "denied";

/** The device's photo library. */
export interface PhotoLibrary {
  permission(): Promise<PhotoPermission>;
  requestPermission(): Promise<PhotoPermission>;
  /** Saves a picture under `name` (without extension) at the given quality (0–100). */
  save(picture: Blob, name: string, quality: number): Promise<void>;
}

/** The platform's share sheet for one file. */
export interface FileShareSheet {
  share(file: File, text: string): Promise<void>;
}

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

function extensionFor(type: string): string {
  if (type === "image/jpeg") return "jpg";
  if (type === "image/webp") return "webp";
  if (type === "image/gif") return "gif";
  return "png";
}

/**
 * The browser's stand-in for the photo library: nothing to ask, and saving is a download of the picture
 * (the browser puts it where the person keeps downloads).
 */
export const browserPhotoLibrary: PhotoLibrary = {
  permission: async () => "granted",
  requestPermission: async () => "granted",
  async save(picture, name) {
    downloadInBrowser(picture, `${name}.${extensionFor(picture.type)}`);
  },
};

function isCancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/**
 * The browser's share sheet where it can share files (phones); elsewhere the picture is downloaded, so
 * the person still has it to pass on. Closing the sheet without choosing is not a failure.
 */
export const browserShareSheet: FileShareSheet = {
  async share(file, text) {
    const data: ShareData = { files: [file], text };
    if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isCancelled(error)) throw error;
        debugLog("share sheet closed");
      }
      return;
    }
    downloadInBrowser(file, file.name);
  },
};

/**
 * Saves the picture at `url` to the device's photo library, asking for the permission first. On Android
 * the save goes ahead whatever the answer. Every failure becomes "Sorry 😔. Failed to save image to
 * gallery."
 */
export async function downloadImageToGallery(url: string, deps: ImageShareDeps = {}): Promise<void> {
  const library = deps.library ?? browserPhotoLibrary;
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
  const sheet = deps.shareSheet ?? browserShareSheet;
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
