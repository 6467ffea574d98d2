import { debugLog } from "../utils/debug_log";
import { downloadInBrowser } from "./device_files";
import { type PlatformName, runtimePlatform } from "./platform";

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
  if (error instanceof DOMException && error.name === "AbortError") return true;
  // The device's share sheet rejects with "Share canceled" when closed without a choice.
  return error instanceof Error && /cancel/i.test(error.message);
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

/** What the device paths need of the Capacitor plugins (Camera permissions, Filesystem, Media, Share). */
export interface DevicePlugins {
  photosPermission(request: boolean): Promise<string>;
  /** Writes the bytes into the app's cache directory; answers the file's address. */
  writeCache(name: string, base64: string): Promise<string>;
  deleteCache(name: string): Promise<void>;
  /** The id of the app's own album, made when there is none yet (Android saves into an album). */
  albumId(name: string): Promise<string>;
  savePhoto(path: string, fileName: string, albumId?: string): Promise<void>;
  share(files: string[], text: string): Promise<void>;
}

export function base64Of(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** A name the file systems of both platforms take: no path separators or colons. */
function fileNameOf(name: string): string {
  return name.replace(/[/\\:]/g, "-");
}

export const ALBUM_NAME = "Kelto";

/**
 * The photo library of a phone: the permission is the photo-library one, and a picture reaches the
 * library through a file in the app's cache that the Media plugin adds to it (on Android into the app's
 * own album, on iOS into the camera roll). The cache file goes once the save has ended.
 */
export function devicePhotoLibrary(plugins: DevicePlugins, platform: PlatformName): PhotoLibrary {
  const state = (value: string): PhotoPermission =>
    value === "granted" || value === "limited" ? "granted" : "denied";
  return {
    permission: async () => state(await plugins.photosPermission(false)),
    requestPermission: async () => state(await plugins.photosPermission(true)),
    async save(picture, name) {
      const file = `${fileNameOf(name)}.${extensionFor(picture.type)}`;
      const path = await plugins.writeCache(file, base64Of(new Uint8Array(await picture.arrayBuffer())));
      try {
        const album = platform === "android" ? await plugins.albumId(ALBUM_NAME) : undefined;
        await plugins.savePhoto(path, fileNameOf(name), album);
      } finally {
        await plugins.deleteCache(file).catch(() => undefined);
      }
    },
  };
}

/** The share sheet of a phone: the picture goes as a file of the app's cache. */
export function deviceShareSheet(plugins: DevicePlugins): FileShareSheet {
  return {
    async share(file, text) {
      const path = await plugins.writeCache(
        fileNameOf(file.name),
        base64Of(new Uint8Array(await file.arrayBuffer())),
      );
      try {
        await plugins.share([path], text);
      } catch (error) {
        if (!isCancelled(error)) throw error;
        debugLog("share sheet closed");
      }
    },
  };
}

/** The Capacitor plugins behind `DevicePlugins`, loaded on first use. */
export const capacitorPlugins: DevicePlugins = {
  async photosPermission(request) {
    const { Camera } = await import("@capacitor/camera");
    const status = request
      ? await Camera.requestPermissions({ permissions: ["photos"] })
      : await Camera.checkPermissions();
    return status.photos;
  },
  async writeCache(name, base64) {
    const { Filesystem, Directory } = await import("@capacitor/filesystem");
    const { uri } = await Filesystem.writeFile({ directory: Directory.Cache, path: name, data: base64 });
    return uri;
  },
  async deleteCache(name) {
    const { Filesystem, Directory } = await import("@capacitor/filesystem");
    await Filesystem.deleteFile({ directory: Directory.Cache, path: name });
  },
  async albumId(name) {
    const { Media } = await import("@capacitor-community/media");
    const find = async () => (await Media.getAlbums()).albums.find((album) => album.name === name);
    const known = (await find()) ?? (await Media.createAlbum({ name }).then(find));
    if (!known) throw new Error(`The album ${name} could not be made`);
    return known.identifier;
  },
  async savePhoto(path, fileName, albumId) {
    const { Media } = await import("@capacitor-community/media");
    await Media.savePhoto({ path, fileName, ...(albumId ? { albumIdentifier: albumId } : {}) });
  },
  async share(files, text) {
    const { Share } = await import("@capacitor/share");
    await Share.share({ files, text });
  },
};

/** The photo library of this platform. */
export function photoLibrary(platform: PlatformName = runtimePlatform()): PhotoLibrary {
  return platform === "web" ? browserPhotoLibrary : devicePhotoLibrary(capacitorPlugins, platform);
}

/** The file share sheet of this platform. */
export function fileShareSheet(platform: PlatformName = runtimePlatform()): FileShareSheet {
  return platform === "web" ? browserShareSheet : deviceShareSheet(capacitorPlugins);
}
